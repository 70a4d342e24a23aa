/**
 * The key-value preference store: text values by key, kept across starts.
 * `@capacitor/preferences` is the store on phones (SharedPreferences,
 * UserDefaults) and in browsers (localStorage); `MemoryPreferences` is the
 * store for tests.
 */

export interface PreferencesPort {
  /** The stored text, or undefined when the key was never set. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

/** The calls made on `Preferences` from `@capacitor/preferences`. */
export interface PreferencesPluginCalls {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

export class CapacitorPreferences implements PreferencesPort {
  constructor(private readonly plugin: PreferencesPluginCalls) {}

  async get(key: string): Promise<string | undefined> {
    const { value } = await this.plugin.get({ key });
    return value ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }
}

export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}
