/*
 * Checks that both preference stores keep the same contract: a stored text comes back, and a key
 * that was never set reads as undefined. CapacitorPreferences runs on a spied plugin, on a fixed
 * reply and on the real plugin over a fake localStorage, while MemoryPreferences runs directly.
 * The real-plugin case replaces the global `window`, so its group undoes stubs after each case.
 */
import { Preferences } from "@capacitor/preferences";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CapacitorPreferences, MemoryPreferences, type PreferencesPort } from "./preferences";

/** A Storage of the shape the plugin's browser implementation uses. */
function memoryStorage(): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    // A Map iterates in insertion order, so an index names the same key until an entry is removed.
    // Past the end the result is null, as Storage defines it.
    key: (i) => [...values.keys()][i] ?? null,
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => void values.set(k, String(v)),
    removeItem: (k) => void values.delete(k),
    clear: () => values.clear(),
  };
}

describe("CapacitorPreferences", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("passes keys and values in the plugin's option records and reads a missing key as undefined", async () => {
    const store = new Map<string, string>();
    // The fake answers null for a missing key, as the plugin does, so the first read below
    // exercises the adapter's change from null to undefined.
    const plugin = {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: store.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void store.set(key, value)),
    };
    const preferences = new CapacitorPreferences(plugin);
    expect(await preferences.get("ACCEPT_USER_PROTOCOL")).toBeUndefined();
    await preferences.set("ACCEPT_USER_PROTOCOL", "2026-05-01T10:00:00.000");
    expect(plugin.set).toHaveBeenCalledWith({
      key: "ACCEPT_USER_PROTOCOL",
      value: "2026-05-01T10:00:00.000",
    });
    expect(await preferences.get("ACCEPT_USER_PROTOCOL")).toBe("2026-05-01T10:00:00.000");
  });

  it("keeps an empty text apart from a missing key", async () => {
    const preferences = new CapacitorPreferences({ get: async () => ({ value: "" }), set: async () => {} });
    expect(await preferences.get("k")).toBe("");
  });

  it("round-trips through the plugin's own browser implementation", async () => {
    const storage = memoryStorage();
    // Must be in place before the first call below, because the plugin's browser implementation
    // works on `window.localStorage`.
    vi.stubGlobal("window", { localStorage: storage });
    const preferences = new CapacitorPreferences(Preferences);
    await preferences.set("ACCEPT_USER_PROTOCOL", "2026-05-01T10:00:00.000");
    expect(await preferences.get("ACCEPT_USER_PROTOCOL")).toBe("2026-05-01T10:00:00.000");
    expect(await preferences.get("never set")).toBeUndefined();
    // The value sits in the browser's storage, so it outlives the page.
    expect([...Array(storage.length).keys()].map((i) => storage.getItem(storage.key(i)!))).toContain(
      "2026-05-01T10:00:00.000",
    );
  });
});

describe("MemoryPreferences", () => {
  it("behaves like the store it stands in for", async () => {
    // Typed as the port, so the case can use nothing beyond get and set; the seeded entry comes in
    // through the constructor.
    const preferences: PreferencesPort = new MemoryPreferences({ seeded: "yes" });
    expect(await preferences.get("seeded")).toBe("yes");
    expect(await preferences.get("other")).toBeUndefined();
    await preferences.set("other", "");
    expect(await preferences.get("other")).toBe("");
  });
});
