/**
 * What a crash report may carry. The login is one GET whose query holds the
 * user name, the salt and the salted digest; a report that kept that URL
 * could be replayed against the authorisation server, and salt plus answer is
 * the phone id the vehicle accepts. So nothing that leaves the phone keeps a
 * URL query, a user, cookies or request headers, and the breadcrumbs of HTTP
 * calls and of the console (the debug log names the user) are dropped whole.
 */

/** Breadcrumb categories that are never sent: HTTP calls quote their URLs, the console is the debug log. */
const DROPPED_BREADCRUMBS = new Set(["console", "fetch", "xhr", "http"]);

/** A URL (absolute or a path) followed by its query: the query and any fragment go. */
const URL_QUERY = /((?:\b[a-z][a-z0-9+.-]*:\/\/|\/)[^\s?#"'<>`]*)\?[^\s"'<>`]*/gi;
/** The login's own keys, wherever they appear without their URL (a form body, a message). */
const LOGIN_KEYS = /\b(user|pass|localSecInBase64)=[^&\s"'<>`]*/g;
/** Request headers that can hold a query (the page it came from) or a credential. */
const SECRET_HEADERS = new Set(["referer", "cookie", "authorization"]);
/** Deep structures are cut off here rather than walked forever. */
const MAX_DEPTH = 12;

/** `text` without URL queries and without the login's key=value pairs. */
export function scrubText(text: string): string {
  return text.replace(URL_QUERY, "$1").replace(LOGIN_KEYS, "$1=[removed]");
}

/** A copy of `value` with every string scrubbed; objects and arrays are walked. */
export function scrubValue<T>(value: T, depth = 0): T {
  if (typeof value === "string") return scrubText(value) as T;
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_DEPTH) return undefined as T;
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = scrubValue(item, depth + 1);
  return out as T;
}

interface BreadcrumbLike {
  category?: string;
  type?: string;
}

/** The breadcrumb as it may be kept, or null when it is never sent. */
export function scrubBreadcrumb<B extends BreadcrumbLike>(breadcrumb: B): B | null {
  if (breadcrumb.category !== undefined && DROPPED_BREADCRUMBS.has(breadcrumb.category)) return null;
  if (breadcrumb.type === "http") return null;
  return scrubValue(breadcrumb);
}

interface EventLike {
  user?: unknown;
  request?: {
    url?: string;
    query_string?: unknown;
    cookies?: unknown;
    data?: unknown;
    headers?: Record<string, string>;
  };
  breadcrumbs?: BreadcrumbLike[];
}

/** The event as it may be sent: no user, no request query, body or cookies, breadcrumbs scrubbed. */
export function scrubEvent<E extends EventLike>(event: E): E {
  const { user: _user, request, breadcrumbs, ...rest } = event;
  const out = scrubValue(rest) as E;
  if (request !== undefined) {
    const { query_string: _query, cookies: _cookies, data: _data, headers, ...kept } = request;
    const keptHeaders =
      headers === undefined
        ? undefined
        : Object.fromEntries(
            Object.entries(headers).filter(([name]) => !SECRET_HEADERS.has(name.toLowerCase())),
          );
    out.request = scrubValue({ ...kept, ...(keptHeaders === undefined ? {} : { headers: keptHeaders }) });
  }
  if (breadcrumbs !== undefined) {
    out.breadcrumbs = breadcrumbs.flatMap((b) => {
      const kept = scrubBreadcrumb(b);
      return kept === null ? [] : [kept];
    });
  }
  return out;
}
