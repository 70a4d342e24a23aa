/**
 * The process-wide message lookup: the catalogues registered so far, by locale
 * code, and the current locale name that every accessor of `S` reads.
 *
 * A catalogue maps a message key to a fixed text or to a function of one
 * argument. Lookups never fail: a missing catalogue or key gives `undefined`
 * and the caller falls back to its built-in English text.
 */

type MessageFunction = (arg: unknown) => string;
type Message = string | MessageFunction;
export type Catalogue = Readonly<Record<string, Message>>;

let registered: Map<string, Catalogue> | undefined;
let currentLocale: string | undefined;

/**
 * The code under which `name` is known, trying the name itself ("zh_CN") and
 * then its language part, its first two letters ("zh").
 */
export function findLocaleCode(name: string, exists: (code: string) => boolean): string | undefined {
  if (exists(name)) return name;
  const language = name.substring(0, 2);
  if (language !== name && exists(language)) return language;
  return undefined;
}

/** Registers a loaded catalogue; the lookup is created on first use. */
export function addCatalogue(code: string, catalogue: Catalogue): void {
  registered ??= new Map();
  registered.set(code, catalogue);
}

export function setCurrentLocale(name: string): void {
  currentLocale = name;
}

export function getCurrentLocale(): string | undefined {
  return currentLocale;
}

/**
 * The text of `key` in the current locale, with a function message applied to
 * `args`; `undefined` when there is no catalogue for the locale or no such key.
 */
export function lookupMessage(key: string, args: readonly unknown[] = []): string | undefined {
  const catalogues = registered;
  if (catalogues === undefined || currentLocale === undefined) return undefined;
  const code = findLocaleCode(currentLocale, (c) => catalogues.has(c));
  if (code === undefined) return undefined;
  const catalogue = catalogues.get(code)!;
  if (!Object.hasOwn(catalogue, key)) return undefined;
  const message = catalogue[key];
  return typeof message === "function" ? message(args[0]) : message;
}

/** Forgets every registered catalogue and the current locale (tests start from a fresh process state). */
function resetMessageLookup(): void {
  registered = undefined;
  currentLocale = undefined;
}

/** Internals that the tests reach, kept off the module's face. */
export const __TESTS = Object.freeze({ resetMessageLookup });
