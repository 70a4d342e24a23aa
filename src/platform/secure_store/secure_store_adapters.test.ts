/*
 * Checks the phone and browser secure stores through their injected dependencies: a plugin backed
 * by a map, and a fake IndexedDB with Node's WebCrypto. The browser tests go behind the store with
 * `rawVault` and `putRaw` to inspect, copy, alter or forge records, then ask a store to read them.
 * A value and its key lie in the same object store, under names starting with `v:` and `k:`. The
 * last block runs `StaySignedIn` on top of the browser store, to show that a copied record put
 * back later signs nobody in.
 */
import { KeychainAccess } from "@aparajita/capacitor-secure-storage";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { chooseStartRoute, StaySignedIn } from "../../login/stay_signed_in";
import { KelAppContext } from "../../model/context_data";
import { OwnerMemory } from "../../model/remembered_owner";
import { REMEMBERED_OWNER_KEY } from "../../persisted_keys";
import { quietLogEachTest } from "../../testing/quiet_log";
import { MemoryPreferences } from "../preferences/preferences";
import { CapacitorSecureStore, type SecureStoragePluginCalls } from "./capacitor_secure_store";
import { MAX_VALUE_BYTES, WebSecureStore, type WebSecureStoreDeps } from "./web_secure_store";

/**
 * `access` logs each access class that was set, so a test can count the calls as well as see the
 * value. `getItem` answers null for a missing key, as the plugin's type says, and the store has to
 * turn that into undefined.
 */
function fakePlugin(): SecureStoragePluginCalls & { items: Map<string, string>; access: KeychainAccess[] } {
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
    // Two writes but one entry: the access class is set at the first write and remembered by the
    // instance.
    expect(plugin.access).toEqual([KeychainAccess.whenUnlockedThisDeviceOnly]);
    expect(await store.get("OWNER")).toBe("two");
    await store.remove("OWNER");
    expect(plugin.items.size).toBe(0);
  });

  it("never writes before the access class is set, and tries to set it again after a failure", async () => {
    const plugin = fakePlugin();
    plugin.setDefaultKeychainAccess = vi
      .fn<SecureStoragePluginCalls["setDefaultKeychainAccess"]>()
      .mockRejectedValueOnce(new Error("keychain busy"))
      .mockResolvedValue(undefined);
    const store = new CapacitorSecureStore(plugin);
    // The write fails while setting the access class, before `setItem` is reached. The failure is
    // not remembered, so the second write makes the second call and then stores the value.
    await expect(store.set("OWNER", "x")).rejects.toThrow("keychain busy");
    expect(plugin.setItem).not.toHaveBeenCalled();
    await store.set("OWNER", "x");
    expect(plugin.setDefaultKeychainAccess).toHaveBeenCalledTimes(2);
    expect(plugin.items.get("OWNER")).toBe("x");
  });

  // A failed read must stay distinct from a key that was never set, which reads as undefined.
  it("passes a plugin failure on to the caller", async () => {
    const plugin = fakePlugin();
    plugin.getItem = async () => {
      throw new Error("osError");
    };
    await expect(new CapacitorSecureStore(plugin).get("OWNER")).rejects.toThrow("osError");
  });
});

/** Node's own WebCrypto, with its decryptions counted. */
function countingSubtle(): SubtleCrypto & { decryptions: number } {
  const real = globalThis.crypto.subtle;
  // WebCrypto methods throw when called on a different object, hence the binding to the real
  // `subtle`.
  const subtle = {
    decryptions: 0,
    generateKey: real.generateKey.bind(real),
    encrypt: real.encrypt.bind(real),
    // Counts before the call, so a decryption that fails is counted too.
    decrypt: (...args: Parameters<SubtleCrypto["decrypt"]>) => {
      subtle.decryptions++;
      return real.decrypt(...args);
    },
  };
  // The cast hides that only three methods exist; a store that needs another one must have it
  // added above.
  return subtle as unknown as SubtleCrypto & { decryptions: number };
}

/** A fresh fake IndexedDB per test and Node's own WebCrypto: no globals touched. */
function webDeps(
  indexedDB = new IDBFactory(),
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): WebSecureStoreDeps {
  return {
    indexedDB,
    subtle,
    // Wrapped in a function because `getRandomValues` also has to be called on `crypto` itself.
    getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
  };
}

/**
 * Without a version, this opens the database at whatever version it has and runs no upgrade on an
 * existing one. A blocked open rejects, so a connection left open elsewhere fails the test at once
 * instead of stalling it.
 */
function opened(
  indexedDB: IDBFactory,
  version?: number,
  upgrade?: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("pivra-secure", version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error("blocked"));
  });
}

/** Every record of the vault, read behind the store's back. */
async function rawVault(indexedDB: IDBFactory): Promise<Map<string, unknown>> {
  const db = await opened(indexedDB);
  const store = db.transaction("vault", "readonly").objectStore("vault");
  // Both requests are made in the same step, while the transaction is still active. Both answer in
  // key order, so the key and the value at index i belong together.
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (request) =>
        new Promise<unknown[]>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        }),
    ),
  );
  // A connection left open here could block a later version upgrade.
  db.close();
  return new Map(keys.map((k, i) => [String(k), values[i]]));
}

async function putRaw(indexedDB: IDBFactory, key: string, value: unknown): Promise<void> {
  const db = await opened(indexedDB);
  // Waits for the transaction to complete, not just the put, so the record is committed before a
  // store reads it.
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction("vault", "readwrite");
    tx.objectStore("vault").put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * A valid AES-GCM key that cannot be exported, but not one that sealed any stored value.
 */
const makeKey = () =>
  globalThis.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);

describe("WebSecureStore", () => {
  const secret = '{"userName":"rider","phoneId":"AAECAwQFBgcICQoL"}';

  it("reads back what it wrote, also from a new instance (a reload), and forgets on remove", async () => {
    const indexedDB = new IDBFactory();
    const first = new WebSecureStore(webDeps(indexedDB));
    expect(await first.get("OWNER")).toBeUndefined();
    await first.set("OWNER", secret);
    expect(await first.get("OWNER")).toBe(secret);

    // A second instance over the same database has nothing in memory from the first, as after a
    // page reload.
    const afterReload = new WebSecureStore(webDeps(indexedDB));
    expect(await afterReload.get("OWNER")).toBe(secret);
    // Text outside ASCII takes several bytes per character, which tests the conversion to bytes
    // and back.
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
    // Each stored name has exactly two records, its key and its sealed value.
    expect([...vault.keys()].sort()).toEqual(["k:OWNER", "v:OWNER"]);
    const key = vault.get("k:OWNER") as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.usages.sort()).toEqual(["decrypt", "encrypt"]);
    await expect(globalThis.crypto.subtle.exportKey("raw", key)).rejects.toThrow();

    const sealed = vault.get("v:OWNER") as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv).toHaveLength(12);
    // latin1 turns each byte into one character, so any stretch of ASCII plaintext left in the
    // data would be found by the searches below.
    const stored = Buffer.from(sealed.data).toString("latin1");
    expect(stored).not.toContain("rider");
    expect(stored).not.toContain("AAECAwQF");
  });

  // AES-GCM loses its protection when a nonce repeats under one key, so even writing the same text
  // twice must give different nonces.
  it("draws a fresh nonce for every write", async () => {
    const indexedDB = new IDBFactory();
    const store = new WebSecureStore(webDeps(indexedDB));
    await store.set("OWNER", secret);
    const first = (await rawVault(indexedDB)).get("v:OWNER") as { iv: Uint8Array };
    await store.set("OWNER", secret);
    const second = (await rawVault(indexedDB)).get("v:OWNER") as { iv: Uint8Array };
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
  });

  it.each([
    { name: "after the value was removed", between: (store: WebSecureStore) => store.remove("OWNER") },
    { name: "over a later value", between: (store: WebSecureStore) => store.set("OWNER", "a later owner") },
    {
      name: "after a removal and a later value",
      between: async (store: WebSecureStore) => {
        await store.remove("OWNER");
        await store.set("OWNER", "a later owner");
      },
    },
  ])("cannot open a copy of a record put back $name", async ({ between }) => {
    const indexedDB = new IDBFactory();
    const store = new WebSecureStore(webDeps(indexedDB));
    await store.set("OWNER", secret);
    // Only the value record is copied, not its key. Put back later, it meets whatever key record
    // the steps in between left, and must not open with it.
    const copied = (await rawVault(indexedDB)).get("v:OWNER");
    await between(store);
    await putRaw(indexedDB, "v:OWNER", copied);
    // A new instance does the reading, so the result depends on the database alone.
    await expect(new WebSecureStore(webDeps(indexedDB)).get("OWNER")).rejects.toThrow();
  });

  it("removes the key with the value, and makes a new one for the next value", async () => {
    const indexedDB = new IDBFactory();
    const store = new WebSecureStore(webDeps(indexedDB));
    await store.set("OWNER", secret);
    await store.set("OTHER", "x");
    await store.remove("OWNER");
    // Removing one name takes both of its records and leaves the other name's pair untouched.
    expect([...(await rawVault(indexedDB)).keys()].sort()).toEqual(["k:OTHER", "v:OTHER"]);
    await store.set("OWNER", secret);
    expect(await store.get("OWNER")).toBe(secret);
  });

  it.each([
    [
      "a value copied under another name",
      async (db: IDBFactory) => {
        // The key is copied along with the value, so the two still match. The refusal therefore
        // has to come from the name the value is read under.
        const vault = await rawVault(db);
        await putRaw(db, "v:OTHER", vault.get("v:OWNER"));
        await putRaw(db, "k:OTHER", vault.get("k:OWNER"));
        return "OTHER";
      },
    ],
    [
      "a changed ciphertext byte",
      async (db: IDBFactory) => {
        const sealed = (await rawVault(db)).get("v:OWNER") as { iv: Uint8Array; data: ArrayBuffer };
        const data = new Uint8Array(sealed.data.slice(0));
        // Flips a single bit. AES-GCM checks its tag over the whole ciphertext, so this is enough
        // to fail the decryption.
        data[0] ^= 1;
        await putRaw(db, "v:OWNER", { iv: sealed.iv, data: data.buffer });
        return "OWNER";
      },
    ],
    [
      "a value whose key was replaced",
      async (db: IDBFactory) => {
        await putRaw(db, "k:OWNER", await makeKey());
        return "OWNER";
      },
    ],
  ])("refuses to read %s", async (_name, spoil) => {
    const indexedDB = new IDBFactory();
    await new WebSecureStore(webDeps(indexedDB)).set("OWNER", secret);
    const name = await spoil(indexedDB);
    await expect(new WebSecureStore(webDeps(indexedDB)).get(name)).rejects.toThrow();
  });

  // The AES-GCM tag adds 16 bytes, so the longest valid ciphertext is `MAX_VALUE_BYTES + 16`: 17
  // is one too many, and 15 bytes cannot even hold the tag. The 32-byte cases have an acceptable
  // length, which leaves the nonce or the data type as the only thing wrong.
  it.each([
    {
      name: "ciphertext over the size bound",
      record: { iv: new Uint8Array(12), data: new ArrayBuffer(5 << 20) },
    },
    {
      name: "ciphertext one byte over the size bound",
      record: { iv: new Uint8Array(12), data: new ArrayBuffer(MAX_VALUE_BYTES + 17) },
    },
    {
      name: "ciphertext shorter than its tag",
      record: { iv: new Uint8Array(12), data: new ArrayBuffer(15) },
    },
    { name: "a nonce of 11 bytes", record: { iv: new Uint8Array(11), data: new ArrayBuffer(32) } },
    { name: "ciphertext as a byte view", record: { iv: new Uint8Array(12), data: new Uint8Array(32) } },
    { name: "a text", record: "x".repeat(5 << 20) },
  ])("refuses a forged record, $name, without decrypting it", async ({ record }) => {
    const indexedDB = new IDBFactory();
    const subtle = countingSubtle();
    const store = new WebSecureStore(webDeps(indexedDB, subtle));
    // A real write comes first so that the name has its key; the read then cannot stop early for
    // lack of one.
    await store.set("OWNER", secret);
    await putRaw(indexedDB, "v:OWNER", record);
    await expect(store.get("OWNER")).rejects.toThrow(/^sealed value/);
    // With the message above, this shows the record's shape is checked before any decryption is
    // tried.
    expect(subtle.decryptions).toBe(0);
  });

  it("writes a value up to the size bound and refuses a longer one", async () => {
    const indexedDB = new IDBFactory();
    const store = new WebSecureStore(webDeps(indexedDB));
    // "é" is two bytes in UTF-8, so half as many characters fill the bound exactly and the added
    // "x" goes one byte over. The bound counts bytes, not characters.
    const longest = "é".repeat(MAX_VALUE_BYTES / 2);
    await store.set("OWNER", longest);
    expect(await store.get("OWNER")).toBe(longest);
    await expect(store.set("OWNER", `${longest}x`)).rejects.toThrow("too large");
    // The refused write leaves the earlier value in place.
    expect(await store.get("OWNER")).toBe(longest);
  });

  it("drops the first version's shared key and values when it opens the database", async () => {
    const indexedDB = new IDBFactory();
    const legacy = await opened(indexedDB, 1, (db) => db.createObjectStore("vault"));
    // An open version 1 connection would block the upgrade the store makes below.
    legacy.close();
    await putRaw(indexedDB, "key", await makeKey());
    await putRaw(indexedDB, "v:OWNER", { iv: new Uint8Array(12), data: new ArrayBuffer(32) });
    // The old record is gone rather than refused: a record that was kept but could not be opened
    // would reject instead.
    expect(await new WebSecureStore(webDeps(indexedDB)).get("OWNER")).toBeUndefined();
    expect((await rawVault(indexedDB)).size).toBe(0);
  });

  // Opening at version 3 succeeds only once every older connection has closed, since `opened`
  // rejects when blocked. That includes the connection whose request was still waiting when the
  // store reported the failure.
  it("lets a newer version open the database, also after it was blocked once", async () => {
    const indexedDB = new IDBFactory();
    // A tab of the first version that never closes its connection.
    const legacy = await opened(indexedDB, 1, (db) => db.createObjectStore("vault"));
    const store = new WebSecureStore(webDeps(indexedDB));
    await expect(store.get("OWNER")).rejects.toThrow("blocked");
    legacy.close();
    // The same instance opens the database now, so one blocked attempt does not spoil it for later
    // calls.
    expect(await store.get("OWNER")).toBeUndefined();
    // The store closes its connections when asked to, the one it gave up on included.
    const newer = await opened(indexedDB, 3);
    newer.close();
  });

  it("rejects, rather than hangs, where IndexedDB cannot open", async () => {
    const broken = {
      open: () => {
        const request = { error: new DOMException("denied", "SecurityError") } as unknown as IDBOpenDBRequest;
        // The error fires in a microtask, after `open` has returned, so the store has had time to
        // attach its `onerror` handler.
        queueMicrotask(() => request.onerror?.(new Event("error")));
        return request;
      },
    } as unknown as IDBFactory;
    const store = new WebSecureStore(webDeps(broken));
    await expect(store.get("OWNER")).rejects.toThrow("denied");
    await expect(store.set("OWNER", "x")).rejects.toThrow("denied");
  });
});

describe("the browser store under stay signed in", () => {
  const PHONE_ID = Uint8Array.from([0x51, 0x0c, 0x9e, 0x27, 0xb8, 0x48, 0x2a, 0x19, 0x6e, 0xba, 0x8b, 0x41]);
  const ACCEPTED = { ACCEPT_USER_PROTOCOL: "2026-12-01T09:00:00.000" };
  const log = quietLogEachTest();

  it.each([
    { name: "logout", end: (stay: StaySignedIn) => stay.loggedOut() },
    {
      name: "a login with the switch off",
      end: (stay: StaySignedIn) => stay.loginSucceeded("rider", PHONE_ID),
    },
  ])("a record copied while an owner was kept and put back after $name signs nobody in", async ({ end }) => {
    const indexedDB = new IDBFactory();
    const preferences = new MemoryPreferences(ACCEPTED);
    const stay = new StaySignedIn(
      new OwnerMemory(new WebSecureStore(webDeps(indexedDB)), preferences),
      true,
      new KelAppContext(),
    );
    await stay.loginSucceeded("rider", PHONE_ID);
    // Taken from the database while the owner is still kept, before the key and value are affected
    // by what follows.
    const copied = (await rawVault(indexedDB)).get(`v:${REMEMBERED_OWNER_KEY}`);
    expect(copied).toBeDefined();

    // With the switch off, the second login in the table must not keep the owner again.
    stay.setEnabled(false);
    await end(stay);
    // What was copied goes back, with the preference that says an owner is kept.
    await putRaw(indexedDB, `v:${REMEMBERED_OWNER_KEY}`, copied);
    preferences.values.set("STAY_SIGNED_IN", "1");

    // New objects over the same database and preferences stand for the next start of the app.
    const nextStart = new StaySignedIn(
      new OwnerMemory(new WebSecureStore(webDeps(indexedDB)), preferences),
      false,
      new KelAppContext(),
    );
    expect(await chooseStartRoute(preferences, nextStart)).toBe("/");
    // The log line shows that the record was actually reached and refused, not passed over; the
    // empty vault below shows that it was then cleared away.
    expect(log.lines).toContain("remembered owner unreadable (SealedValueError), forgotten");
    expect((await rawVault(indexedDB)).size).toBe(0);
  });
});
