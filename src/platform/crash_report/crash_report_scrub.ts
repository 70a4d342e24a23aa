/**
 * What a crash report may carry. The login is one GET whose query holds the
 * user name, the salt and the salted digest; a report that kept that URL
 * could be replayed against the authorisation server, and salt plus answer is
 * the phone id the vehicle accepts. So nothing that leaves the phone keeps a
 * URL query, a user, cookies or request headers, and the breadcrumbs of HTTP
 * calls and of the console (the debug log names the user) are dropped whole.
 *
 * Object keys are texts like any other: an error map keyed by URL carries the
 * query as well as a message does. And a URL quoted inside another URL, a
 * JSON text or a form arrives percent-encoded or with "\/" for "/", so every
 * text is looked at again with one layer of encoding peeled off, until
 * nothing is left to peel; a text still changing after a few layers is not
 * sent at all.
 */

/** Breadcrumb categories that are never sent: HTTP calls quote their URLs, the console is the debug log. */
const DROPPED_BREADCRUMBS = new Set(["console", "fetch", "xhr", "http"]);
/** Request headers that can hold a query (the page it came from) or a credential. */
const SECRET_HEADERS = new Set(["referer", "cookie", "authorization"]);
/**
 * Fields whose value is a secret whatever it holds (lower case): the login's
 * query keys, as a parsed query spells them, and the credential fields of
 * the login request and of the application context.
 */
const SECRET_FIELDS = new Set([
  "user",
  "pass",
  "localsecinbase64",
  "loginuser",
  "loginpass",
  "loginpassword",
  "phoneid",
]);
/** Deep structures are cut off here rather than walked forever. */
const MAX_DEPTH = 12;
/** Stands where a secret was, and for a text that would not stop decoding. */
const REMOVED = "[removed]";

/** Characters a URL never holds unencoded: they end a URL or a key=value pair. */
const TOKEN_BORDER = /([\s"'<>`]+)/;
/** The login's own keys, wherever they appear without their URL (a form body, a message, a fragment). */
const LOGIN_KEY = /\b(?:user|pass|localSecInBase64)=/i;
/** One percent escape, in either case of hex digits. */
const PERCENT_ESCAPE = /%([0-9a-f]{2})/gi;
/** Layers of encoding peeled before a text that still changes is given up as unreadable. */
const MAX_DECODE_ROUNDS = 4;

/**
 * One layer off: percent escapes of printable ASCII, then the JSON escape
 * "\/". Escapes of spaces, quotes and anything else that ends a URL stay, so
 * a layer never splits one URL into two; neither do non-ASCII bytes, which
 * spell no URL syntax. Malformed escapes are left as they are.
 */
function decodeLayer(text: string): string {
  return text
    .replace(PERCENT_ESCAPE, (sequence, hex: string) => {
      const char = String.fromCharCode(Number.parseInt(hex, 16));
      return char > " " && char < "\x7f" && !TOKEN_BORDER.test(char) ? char : sequence;
    })
    .replaceAll("\\/", "/");
}

/**
 * One run between token borders without its URL query (from the first "?"
 * that follows a path; the fragment after it goes too) and without anything
 * from a login key on: the user name may hold "&" or "=", so its end cannot
 * be told from the start of the next pair.
 */
function scrubToken(token: string): string {
  let end = token.length;
  let pathBefore = false;
  for (let i = 0; i < token.length; i++) {
    const char = token[i];
    if (char === "/") pathBefore = true;
    else if (char === "#") pathBefore = false;
    else if (char === "?") {
      if (pathBefore) {
        end = i;
        break;
      }
      pathBefore = false;
    }
  }
  const kept = token.slice(0, end);
  const key = LOGIN_KEY.exec(kept);
  return key === null ? kept : `${kept.slice(0, key.index)}${key[0]}${REMOVED}`;
}

function scrubLayer(text: string): string {
  // The split's captured borders sit at the odd places.
  return text
    .split(TOKEN_BORDER)
    .map((part, i) => (i % 2 === 0 ? scrubToken(part) : part))
    .join("");
}

/**
 * `text` without URL queries and without the login's key=value pairs, in
 * whatever layer of encoding they hide. A text where nothing was found comes
 * back exactly as it was (file names stay as the symbolicator knows them);
 * one where something was found comes back decoded.
 */
function scrubText(text: string): string {
  let current = text;
  let found = false;
  for (let round = 0; ; round++) {
    const scrubbed = scrubLayer(current);
    if (scrubbed !== current) found = true;
    const decoded = decodeLayer(scrubbed);
    if (decoded === scrubbed) return found ? scrubbed : text;
    if (round === MAX_DECODE_ROUNDS) return REMOVED;
    current = decoded;
  }
}

/** `key`, or the first of "key (2)", "key (3)", … not yet taken: two keys that scrub alike both stay. */
function freeKey(key: string, taken: Set<string>): string {
  let candidate = key;
  for (let n = 2; taken.has(candidate); n++) candidate = `${key} (${n})`;
  taken.add(candidate);
  return candidate;
}

/** A copy of `value` with every string and every key scrubbed; objects and arrays are walked. */
function scrubValue<T>(value: T, depth = 0): T {
  if (typeof value === "string") return scrubText(value) as T;
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_DEPTH) return undefined as T;
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  const taken = new Set<string>();
  for (const [key, item] of Object.entries(value)) {
    const kept = SECRET_FIELDS.has(key.toLowerCase()) ? REMOVED : scrubValue(item, depth + 1);
    // Defined, not assigned: a key "__proto__" would otherwise replace the copy's prototype and vanish.
    Object.defineProperty(out, freeKey(scrubText(key), taken), {
      value: kept,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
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

/** Internals that the tests reach, kept off the module's face. */
export const __TESTS = Object.freeze({ scrubText, scrubValue });
