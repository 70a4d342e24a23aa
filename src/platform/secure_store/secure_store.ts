/**
 * A small store for the few values that must not lie in the clear on the
 * device: text values by key, kept across starts. Phones use the system's
 * own vault (`capacitor_secure_store.ts`: Keychain, Keystore); a browser keeps
 * them in IndexedDB under a key the page cannot export
 * (`web_secure_store.ts`). `MemorySecureStore` is the store for tests.
 */

export interface SecureStorePort {
  /** The stored text, or undefined when the key was never set. Rejects when the store cannot be read. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Removes the key; removing a missing key is not an error. */
  remove(key: string): Promise<void>;
}

export class MemorySecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
