/**
 * The owner the phone stays signed in for: the user name and the phone id the
 * server granted, kept in the platform's secure store under one key so that
 * the next start can pair without a login. Never the password nor anything
 * computed from it: the phone id is all the vehicle asks for.
 *
 * Stored form: JSON `{"userName": text, "phoneId": Base64 of 12 bytes}`,
 * with a user name of at most 256 characters. Whatever cannot be read back in
 * that form is forgotten, with a log line that names the fault and nothing of
 * the value; a text longer than any record written here is refused before it
 * is parsed.
 *
 * A plain preference, "STAY_SIGNED_IN" = "1", says that an owner is kept (and
 * nothing more), so a start with nobody kept never opens the secure store: in
 * a browser that would create its database on the first screen's path, on a
 * phone it is a round trip to the Keychain or Keystore. For the same reason
 * the Base64 codec is fetched only when an owner is read or kept.
 */
import { errorKind } from "../error_text";
import { lazyModule } from "../lazy_module";
import { debugLog } from "../log";
import { REMEMBERED_OWNER_KEY, STAY_SIGNED_IN_HINT } from "../persisted_keys";
import type { PreferencesPort } from "../platform/preferences/preferences";
import type { SecureStorePort } from "../platform/secure_store/secure_store";

const KEPT = "1";
const NOT_KEPT = "0";
/** The vehicle's handshake carries exactly this many phone-id bytes. */
const PHONE_ID_LENGTH = 12;
/**
 * The longest user name (in UTF-16 units) kept: the authorisation server
 * grants no login to a longer one, and the login form sets no limit of its own.
 */
export const MAX_USER_NAME_LENGTH = 256;
/** The longest text `remember` writes: every character of the name JSON-escaped as \uXXXX. */
export const MAX_RECORD_LENGTH =
  JSON.stringify({ userName: "", phoneId: "" }).length + 6 * MAX_USER_NAME_LENGTH + (4 * PHONE_ID_LENGTH) / 3;

export interface RememberedOwner {
  readonly userName: string;
  readonly phoneId: Uint8Array;
}

type Base64 = typeof import("@scure/base")["base64"];
const codec = lazyModule(async (): Promise<Base64> => (await import("@scure/base")).base64);

/** The stored owner, or why there is none usable. */
function parseOwner(text: string, base64: Base64): RememberedOwner | string {
  if (text.length > MAX_RECORD_LENGTH) return `record of ${text.length} characters`;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "not JSON";
  }
  if (typeof value !== "object" || value === null) return "not a record";
  const { userName, phoneId } = value as Record<string, unknown>;
  if (typeof userName !== "string" || userName === "") return "no user name";
  if (userName.length > MAX_USER_NAME_LENGTH) return `user name of ${userName.length} characters`;
  if (typeof phoneId !== "string") return "no phone id";
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(phoneId);
  } catch {
    return "phone id not Base64";
  }
  if (bytes.length !== PHONE_ID_LENGTH) return `phone id of ${bytes.length} bytes`;
  return { userName, phoneId: bytes };
}

export class OwnerMemory {
  constructor(
    private readonly store: SecureStorePort,
    private readonly hint: PreferencesPort,
  ) {}

  /**
   * The remembered owner, or undefined. An unreadable store or a value of the
   * wrong form is forgotten here, so the next start does not trip on it again.
   */
  async load(): Promise<RememberedOwner | undefined> {
    let hinted: string | undefined;
    try {
      hinted = await this.hint.get(STAY_SIGNED_IN_HINT);
    } catch {
      hinted = undefined;
    }
    if (hinted !== KEPT) return undefined;
    // Fetched beside the stored value rather than after it.
    const base64Loading = codec.load();
    base64Loading.catch(() => {});
    let text: string | undefined;
    try {
      text = await this.store.get(REMEMBERED_OWNER_KEY);
    } catch (e) {
      debugLog(`remembered owner unreadable (${errorKind(e)}), forgotten`);
      await this.forget();
      return undefined;
    }
    if (text === undefined) {
      // Said to be kept, but the store has lost it (restored, or cleared by the system).
      debugLog("remembered owner missing, forgotten");
      await this.forget();
      return undefined;
    }
    let base64: Base64;
    try {
      base64 = await base64Loading;
    } catch (e) {
      // Its code could not be fetched: this start shows the login screen, the owner stays kept.
      debugLog(`remembered owner not read (${errorKind(e)})`);
      return undefined;
    }
    const owner = parseOwner(text, base64);
    if (typeof owner === "string") {
      debugLog(`remembered owner unusable (${owner}), forgotten`);
      await this.forget();
      return undefined;
    }
    return owner;
  }

  /**
   * Keeps the owner for the next start; what `load` would refuse (a phone id
   * the vehicle could not take, a user name out of bounds) is not kept.
   */
  async remember(userName: string, phoneId: Uint8Array): Promise<void> {
    if (phoneId.length !== PHONE_ID_LENGTH) {
      debugLog(`phone id of ${phoneId.length} bytes, owner not remembered`);
      await this.forget();
      return;
    }
    if (userName === "" || userName.length > MAX_USER_NAME_LENGTH) {
      debugLog(`user name of ${userName.length} characters, owner not remembered`);
      await this.forget();
      return;
    }
    try {
      const base64 = await codec.load();
      const text = JSON.stringify({ userName, phoneId: base64.encode(phoneId) });
      await this.store.set(REMEMBERED_OWNER_KEY, text);
      await this.hint.set(STAY_SIGNED_IN_HINT, KEPT);
      debugLog("owner remembered");
    } catch (e) {
      debugLog(`owner not remembered (${errorKind(e)})`);
    }
  }

  /**
   * Forgets the owner; never rejects. The store removes the value with what
   * opens it (in a browser, its key), so a copy of the record put back later
   * cannot sign anyone in.
   */
  async forget(): Promise<void> {
    try {
      await this.hint.set(STAY_SIGNED_IN_HINT, NOT_KEPT);
    } catch (e) {
      debugLog(`stay-signed-in preference not cleared (${errorKind(e)})`);
    }
    try {
      await this.store.remove(REMEMBERED_OWNER_KEY);
    } catch (e) {
      debugLog(`remembered owner not removed (${errorKind(e)})`);
    }
  }
}
