/**
 * The browser's secure store: values encrypted with AES-GCM under a key that
 * WebCrypto made non-extractable, both kept in IndexedDB.
 *
 * Layout of the database "pivra-secure" (version 1), one object store "vault":
 *   "key"        the CryptoKey (AES-GCM, 256 bits, encrypt/decrypt only, not extractable)
 *   "v:" + name  { iv: 12 random bytes, data: ciphertext with its 16-byte tag }
 * The value's name is the cipher's additional data, so an entry copied under
 * another name fails to decrypt instead of being read as that name.
 *
 * What this protects: the stored bytes are useless without the key, and the
 * key's bits cannot be read out by page script or copied from the profile's
 * files as a usable secret. What it does not: anyone who can run script in
 * this origin (an extension, an XSS) can ask the browser to decrypt, exactly
 * as the app does.
 */

const DB_NAME = "pivra-secure";
const DB_VERSION = 1;
const STORE = "vault";
const KEY_ENTRY = "key";
const VALUE_PREFIX = "v:";
/** AES-GCM's recommended nonce length. */
const IV_BYTES = 12;
const KEY_BITS = 256;

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export interface WebSecureStoreDeps {
  readonly indexedDB: IDBFactory;
  readonly subtle: SubtleCrypto;
  readonly getRandomValues: <T extends ArrayBufferView>(array: T) => T;
}

/**
 * The browser's own IndexedDB and WebCrypto, looked up when first used: the
 * first touch of IndexedDB sets it up, which a start with nobody kept never needs.
 */
export function browserSecureStoreDeps(): WebSecureStoreDeps {
  return {
    get indexedDB() {
      return globalThis.indexedDB;
    },
    get subtle() {
      return globalThis.crypto.subtle;
    },
    getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
  };
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
  });
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export class WebSecureStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly deps: WebSecureStoreDeps) {}

  async get(name: string): Promise<string | undefined> {
    const db = await this.open();
    const read = db.transaction(STORE, "readonly").objectStore(STORE);
    const [sealed, key] = await Promise.all([
      settle(read.get(VALUE_PREFIX + name)) as Promise<SealedValue | undefined>,
      settle(read.get(KEY_ENTRY)) as Promise<CryptoKey | undefined>,
    ]);
    if (sealed === undefined) return undefined;
    if (key === undefined) throw new Error("secure store holds a value but no key");
    const plain = await this.deps.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
    return decoder.decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.storeKey();
    const iv = this.deps.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.deps.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    const sealed: SealedValue = { iv, data };
    const db = await this.open();
    const write = db.transaction(STORE, "readwrite");
    write.objectStore(STORE).put(sealed, VALUE_PREFIX + name);
    await done(write);
  }

  async remove(name: string): Promise<void> {
    const db = await this.open();
    const write = db.transaction(STORE, "readwrite");
    write.objectStore(STORE).delete(VALUE_PREFIX + name);
    await done(write);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.deps.indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
      request.onblocked = () => reject(new Error("IndexedDB open blocked"));
    }).catch((e: unknown) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  /** The store's key: the one kept in the database, or a new one made and kept there. */
  private storeKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrMakeKey().catch((e: unknown) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const db = await this.open();
    const kept = (await settle(db.transaction(STORE, "readonly").objectStore(STORE).get(KEY_ENTRY))) as
      | CryptoKey
      | undefined;
    if (kept !== undefined) return kept;
    const made = await this.deps.subtle.generateKey({ name: "AES-GCM", length: KEY_BITS }, false, [
      "encrypt",
      "decrypt",
    ]);
    const write = db.transaction(STORE, "readwrite");
    const vault = write.objectStore(STORE);
    // Another tab may have made one meanwhile: the first key kept wins, so both tabs read alike.
    const raced = (await settle(vault.get(KEY_ENTRY))) as CryptoKey | undefined;
    if (raced !== undefined) {
      await done(write);
      return raced;
    }
    vault.put(made, KEY_ENTRY);
    await done(write);
    return made;
  }
}
