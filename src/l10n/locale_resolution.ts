/**
 * Picks the app's locale from the device's preferred languages: the first
 * preferred language whose language code is one the app offers wins, compared
 * by language code only; with no match the app shows its first locale, "en".
 * A Korean device ("ko") therefore gets English: "kr" matches only "kr".
 */
import { type AppLocale, S, supportedLocales } from "./l10n";

/** The language code of a language tag such as "zh-Hans-CN", "en_US" or "kr". */
function languageCodeOf(tag: string): string {
  return tag.trim().split(/[-_]/, 1)[0].toLowerCase();
}

function resolveLocale(preferredTags: readonly string[]): AppLocale {
  for (const tag of preferredTags) {
    const language = languageCodeOf(tag);
    const match = supportedLocales.find((locale) => locale.languageCode === language);
    if (match !== undefined) return match;
  }
  return supportedLocales[0];
}

interface NavigatorLanguages {
  readonly languages?: readonly string[];
  readonly language?: string;
}

/**
 * The device's preferred languages, most preferred first, as the web view
 * reports them (on phones it mirrors the system's language list).
 */
export function preferredLanguageTags(
  nav: NavigatorLanguages | undefined = globalThis.navigator,
): readonly string[] {
  if (nav === undefined) return [];
  if (nav.languages !== undefined && nav.languages.length > 0) return nav.languages;
  return nav.language ? [nav.language] : [];
}

/** Loads the messages for the device's preferred languages. */
export function loadDeviceLocale(preferredTags: readonly string[] = preferredLanguageTags()): Promise<S> {
  return S.load(resolveLocale(preferredTags));
}

/** Internals that the tests reach, kept off the module's face. */
export const __TESTS = Object.freeze({ languageCodeOf, resolveLocale });
