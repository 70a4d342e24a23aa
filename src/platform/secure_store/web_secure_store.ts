/**
 * The browser's secure store: each value encrypted with AES-GCM under a key
 * of its own that WebCrypto made non-extractable, both kept in IndexedDB.
 *
 * Layout of the database "pivra-secure" (version 2), one object store "vault":
 *   "k:" + name  the value's CryptoKey (AES-GCM, 256 bits, encrypt/decrypt only, not extractable)
 *   "v:" + name  { iv: 12 random bytes, data: ciphertext with its 16-byte tag }
 * A write makes a fresh key and puts key and value in one transaction; a
 * removal deletes both in one transaction. So once a value is removed no key
 * that opens it is left, and a copy of its record put back later cannot be
 * read. The value's name is the cipher's additional data as well.
 *
 * What this protects: a record copied while its value was kept and put back
 * after the removal cannot be opened, and page script cannot read a key's
 * bits. What it does not: the browser writes a key's bits into the same
 * profile files in order to keep it, so a copy of the profile taken while a
 * value is kept opens that value in another browser; anyone who can run
 * script in this origin can ask the browser to decrypt, exactly as the app
 * does; and the browser may leave removed bytes in its files until it
 * compacts them, which no page can force.
 */
import { lazyModule } from "../../lazy_module";

const DB_NAME = "pivra-secure";
/** Version 1 kept one key for every value, which outlived their removal. */
const DB_VERSION = 2;
const STORE = "vault";
const KEY_PREFIX = "k:";
const VALUE_PREFIX = "v:";
/** AES-GCM's recommended nonce length. */
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BITS = 256;
/** The store holds a few short secrets; a larger record was not written by it and is not decrypted. */
export const MAX_VALUE_BYTES = 4096;

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** A record the store would not have written: refused before any decryption. */
class SealedValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SealedValueError";
  }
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

/** The record as the store writes it, or why it is not one. */
function checkedSealed(record: unknown): SealedValue {
  if (typeof record !== "object" || record === null) throw new SealedValueError("sealed value malformed");
  const { iv, data } = record as Partial<SealedValue>;
  if (!(iv instanceof Uint8Array) || iv.length !== IV_BYTES || !(data instanceof ArrayBuffer)) {
    throw new SealedValueError("sealed value malformed");
  }
  if (data.byteLength > MAX_VALUE_BYTES + TAG_BYTES) throw new SealedValueError("sealed value too large");
  if (data.byteLength < TAG_BYTES) throw new SealedValueError("sealed value malformed");
  return { iv, data };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export class WebSecureStore {
  /** Opened at the first use; a failed open is tried again at the next, a closed one reopened. */
  private readonly db = lazyModule(() => this.openDatabase());

  constructor(private readonly deps: WebSecureStoreDeps) {}

  async get(name: string): Promise<string | undefined> {
    const db = await this.open();
    const read = db.transaction(STORE, "readonly").objectStore(STORE);
    const [record, key] = await Promise.all([
      settle(read.get(VALUE_PREFIX + name)) as Promise<unknown>,
      settle(read.get(KEY_PREFIX + name)) as Promise<CryptoKey | undefined>,
    ]);
    if (record === undefined) return undefined;
    const sealed = checkedSealed(record);
    if (key === undefined) throw new SealedValueError("secure store holds a value but no key");
    const plain = await this.deps.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
    return decoder.decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const plain = encoder.encode(value);
    if (plain.length > MAX_VALUE_BYTES) throw new SealedValueError("value too large for the secure store");
    // A key per write: whatever an earlier key sealed (a copy kept somewhere) stays unreadable.
    const key = await this.deps.subtle.generateKey({ name: "AES-GCM", length: KEY_BITS }, false, [
      "encrypt",
      "decrypt",
    ]);
    const iv = this.deps.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.deps.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
      key,
      plain,
    );
    const sealed: SealedValue = { iv, data };
    const db = await this.open();
    const write = db.transaction(STORE, "readwrite");
    const vault = write.objectStore(STORE);
    vault.put(key, KEY_PREFIX + name);
    vault.put(sealed, VALUE_PREFIX + name);
    await done(write);
  }

  /** Removes the value and the key that opens it. */
  async remove(name: string): Promise<void> {
    const db = await this.open();
    const write = db.transaction(STORE, "readwrite");
    const vault = write.objectStore(STORE);
    vault.delete(VALUE_PREFIX + name);
    vault.delete(KEY_PREFIX + name);
    await done(write);
  }

  private open(): Promise<IDBDatabase> {
    return this.db.load();
  }

  private openDatabase(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.deps.indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        // Version 1's shared key would still open records removed long ago: it goes with them.
        if (db.objectStoreNames.contains(STORE)) db.deleteObjectStore(STORE);
        db.createObjectStore(STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // A newer version in another tab must not wait for this one to close (also a
        // connection that opens after its caller was told it was blocked).
        db.onversionchange = () => {
          db.close();
          this.db.forget();
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
      request.onblocked = () => reject(new Error("IndexedDB open blocked"));
    });
  }
}
