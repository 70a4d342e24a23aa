import { KeychainAccess } from "@aparajita/capacitor-secure-storage";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { CapacitorSecureStore, type SecureStoragePluginCalls } from "./capacitor_secure_store";
import { WebSecureStore, type WebSecureStoreDeps } from "./web_secure_store";

function fakePlugin(): SecureStoragePluginCalls & { items: Map<string, string>; access: KeychainAccess[] } {
  // The returned object exposes the same map and array its methods write to, so a test can inspect
  // them after the store has acted.
  const items = new Map<string, string>();
  const access: KeychainAccess[] = [];
  return {
    items,
    access,
    setDefaultKeychainAccess: vi.fn(async (a: KeychainAccess) => void access.push(a)),
    getItem: vi.fn(async (key: string) => items.get(key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => void items.set(key, value)),
    removeItem: vi.fn(async (key: string) => void items.delete(key)),
  };
}

describe("CapacitorSecureStore", () => {
  it("writes this-device-only items, reads a missing key as undefined and removes", async () => {
    const plugin = fakePlugin();
    const store = new CapacitorSecureStore(plugin);
    expect(await store.get("OWNER")).toBeUndefined();
    await store.set("OWNER", "one");
    await store.set("OWNER", "two");
    // Two writes leave a single entry: the access class is set once per store, not once per write.
    expect(plugin.access).toEqual([KeychainAccess.whenUnlockedThisDeviceOnly]);
    expect(await store.get("OWNER")).toBe("two");
    await store.remove("OWNER");
    expect(plugin.items.size).toBe(0);
  });

  it("never writes before the access class is set, and tries to set it again after a failure", async () => {
    const plugin = fakePlugin();
    // Replaced before the store is used: the first call rejects, later ones resolve.
    plugin.setDefaultKeychainAccess = vi
      .fn<SecureStoragePluginCalls["setDefaultKeychainAccess"]>()
      .mockRejectedValueOnce(new Error("keychain busy"))
      .mockResolvedValue(undefined);
    const store = new CapacitorSecureStore(plugin);
    await expect(store.set("OWNER", "x")).rejects.toThrow("keychain busy");
    // The failed step must stop the write, or the item would be stored without the chosen access
    // class.
    expect(plugin.setItem).not.toHaveBeenCalled();
    await store.set("OWNER", "x");
    // One failed and one successful call make two; a store that remembered the rejected attempt
    // would stay at one and never recover.
    expect(plugin.setDefaultKeychainAccess).toHaveBeenCalledTimes(2);
    expect(plugin.items.get("OWNER")).toBe("x");
  });

  it("passes a plugin failure on to the caller", async () => {
    const plugin = fakePlugin();
    plugin.getItem = async () => {
      throw new Error("osError");
    };
    await expect(new CapacitorSecureStore(plugin).get("OWNER")).rejects.toThrow("osError");
  });
});

/** A fresh fake IndexedDB per test and Node's own WebCrypto: no globals touched. */
function webDeps(indexedDB = new IDBFactory()): WebSecureStoreDeps {
  return {
    indexedDB,
    subtle: globalThis.crypto.subtle,
    // Wrapped in an arrow function because `getRandomValues` throws when called detached from its
    // `crypto` object.
    getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
  };
}

/** Every record of the vault, read behind the store's back. */
async function rawVault(indexedDB: IDBFactory): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // No version and no upgrade handler: this opens the database as it stands. On a factory no
    // store has used, it would create an empty one and the `vault` transaction would throw.
    const request = indexedDB.open("pivra-secure");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const store = db.transaction("vault", "readonly").objectStore("vault");
  // Both requests are issued in one transaction before anything is awaited, and both return
  // records in key order, so `keys[i]` belongs to `values[i]`.
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (request) =>
        new Promise<unknown[]>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        }),
    ),
  );
  db.close();
  return new Map(keys.map((k, i) => [String(k), values[i]]));
}

/**
 * Writes a record as given, without sealing it, and replaces whatever the key held.
 */
async function putRaw(indexedDB: IDBFactory, key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("pivra-secure");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction("vault", "readwrite");
    tx.objectStore("vault").put(value, key);
    // Waits for the transaction, not just the put request, so the record is committed before a
    // store reads it.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

describe("WebSecureStore", () => {
  const secret = '{"userName":"rider","phoneId":"AAECAwQFBgcICQoL"}';

  it("reads back what it wrote, also from a new instance (a reload), and forgets on remove", async () => {
    const indexedDB = new IDBFactory();
    const first = new WebSecureStore(webDeps(indexedDB));
    expect(await first.get("OWNER")).toBeUndefined();
    await first.set("OWNER", secret);
    expect(await first.get("OWNER")).toBe(secret);

    // The new instance shares only the database with the first, so it can decrypt only if the key
    // was kept there too.
    const afterReload = new WebSecureStore(webDeps(indexedDB));
    expect(await afterReload.get("OWNER")).toBe(secret);
    // Characters outside ASCII take several bytes each, so this covers the text encoding on both
    // ways.
    await afterReload.set("OTHER", "与众不同");
    expect(await afterReload.get("OTHER")).toBe("与众不同");
    await afterReload.remove("OWNER");
    await afterReload.remove("NEVER-SET");
    expect(await afterReload.get("OWNER")).toBeUndefined();
    expect(await first.get("OTHER")).toBe("与众不同");
  });

  it("keeps only ciphertext and a key that refuses export", async () => {
    const indexedDB = new IDBFactory();
    await new WebSecureStore(webDeps(indexedDB)).set("OWNER", secret);
    const vault = await rawVault(indexedDB);
    const key = vault.get("key") as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    // Sorted because the order of the usages is not what matters here.
    expect(key.usages.sort()).toEqual(["decrypt", "encrypt"]);
    await expect(globalThis.crypto.subtle.exportKey("raw", key)).rejects.toThrow();

    const sealed = vault.get("v:OWNER") as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv).toHaveLength(12);
    // Latin-1 turns each byte into one character, so any plain ASCII left in the data would show
    // up unchanged in the search.
    const stored = Buffer.from(sealed.data).toString("latin1");
    expect(stored).not.toContain("rider");
    expect(stored).not.toContain("AAECAwQF");
    expect(JSON.stringify([...vault.keys()])).not.toContain("rider");
  });

  // Writes the same text twice under the same key, so only the nonce can make the records differ.
  // AES-GCM loses its protection when a nonce repeats under one key.
  it("draws a fresh nonce for every write", async () => {
    const indexedDB = new IDBFactory();
    const store = new WebSecureStore(webDeps(indexedDB));
    await store.set("OWNER", secret);
    const first = (await rawVault(indexedDB)).get("v:OWNER") as { iv: Uint8Array };
    await store.set("OWNER", secret);
    const second = (await rawVault(indexedDB)).get("v:OWNER") as { iv: Uint8Array };
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
  });

  // Each row holds a title and a function that spoils a vault already holding `OWNER`, then
  // returns the name to read back.
  it.each([
    [
      "a value copied under another name",
      async (db: IDBFactory) => {
        const vault = await rawVault(db);
        // The record itself is intact and the key is right, so the read can fail only if the name
        // is bound to the ciphertext.
        await putRaw(db, "v:OTHER", vault.get("v:OWNER"));
        return "OTHER";
      },
    ],
    [
      "a changed ciphertext byte",
      async (db: IDBFactory) => {
        const sealed = (await rawVault(db)).get("v:OWNER") as { iv: Uint8Array; data: ArrayBuffer };
        // `slice(0)` copies the buffer, so the change is made on a separate array.
        const data = new Uint8Array(sealed.data.slice(0));
        // Flipping the lowest bit always gives a different byte, for example 0x40 becomes 0x41;
        // writing a fixed value might match what was there.
        data[0] ^= 1;
        await putRaw(db, "v:OWNER", { iv: sealed.iv, data: data.buffer });
        return "OWNER";
      },
    ],
    [
      "a value whose key is gone",
      async (db: IDBFactory) => {
        // The new key has the same algorithm and usages, so the read gets as far as decryption and
        // fails there.
        const key = await globalThis.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        await putRaw(db, "key", key);
        return "OWNER";
      },
    ],
  ])("refuses to read %s", async (_name, spoil) => {
    const indexedDB = new IDBFactory();
    await new WebSecureStore(webDeps(indexedDB)).set("OWNER", secret);
    const name = await spoil(indexedDB);
    // A fresh instance has to take the key from the vault; the one that wrote the value might
    // still hold the old key in memory.
    await expect(new WebSecureStore(webDeps(indexedDB)).get(name)).rejects.toThrow();
  });

  it("rejects, rather than hangs, where IndexedDB cannot open", async () => {
    const broken = {
      open: () => {
        const request = { error: new DOMException("denied", "SecurityError") } as unknown as IDBOpenDBRequest;
        // The handler is attached only after `open` returns, so the error is fired in a microtask;
        // fired at once, it would find no handler and the promise would never settle.
        queueMicrotask(() => request.onerror?.(new Event("error")));
        return request;
      },
    } as unknown as IDBFactory;
    const store = new WebSecureStore(webDeps(broken));
    await expect(store.get("OWNER")).rejects.toThrow("denied");
    await expect(store.set("OWNER", "x")).rejects.toThrow("denied");
  });
});
