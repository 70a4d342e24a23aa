/**
 * The HTTP port: one GET with a time limit. The model sees the status code,
 * the headers and a body that is read only when asked for, so an answer whose
 * status already decides the outcome never has its body downloaded.
 *
 * The default adapter is `fetch` with an AbortController; the time limit covers
 * the whole exchange, body included, so a server that stalls mid-body cannot
 * hang the caller either.
 */
import { getSettings } from "../settings";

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

function checkedUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpAddressError();
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new HttpAddressError();
  return parsed;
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
      throw timedOut ? new HttpTimeoutError(timeoutMs) : error;
    };

    let response: Response;
    try {
      response = await fetch(target, { method: "GET", signal: controller.signal, redirect: "follow" });
    } catch (error) {
      return rethrow(error);
    }
    let bodyRead = false;
    return {
      statusCode: response.status,
      header: (name) => response.headers.get(name),
      async body() {
        if (bodyRead) throw new Error("body already read");
        bodyRead = true;
        try {
          const bytes = new Uint8Array(await response.arrayBuffer());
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

let client: HttpClient = fetchHttpClient;

export function getHttpClient(): HttpClient {
  return client;
}

/** Installs another adapter (a native HTTP plugin, a test double); returns the previous one. */
export function setHttpClient(next: HttpClient): HttpClient {
  const previous = client;
  client = next;
  return previous;
}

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
