/**
 * The HTTP port on Android and iOS, over Capacitor's native HTTP
 * (`CapacitorHttp` from `@capacitor/core`). The request leaves from the
 * phone's own HTTP stack, not from the web view, so the authorisation server
 * needs no CORS headers for the app's "https://localhost" or
 * "capacitor://localhost" origin. The global `fetch` is left as it is.
 *
 * What the native layer hands back, and how it becomes the port's answer:
 * - a body with a JSON Content-Type arrives already parsed (both platforms do
 *   that whatever `responseType` says); it is written back as JSON text,
 *   escaped to ASCII unless the answer names UTF-8, so that decoding it by
 *   the Content-Type gives the same JSON;
 * - any other body arrives as Base64 (`responseType: "arraybuffer"`; Android
 *   breaks the text into lines), except that Android hands a status of 400 or
 *   more over as plain text;
 * - header names keep the server's case on Android and are lower case on iOS.
 *
 * The native call cannot be cancelled, so the time limit is enforced here for
 * the whole exchange and a late answer is dropped; the native time-outs are
 * set to the same value so the request does not linger behind it.
 */
import type { HttpOptions, HttpResponse as NativeHttpResponse } from "@capacitor/core";
import { base64 } from "@scure/base";
import {
  checkedUrl,
  declaredTooLarge,
  type HttpClient,
  HttpRedirectError,
  type HttpResponse,
  HttpResponseTooLargeError,
  HttpTimeoutError,
  isRedirect,
  MAX_RESPONSE_BYTES,
} from "./http";

/** The call made on `CapacitorHttp`. */
export interface CapacitorHttpCalls {
  get(options: HttpOptions): Promise<NativeHttpResponse>;
}

export type NativeHttpPlatform = "android" | "ios";

/** Android's native layer hands error answers (400 and up) over as text. */
const ANDROID_TEXT_STATUS = 400;

function headerLookup(headers: Readonly<Record<string, unknown>> | undefined) {
  const byName = new Map<string, string>();
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value !== undefined && value !== null) byName.set(name.toLowerCase(), String(value));
  }
  return (name: string): string | null => byName.get(name.toLowerCase()) ?? null;
}

const isJsonType = (contentType: string | null) =>
  contentType?.toLowerCase().includes("application/json") === true;

const namesUtf8 = (contentType: string | null) =>
  contentType !== null && /;\s*charset\s*=\s*"?utf-?8"?/i.test(contentType);

/** JSON text with every character above U+007F as a \u escape: the same JSON in any ASCII-based charset. */
function asciiJson(text: string): string {
  return text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** The bytes of a Base64 text as native layers write it (line breaks allowed), limit checked first. */
function fromBase64(text: string, limit: number): Uint8Array {
  const compact = text.replace(/\s+/g, "");
  const padding = compact.endsWith("==") ? 2 : compact.endsWith("=") ? 1 : 0;
  if ((compact.length / 4) * 3 - padding > limit) throw new HttpResponseTooLargeError(limit);
  return base64.decode(compact);
}

function checkedLength(bytes: Uint8Array, limit: number): Uint8Array {
  if (bytes.length > limit) throw new HttpResponseTooLargeError(limit);
  return bytes;
}

/** The body bytes of a native answer. */
function bodyBytes(
  answer: NativeHttpResponse,
  header: (name: string) => string | null,
  platform: NativeHttpPlatform,
  limit: number,
): Uint8Array {
  if (declaredTooLarge(header("content-length"), limit)) throw new HttpResponseTooLargeError(limit);
  const data: unknown = answer.data;
  const contentType = header("content-type");
  if (data instanceof ArrayBuffer) return checkedLength(new Uint8Array(data), limit);
  if (data instanceof Uint8Array) return checkedLength(data, limit);
  if (typeof data === "string" && !isJsonType(contentType)) {
    if (platform === "android" && answer.status >= ANDROID_TEXT_STATUS) {
      return checkedLength(new TextEncoder().encode(data), limit);
    }
    return fromBase64(data, limit);
  }
  if (data === undefined) return new Uint8Array(0);
  // Parsed natively: write it back as the JSON it was.
  const json = JSON.stringify(data);
  const text = namesUtf8(contentType) ? json : asciiJson(json);
  return checkedLength(new TextEncoder().encode(text), limit);
}

/** One exchange against a deadline; the native call goes on, its answer is then dropped. */
function withinDeadline<T>(pending: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new HttpTimeoutError(timeoutMs)), timeoutMs);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class CapacitorHttpClient implements HttpClient {
  constructor(
    private readonly plugin: CapacitorHttpCalls,
    private readonly platform: NativeHttpPlatform,
  ) {}

  async get(url: string, timeoutMs: number): Promise<HttpResponse> {
    const target = checkedUrl(url);
    const answer = await withinDeadline(
      Promise.resolve().then(() =>
        this.plugin.get({
          url: target.href,
          responseType: "arraybuffer",
          disableRedirects: true,
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
        }),
      ),
      timeoutMs,
    );
    const header = headerLookup(answer.headers);
    if (isRedirect(answer.status, header("location"))) throw new HttpRedirectError();
    const platform = this.platform;
    let bodyRead = false;
    return {
      statusCode: answer.status,
      header,
      async body() {
        if (bodyRead) throw new Error("body already read");
        bodyRead = true;
        return bodyBytes(answer, header, platform, MAX_RESPONSE_BYTES);
      },
      close() {},
    };
  }
}
