/*
 * Checks the scrubber by crossing many spellings of one login URL with many places where an event
 * can hold text. `SPELLINGS` pairs each spelling with the text it must become, and the place
 * tables hold builders that put a given text into an otherwise small event. `leaks` is the judge:
 * it walks a result, unescapes each text with a decoder of its own and looks for fragments of the
 * secrets, so it does not lean on the code under test. Further cases guard the opposite side:
 * harmless text must come back unchanged, and entries must not vanish when their keys are
 * scrubbed.
 */
import type { ErrorEvent, StackFrame } from "@sentry/react";
import { describe, expect, it } from "vitest";
import { __TESTS as crashReportScrubInternals, scrubBreadcrumb, scrubEvent } from "./crash_report_scrub";

/**
 * These two are reached through `__TESTS` because the module does not export them by name.
 */
const { scrubText, scrubValue } = crashReportScrubInternals;

// The login's query as the app sends it: a user name that needs encoding, a
// salt with Base64's "+" and "/", and the digest.
const USER = "Ada Byron&Lovelace";
/**
 * None of these characters is encoded in `QUERY`, so the salt brings a raw "/" and "=" into the
 * query, where a scrubber might take them for a path or a new pair.
 */
const SALT = "+/8AAQ==";
/**
 * Thirty-two hex digits, which `FRAGMENTS` cuts into halves of sixteen, so a leak of just one half
 * is still noticed.
 */
const PASS = "9F86D081884C7D659A2FEAA0C55AD015";
const AUTH = "https://auth.example.com/carAuth/auth";
/**
 * Only the user name is encoded, giving `user=Ada%20Byron%26Lovelace&…`. Once it is decoded, its
 * "&" looks like a separator, which is why the expected texts drop everything after `user=` and
 * not just the first pair.
 */
const QUERY = `user=${encodeURIComponent(USER)}&localSecInBase64=${SALT}&pass=${PASS}`;
const LOGIN_URL = `${AUTH}?${QUERY}`;

/** Pieces of the three secrets in lower case: letters and digits, which no escaping of a URL changes. */
const FRAGMENTS = [
  "byron",
  "lovelace",
  "8aaq",
  PASS.slice(0, 16).toLowerCase(),
  PASS.slice(16).toLowerCase(),
];

/** The value stored under a key that spells the URL: it must survive under the scrubbed key. */
const KEPT = "entry-kept";

/**
 * Unlike `encodeURIComponent`, this escapes letters and digits too, so "user=" becomes
 * `%75%73%65%72%3D` and no key or path is visible before decoding. The padding keeps two digits
 * for bytes below 0x10.
 */
const everyByteEscaped = (text: string) =>
  Array.from(new TextEncoder().encode(text), (b) => `%${b.toString(16).toUpperCase().padStart(2, "0")}`).join(
    "",
  );

/** Each spelling, and the text it must become: the login path without its query, decoded. */
const SPELLINGS: [name: string, text: string, scrubbed: string][] = [
  ["plain", LOGIN_URL, AUTH],
  ["as a query string only", QUERY, "user=[removed]"],
  ["percent-encoded once", encodeURIComponent(LOGIN_URL), AUTH],
  ["as a decoded query, percent-encoded", encodeURIComponent(decodeURIComponent(QUERY)), "user=[removed]"],
  ["percent-encoded twice", encodeURIComponent(encodeURIComponent(LOGIN_URL)), AUTH],
  ["with every byte escaped in upper-case hex", everyByteEscaped(LOGIN_URL), AUTH],
  [
    "with lower-case hex escapes",
    encodeURIComponent(LOGIN_URL).replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()),
    AUTH,
  ],
  [
    "form-encoded, + for spaces",
    `${AUTH}?${new URLSearchParams({ user: USER, localSecInBase64: SALT, pass: PASS })}`,
    AUTH,
  ],
  ["JSON-escaped", LOGIN_URL.replaceAll("/", "\\/"), AUTH],
  ["JSON-escaped, then percent-encoded", encodeURIComponent(LOGIN_URL.replaceAll("/", "\\/")), AUTH],
  [
    "inside a longer sentence",
    `GET ${LOGIN_URL} failed: TypeError: Failed to fetch`,
    `GET ${AUTH} failed: TypeError: Failed to fetch`,
  ],
  [
    "with its parameters reordered",
    `${AUTH}?pass=${PASS}&localSecInBase64=${SALT}&user=${encodeURIComponent(USER)}`,
    AUTH,
  ],
  ["with HTML &amp; separators", `${AUTH}?${QUERY.replaceAll("&", "&amp;")}`, AUTH],
  ["with a fragment after the query", `${LOGIN_URL}#retry`, AUTH],
  ["with the query in the fragment", `${AUTH}#${QUERY}`, `${AUTH}#user=[removed]`],
];

/** Every text in `value`, keys included. */
function textsOf(value: unknown, out: string[] = []): string[] {
  // `out` is one accumulator handed down the recursion. Numbers, booleans and null add nothing, so
  // a result of null gives an empty list.
  if (typeof value === "string") out.push(value);
  else if (value !== null && typeof value === "object") {
    // Arrays take this path as well; their indexes are pushed as keys, which is harmless because
    // no fragment is a bare index.
    for (const [key, item] of Object.entries(value)) {
      out.push(key);
      textsOf(item, out);
    }
  }
  return out;
}

/** `text` with "\/" and every run of percent escapes decoded by the platform's decoder, layer after layer. */
function unescaped(text: string): string {
  let current = text;
  // Ten passes are more than the eight encodings the deepest test applies, so the checker can read
  // a secret that the scrubber has given up on.
  for (let layer = 0; layer < 10; layer++) {
    // A whole run of escapes is decoded at once because a non-ASCII character takes several bytes,
    // and decoding them one by one would fail.
    const next = current.replaceAll("\\/", "/").replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        // A malformed run stays as it is, so it cannot stop the other runs in the same text from
        // being decoded.
        return run;
      }
    });
    // A pass that changes nothing means no layer is left, and further passes would give the same
    // text.
    if (next === current) break;
    current = next;
  }
  return current;
}

/** The texts of `value` that show a piece of a secret, as they stand or unescaped. */
function leaks(value: unknown): string[] {
  // Each text is tried both raw and unescaped, in lower case to match `FRAGMENTS`. The offending
  // texts are returned, not a boolean, so a failed assertion prints what leaked.
  return textsOf(value).filter((text) =>
    [text, unescaped(text)].some((form) =>
      FRAGMENTS.some((fragment) => form.toLowerCase().includes(fragment)),
    ),
  );
}

/**
 * `ErrorEvent` has a `type` that must be undefined; filling it in here lets the builders name only
 * the field they test.
 */
const event = (fields: Omit<ErrorEvent, "type">): ErrorEvent => ({ type: undefined, ...fields });
/**
 * Frames sit four levels down in an exception, so this wrapper keeps the frame builders to the one
 * field that varies.
 */
const inFrame = (frame: StackFrame) =>
  event({ exception: { values: [{ type: "Error", value: "boom", stacktrace: { frames: [frame] } }] } });

/**
 * The name is what a failing test reports; the builder is called anew for each spelling, so no
 * event is shared between cases.
 */
type Place = [name: string, build: (text: string) => ErrorEvent];

/** Where an event carries a text as a value. */
const TEXT_PLACES: Place[] = [
  ["message", (t) => event({ message: t })],
  ["log entry message", (t) => event({ logentry: { message: t } })],
  ["exception value", (t) => event({ exception: { values: [{ type: "TypeError", value: t }] } })],
  ["exception type", (t) => event({ exception: { values: [{ type: t, value: "boom" }] } })],
  ["exception module", (t) => event({ exception: { values: [{ module: t }] } })],
  [
    "mechanism data",
    (t) => event({ exception: { values: [{ mechanism: { type: "generic", data: { url: t } } }] } }),
  ],
  ["frame vars", (t) => inFrame({ vars: { url: t } })],
  ["frame context line", (t) => inFrame({ context_line: t })],
  ["frame abs_path", (t) => inFrame({ abs_path: t })],
  ["frame filename", (t) => inFrame({ filename: t })],
  ["frame module", (t) => inFrame({ module: t })],
  ["frame function", (t) => inFrame({ function: t })],
  [
    "thread's frame",
    (t) => event({ threads: { values: [{ name: t, stacktrace: { frames: [{ filename: t }] } }] } }),
  ],
  ["breadcrumb message", (t) => event({ breadcrumbs: [{ category: "navigation", message: t }] })],
  ["breadcrumb data", (t) => event({ breadcrumbs: [{ category: "ui.click", data: { to: t } }] })],
  ["request url", (t) => event({ request: { url: t } })],
  ["request query string", (t) => event({ request: { query_string: t } })],
  ["request header", (t) => event({ request: { headers: { "X-Trace": t } } })],
  ["request referer", (t) => event({ request: { headers: { Referer: t } } })],
  ["request data", (t) => event({ request: { data: t } })],
  ["request cookies", (t) => event({ request: { cookies: { session: t } } })],
  ["request env", (t) => event({ request: { env: { HTTP_ORIGIN: t } } })],
  ["contexts", (t) => event({ contexts: { login: { url: t } } })],
  ["extra", (t) => event({ extra: { url: t } })],
  ["tags", (t) => event({ tags: { url: t } })],
  ["user", (t) => event({ user: { username: t, email: t } })],
  ["transaction", (t) => event({ transaction: t })],
  ["nested arrays and objects", (t) => event({ extra: { deep: { list: [{ at: [[t]] }] } } })],
];

/** Where an event carries a text as an object key; the entry under it must stay. */
const KEY_PLACES: Place[] = [
  ["frame vars", (t) => inFrame({ vars: { [t]: KEPT } })],
  [
    "mechanism data",
    (t) => event({ exception: { values: [{ mechanism: { type: "generic", data: { [t]: KEPT } } }] } }),
  ],
  ["breadcrumb data", (t) => event({ breadcrumbs: [{ category: "ui.click", data: { [t]: KEPT } }] })],
  ["request header name", (t) => event({ request: { headers: { [t]: KEPT } } })],
  ["request env", (t) => event({ request: { env: { [t]: KEPT } } })],
  ["context name", (t) => event({ contexts: { [t]: { value: KEPT } } })],
  ["context entry", (t) => event({ contexts: { login: { [t]: KEPT } } })],
  ["extra", (t) => event({ extra: { [t]: KEPT } })],
  ["tags", (t) => event({ tags: { [t]: KEPT } })],
  ["nested arrays and objects", (t) => event({ extra: { deep: [{ map: { [t]: KEPT } }] } })],
];

/** Where an event carries a text as an array element. */
const ARRAY_PLACES: Place[] = [
  ["frame pre_context", (t) => inFrame({ pre_context: ["try {", t] })],
  ["frame post_context", (t) => inFrame({ post_context: [t, "}"] })],
  ["log entry params", (t) => event({ logentry: { message: "GET %s", params: [t] } })],
  ["fingerprint", (t) => event({ fingerprint: ["{{ default }}", t] })],
  ["breadcrumb data", (t) => event({ breadcrumbs: [{ category: "navigation", data: { hops: [t] } }] })],
  ["extra", (t) => event({ extra: { urls: [t] } })],
  ["nested arrays", (t) => event({ extra: { deep: [[[t]]] } })],
];

/**
 * Several names occur in more than one table, such as "extra" and "tags", so the prefixes tell a
 * key or an element from a plain value in a failure list.
 */
const ALL_PLACES: Place[] = [
  ...TEXT_PLACES,
  ...KEY_PLACES.map(([name, build]): Place => [`key in ${name}`, build]),
  ...ARRAY_PLACES.map(([name, build]): Place => [`element in ${name}`, build]),
];

describe("scrubText", () => {
  // Two rules give these results. A "?" after a path cuts the rest, so the plain URL becomes
  // `AUTH`. Where no such "?" exists, the first login key cuts instead, so the query in a fragment
  // becomes `#user=[removed]`.
  it.each(SPELLINGS)("keeps the login path of the URL %s, none of its query", (_, text, scrubbed) => {
    expect(scrubText(text)).toBe(scrubbed);
  });

  // Covers both malformed input and valid escapes. The last row does decode on the way, to `[B1]`,
  // `100%` and `a/b`, but as nothing was removed the original must be returned and not the decoded
  // form.
  it.each([
    ["a lone percent sign", "50% off"],
    ["a cut-off escape", "%E0%A4%A"],
    ["a non-hex escape", "%zz %u00E9"],
    ["an overlong encoding", "%C0%AF"],
    ["a lone surrogate", "\uD800 and \uDC00"],
    ["escapes of spaces and quotes", "a%20b %22c%22"],
    ["escapes that decode, with nothing to find", "/assets/index-%5BB1%5D.js 100%25 a\\/b"],
  ])("gives back %s exactly as it came, without throwing", (_, text) => {
    expect(scrubText(text)).toBe(text);
  });

  // Some of this garbage ends in a space and some does not; without one it shares a token with the
  // URL, so a bad escape must not prevent the rest of that token from being decoded.
  it.each([
    ["a cut-off escape", "%E0%A4%A "],
    ["a non-hex escape", "%zz"],
    ["an overlong encoding", "%C0%AF "],
    ["a lone surrogate", "\uD800"],
    ["a lone percent sign", "100% "],
  ])("still finds the encoded URL beside %s", (_, garbage) => {
    const text = `${garbage}${encodeURIComponent(LOGIN_URL)}`;
    expect(leaks(scrubText(text))).toEqual([]);
    // Only the path is checked here, since a text in which something was found comes back decoded.
    // It also rules out passing by removing the whole text.
    expect(scrubText(text)).toContain("carAuth/auth");
  });

  it("sends no secret however many times the URL was percent-encoded", () => {
    const leaking: number[] = [];
    let text = LOGIN_URL;
    // Up to four layers the scrubber reaches the plain URL and cuts its query. From five on, the
    // text is still changing in the last permitted round, so the whole of it becomes "[removed]".
    // Eight layers exercise both outcomes.
    for (let layers = 1; layers <= 8; layers++) {
      text = encodeURIComponent(text);
      if (leaks(scrubText(text)).length > 0) leaking.push(layers);
    }
    expect(leaking).toEqual([]);
  });
});

describe("scrubEvent", () => {
  it.each(SPELLINGS)("leaves no secret of the login URL %s in any place of an event", (_, text) => {
    // Proves the check itself first: each built event must leak before scrubbing. A place where
    // the secret was not visible would otherwise pass below without testing anything.
    const unseen = ALL_PLACES.filter(([, build]) => leaks(build(text)).length === 0).map(([name]) => name);
    expect(unseen, "the check sees the secret before scrubbing").toEqual([]);
    // Places are gathered into a list of names, so one failure shows each leaking place for that
    // spelling instead of stopping at the first.
    const leaking = ALL_PLACES.filter(([, build]) => leaks(scrubEvent(build(text))).length > 0).map(
      ([name]) => name,
    );
    expect(leaking).toEqual([]);
  });

  it.each(SPELLINGS)("keeps the entry under a key that spells the login URL %s", (_, text) => {
    // A scrubber could pass the leak test by dropping entries with a bad key; looking for `KEPT`
    // makes sure the value survives under its cleaned key.
    const lost = KEY_PLACES.filter(([, build]) => !textsOf(scrubEvent(build(text))).includes(KEPT)).map(
      ([name]) => name,
    );
    expect(lost).toEqual([]);
  });

  it("sends what carries no secret as it came, less the user and the request's query, body, cookies and referer", () => {
    // Chosen to resemble secrets without being any: escaped brackets, "\/", "100%25", `&amp;`, the
    // word "user" without "=", and null, boolean and number values. Each must come through byte
    // for byte.
    const kept = {
      message: "Update ready — reload 100%25 of 3/4",
      logentry: { message: "screen %s", params: ["/mainScreen"] },
      exception: {
        values: [
          {
            type: "TypeError",
            value: "Cannot read properties of undefined (reading 'x')",
            stacktrace: {
              frames: [
                {
                  filename: "app:///assets/index-%5BB1%5D.js",
                  abs_path: "https://localhost/assets/index-%5BB1%5D.js",
                  function: "KelCarConnection._disconnectAndClean",
                  module: "model/kel_protocol_base",
                  context_line: 'const path = "a\\/b";',
                  pre_context: ["if (user) {"],
                  vars: { count: 3, "a%20b": "c%20d", flag: true, none: null },
                },
              ],
            },
          },
        ],
      },
      breadcrumbs: [{ category: "navigation", data: { from: "/", to: "/bleParing" } }],
      contexts: { app: { app_name: "Pivra" } },
      tags: { screen: "login" },
      extra: { product: "https://www.example.com/Mobile/src/a1_introduce.html", nested: [[1, "x&amp;y"]] },
      fingerprint: ["{{ default }}"],
      transaction: "/mainScreen",
    };
    // The removed parts carry harmless values on purpose: they go because of the field they are
    // in, not because of what they contain.
    const sent = scrubEvent(
      event({
        ...kept,
        user: { id: "7" },
        request: {
          url: "https://localhost/",
          headers: { "User-Agent": "KEL-CLIENT", Referer: "https://localhost/" },
          query_string: "a=1",
          data: "b=2",
          cookies: { c: "3" },
        },
      }),
    );
    // `Referer` is filtered out by name while `User-Agent` stays, and `request` itself remains
    // with its URL.
    expect(sent).toEqual(
      event({ ...kept, request: { url: "https://localhost/", headers: { "User-Agent": "KEL-CLIENT" } } }),
    );
  });
});

describe("scrubBreadcrumb", () => {
  it.each(SPELLINGS)("keeps a breadcrumb but no secret of the login URL %s", (_, text) => {
    // "navigation" is used because the HTTP and console categories would give null before any text
    // was looked at. The same text is placed as message, data value, array element and key.
    const kept = scrubBreadcrumb({
      category: "navigation",
      message: text,
      data: { to: text, hops: [text], [text]: KEPT },
    });
    expect(leaks(kept)).toEqual([]);
    // This also proves the breadcrumb was not dropped: null holds no texts, so the leak check
    // alone would pass for it.
    expect(textsOf(kept)).toContain(KEPT);
  });
});

describe("scrubValue", () => {
  it("keeps every entry when keys scrub alike, each under a key of its own", () => {
    // In order, the keys become `AUTH`, `AUTH (2)`, `AUTH (3)` and `AUTH (2) (2)`. The last one
    // shows that a key which already looks numbered must still give way when its name has been
    // taken.
    const sent = scrubValue({
      [LOGIN_URL]: 1,
      [encodeURIComponent(LOGIN_URL)]: 2,
      [AUTH]: 3,
      [`${AUTH} (2)`]: 4,
    });
    expect(leaks(sent)).toEqual([]);
    expect(Object.keys(sent)).toHaveLength(4);
    // Values are compared as well as the count, since a colliding key that overwrote another entry
    // would lose one of them.
    expect(Object.values(sent).sort()).toEqual([1, 2, 3, 4]);
    expect(Object.keys(sent).every((key) => key.startsWith(AUTH))).toBe(true);
  });

  it("keeps a key named __proto__ as an entry, without touching the copy's prototype", () => {
    // `JSON.parse` creates an own property named `__proto__`, whereas an object literal would set
    // the prototype and leave no entry to test. The second key scrubs down to `AUTH`.
    const sent = scrubValue(JSON.parse(`{"__proto__": {"to": "/x"}, "${AUTH}?__proto__=1": 2}`));
    expect(Object.getPrototypeOf(sent)).toBe(Object.prototype);
    // The descriptor shows an own property with its value intact, which a plain read could not
    // tell from an inherited one.
    expect(Object.getOwnPropertyDescriptor(sent, "__proto__")?.value).toEqual({ to: "/x" });
    expect(Object.keys(sent)).toEqual(["__proto__", AUTH]);
  });

  it.each([
    ["user", USER],
    ["pass", PASS],
    ["localSecInBase64", SALT],
    ["User", USER],
    ["loginUser", USER],
    ["loginPass", `pw-${USER}`],
    ["loginPassword", `pw-${USER}`],
    ["phoneId", Array.from(new TextEncoder().encode(`${SALT}${USER}`))],
  ])("removes the value of a field named %s, whatever it holds", (field, value) => {
    // The field name alone decides, ignoring case. Most of these values have no "?" or "user=" for
    // the text rules to find, and the `phoneId` bytes are numbers that text scrubbing would pass
    // through. The neighbouring `screen` must stay, so only the named field is replaced.
    const sent = scrubValue({ extra: { login: { [field]: value, screen: "/" } } });
    expect(sent).toEqual({ extra: { login: { [field]: "[removed]", screen: "/" } } });
  });
});
