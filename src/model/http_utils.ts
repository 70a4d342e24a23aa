/**
 * Server login: turns the manual's user name and password into the phone id
 * the phone presents to the vehicle.
 *
 * The password never leaves the phone. The request proves it with
 *   digest1 = Base64(MD5(UTF-8(password + user)))
 *   pass    = HEX(MD5(UTF-8(digest1 + Base64(salt))))
 * and the phone id is the 4 salt bytes followed by the authorisation id the
 * server answers with. Every outcome is a `LoginResult`; nothing escapes.
 */
import { base64 } from "@scure/base";
import { errorTextWithCause } from "../error_text";
import { debugLog } from "../log";
import { authServerBaseUrl, type HttpClient, type HttpResponse } from "../platform/http/http";
import { ProtocolUtils } from "./kel_protocol_base/protocol_utils";
import { LoginRequest, LoginResult } from "./login_request";

export { LoginRequest, LoginResult };

/** Salt bytes are uniform over 0..254: 255 never occurs. */
const SALT_BOUND = 255;
const SALT_LENGTH = 4;
/** A login that has not finished by then fails instead of hanging the login screen. */
export const LOGIN_TIMEOUT_MS = 15_000;
const AUTH_PATH = "/carAuth/auth";
/** Full-width colon U+FF1A, as the login screen shows it. */
const JSTATUS_NOT_OK = "jStatus not ok\uff1a";
/** A refusal's body is logged up to this many characters: enough to see why, never a flood. */
const REFUSED_BODY_LOG_MAX_CHARS = 256;

/** Where and how `doLogin` talks to the server. */
export interface LoginOptions {
  /**
   * The server's address without the path: absolute ("http://127.0.0.1:8787")
   * or a "/…" path on the page's own origin, as the setting provisions it.
   */
  readonly baseUrl: string;
  /** The platform's HTTP client. */
  readonly client: HttpClient;
  readonly timeoutMs?: number;
}

const utf8 = new TextEncoder();

/** Four salt bytes from the platform's cryptographic generator, uniform over 0..254 by rejection. */
function drawSalt(): Uint8Array {
  const salt = new Uint8Array(SALT_LENGTH);
  const pool = new Uint8Array(SALT_LENGTH * 2);
  let filled = 0;
  while (filled < SALT_LENGTH) {
    crypto.getRandomValues(pool);
    for (let i = 0; i < pool.length && filled < SALT_LENGTH; i++) {
      if (pool[i] < SALT_BOUND) salt[filled++] = pool[i];
    }
  }
  return salt;
}

function md5(text: string): Uint8Array {
  const bytes = utf8.encode(text);
  return ProtocolUtils.getMd5Full(bytes, bytes.length);
}

/** Latin-1 maps each byte to the code point of the same value (TextDecoder's "latin1" is windows-1252). */
const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "latin1",
  "l1",
  "iso-ir-100",
  "cp819",
]);

function decodeLatin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
}

function charsetOf(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match ? match[2].toLowerCase() : undefined;
}

/** The body as text in the Content-Type's character set, Latin-1 when none is named. */
async function bodyText(response: HttpResponse): Promise<string> {
  const bytes = await response.body();
  const charset = charsetOf(response.header("content-type"));
  if (charset === undefined || LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  return new TextDecoder(charset, { fatal: true }).decode(bytes);
}

interface AuthAnswer {
  status: number | null;
  authIdInBase64: string | undefined;
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  return Array.isArray(value) ? "array" : typeof value;
}

function readAnswer(text: string): AuthAnswer {
  const json: unknown = JSON.parse(text);
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new TypeError(`answer is a JSON ${typeName(json)}, not an object`);
  }
  const record = json as Record<string, unknown>;
  const status = record.status ?? null;
  if (status !== null && !Number.isInteger(status)) {
    throw new TypeError(`"status" is a ${typeName(status)}, not an integer`);
  }
  const userName = record.userName ?? null;
  if (userName !== null && typeof userName !== "string") {
    throw new TypeError(`"userName" is a ${typeName(userName)}, not a text`);
  }
  const authId = record.authIdInBase64 ?? null;
  if (authId !== null && typeof authId !== "string") {
    throw new TypeError(`"authIdInBase64" is a ${typeName(authId)}, not a text`);
  }
  return { status: status as number | null, authIdInBase64: authId ?? undefined };
}

/** Backslashes (JSON's, nested up to three deep) or their percent-encoded form before a character. */
const ESCAPES = String.raw`(?:\\|%(?:25){0,3}5[cC]){0,7}`;

/** The hexadecimal digits of `value`, `width` long, in either case. */
function hexDigits(value: number, width: number): string {
  return Array.from(value.toString(16).padStart(width, "0"), (d) =>
    d >= "a" ? `[${d}${d.toUpperCase()}]` : d,
  ).join("");
}

/**
 * A pattern for `char` as an error text may spell it: itself, JSON-escaped
 * ("\/", "\u002F"), percent-encoded once or more ("%2F", "%252f"), or a mix
 * ("%5C%2F"); a "+" also as a form decoder reads it, a space.
 */
function spelledChar(char: string): string {
  const spellings = [char.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&")];
  let units = "";
  for (let i = 0; i < char.length; i++) units += String.raw`\\u${hexDigits(char.charCodeAt(i), 4)}`;
  spellings.push(units);
  spellings.push(Array.from(utf8.encode(char), (b) => `%(?:25){0,3}${hexDigits(b, 2)}`).join(""));
  if (char === "+") spellings.push(" ", `%(?:25){0,3}20`);
  return `${ESCAPES}(?:${spellings.join("|")})`;
}

/** A pattern for `text` in any of the spellings above, character by character. */
function spelledText(text: string): string {
  return Array.from(text, spelledChar).join("");
}

/** The login path with any query after it, however a lower layer spells the URL. */
const LOGIN_QUERY = new RegExp(`(${spelledText("carAuth/auth")})${spelledText("?")}[^\\s"'<>\`]*`, "g");

/**
 * Removes what a lower layer may quote in an error: the URL and its query
 * (the salt is half the phone id, the rest is derived from the password) and
 * each secret value on its own, in every spelling `spelledChar` knows.
 */
function redact(text: string, secrets: readonly string[]): string {
  const out = text.replace(LOGIN_QUERY, "$1?[redacted]");
  // Longest first, so a URL goes whole before the values inside it.
  const patterns = secrets
    .filter((secret) => secret !== "")
    .sort((a, b) => b.length - a.length)
    .map(spelledText);
  if (patterns.length === 0) return out;
  return out.replace(new RegExp(patterns.join("|"), "g"), "[redacted]");
}

/** The first `max` characters of `text` (whole characters, never half a pair). */
function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join("") : text;
}

export class ServerRequestTool {
  /** Runs one login; always completes with a result, never with an error. */
  static async doLogin(request: LoginRequest, options: LoginOptions): Promise<LoginResult> {
    const result = new LoginResult();
    const salt = drawSalt();
    const localSec = base64.encode(salt);
    const digest1 = base64.encode(md5(request.loginPass + request.loginUser));
    const raw = digest1 + localSec;
    const pass = ProtocolUtils.toHex(md5(raw)).replace(/ /g, "");
    const query = `user=${encodeURIComponent(request.loginUser)}&localSecInBase64=${localSec}&pass=${pass}`;
    const secrets = [query, pass, raw, digest1, localSec];

    let response: HttpResponse | undefined;
    try {
      const url = `${authServerBaseUrl(options.baseUrl)}${AUTH_PATH}?${query}`;
      secrets.push(url);
      response = await options.client.get(url, options.timeoutMs ?? LOGIN_TIMEOUT_MS);
      if (response.statusCode === 200) {
        debugLog("http code ok,try to parse");
        const text = await bodyText(response);
        const answer = readAnswer(text);
        if (answer.status === 0) {
          if (answer.authIdInBase64 === undefined) throw new TypeError(`"authIdInBase64" is missing`);
          const authId = base64.decode(answer.authIdInBase64);
          const phoneId = new Uint8Array(SALT_LENGTH + authId.length);
          phoneId.set(salt, 0);
          phoneId.set(authId, SALT_LENGTH);
          result.phoneId = phoneId;
          result.success = true;
        } else {
          debugLog(
            `${JSTATUS_NOT_OK}${answer.status} ,orig string=${cutChars(text, REFUSED_BODY_LOG_MAX_CHARS)}`,
          );
          result.errorMsg = `${JSTATUS_NOT_OK}${answer.status}`;
        }
      } else {
        debugLog(`response http code not ok ${response.statusCode}`);
        result.errorMsg = `response code not ok ${response.statusCode}`;
      }
    } catch (error) {
      const text = redact(errorTextWithCause(error), secrets);
      const stack = error instanceof Error && error.stack ? redact(error.stack, secrets) : "";
      debugLog(text);
      if (stack !== "") debugLog(stack);
      result.success = false;
      result.phoneId = undefined;
      result.errorMsg = `response not ok ${text}`;
    } finally {
      response?.close();
    }
    return result;
  }
}
