/**
 * The HTTP port: one GET with a time limit. The model sees the status code,
 * the headers and a body that is read only when asked for, so an answer whose
 * status already decides the outcome never has its body downloaded.
 *
 * Every adapter keeps the same rules, so a login behaves alike in a browser
 * and on a phone:
 * - the time limit covers the whole exchange, body included, so a server that
 *   stalls mid-body cannot hang the caller either;
 * - a redirect is never followed: the request carries the login proof in its
 *   query, and following a 302 to another host would hand it over there;
 * - a body over `MAX_RESPONSE_BYTES` fails as "response too large" before it
 *   is decoded, so it is never parsed nor logged.
 *
 * The browser's adapter is `fetch` with an AbortController (below); on phones
 * it is Capacitor's native HTTP (`http_capacitor.ts`), since a maker's server
 * owes the web view's origin no CORS headers.
 */
import { getSettings } from "../../settings";

export interface HttpResponse {
  readonly statusCode: number;
  /** Header value by case-insensitive name, or null. */
  header(name: string): string | null;
  /** Reads the whole body. At most once. */
  body(): Promise<Uint8Array>;
  /** Releases the exchange without reading the body. Safe to call more than once. */
  close(): void;
}

export interface HttpClient {
  /** Rejects with `HttpTimeoutError` when the exchange has not finished within `timeoutMs`. */
  get(url: string, timeoutMs: number): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
    this.name = "HttpTimeoutError";
  }
}

/** The request address could not be parsed. Deliberately does not repeat the address. */
export class HttpAddressError extends Error {
  constructor() {
    super("request address is not an absolute http(s) URL");
    this.name = "HttpAddressError";
  }
}

/** The largest body an answer may have; the login answer is a few hundred bytes. */
export const MAX_RESPONSE_BYTES = 64 * 1024;

/** Status codes that ask the client to repeat the request elsewhere. */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** A redirect status with somewhere to go; a bare 3xx is just a status the caller refuses. */
export function isRedirect(status: number, location: string | null): boolean {
  return REDIRECT_STATUSES.has(status) && location !== null && location.trim() !== "";
}

/** The server answered with a redirect, which is refused. Does not repeat where it pointed. */
export class HttpRedirectError extends Error {
  constructor() {
    super("redirect refused");
    this.name = "HttpRedirectError";
  }
}

export class HttpResponseTooLargeError extends Error {
  constructor(readonly limit = MAX_RESPONSE_BYTES) {
    super("response too large");
    this.name = "HttpResponseTooLargeError";
  }
}

/** True when a Content-Length header already says the body is over the limit. */
export function declaredTooLarge(contentLength: string | null, limit = MAX_RESPONSE_BYTES): boolean {
  if (contentLength === null) return false;
  const length = Number(contentLength.trim());
  return Number.isFinite(length) && length > limit;
}

export function checkedUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpAddressError();
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new HttpAddressError();
  return parsed;
}

/** Reads a fetch body up to `limit` bytes; one byte more cancels the download. */
async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  if (declaredTooLarge(response.headers.get("content-length"), limit)) {
    throw new HttpResponseTooLargeError(limit);
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      reader.cancel().catch(() => {});
      throw new HttpResponseTooLargeError(limit);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

export const fetchHttpClient: HttpClient = {
  async get(url, timeoutMs) {
    const target = checkedUrl(url);
    const controller = new AbortController();
    let finished = false;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new HttpTimeoutError(timeoutMs));
    }, timeoutMs);
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
    };
    const rethrow = (error: unknown): never => {
      finish();
      controller.abort();
      throw timedOut ? new HttpTimeoutError(timeoutMs) : error;
    };

    let response: Response;
    try {
      // "manual" hands the redirect back unfollowed (a browser makes it an
      // opaque answer), so it can be refused with a clear error.
      response = await fetch(target, { method: "GET", signal: controller.signal, redirect: "manual" });
    } catch (error) {
      return rethrow(error);
    }
    if (response.type === "opaqueredirect" || isRedirect(response.status, response.headers.get("location"))) {
      response.body?.cancel().catch(() => {});
      return rethrow(new HttpRedirectError());
    }
    let bodyRead = false;
    return {
      statusCode: response.status,
      header: (name) => response.headers.get(name),
      async body() {
        if (bodyRead) throw new Error("body already read");
        bodyRead = true;
        try {
          const bytes = await readCapped(response, MAX_RESPONSE_BYTES);
          finish();
          return bytes;
        } catch (error) {
          return rethrow(error);
        }
      },
      close() {
        if (finished) return;
        finish();
        if (!bodyRead) response.body?.cancel().catch(() => {});
        controller.abort();
      },
    };
  },
};

/** The page's own origin in a browser, if there is one. */
function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== "null" ? origin : undefined;
}

/**
 * The authorisation server's base address without a trailing "/": an absolute
 * URL as it stands, or a "/…" path on the page's own origin (demo mode serves
 * the local server there).
 */
export function authServerBaseUrl(base = getSettings().authServerBase, origin = pageOrigin()): string {
  let resolved = base;
  if (base.startsWith("/")) {
    if (origin === undefined) throw new Error("a server address relative to the page needs a page origin");
    resolved = origin + base;
  }
  return resolved.replace(/\/+$/, "");
}
