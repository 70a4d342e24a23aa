/**
 * A feature's own texts, beside the app's fixed catalogues (whose set of keys
 * is closed): one set in English and one in Chinese, picked by the locale
 * `S` has loaded. The "kr" catalogue is the English one, so "kr" and every
 * locale without Chinese texts show the English set.
 */
import { findLocaleCode, getCurrentLocale } from "./intl/message_lookup";

/** The languages a feature writes its texts in. */
export type FeatureLocale = "en" | "zh";

export interface FeatureTextSets<T> {
  readonly en: T;
  readonly zh: T;
}

/** Locale codes with texts of their own, and the set each one shows. */
const SHOWN_SET: Readonly<Record<string, FeatureLocale>> = { en: "en", kr: "en", zh: "zh" };

/** The set the current locale shows: "zh" for "zh" and "zh_…", "en" for every other. */
export function featureLocale(): FeatureLocale {
  const code = findLocaleCode(getCurrentLocale() ?? "en", (c) => Object.hasOwn(SHOWN_SET, c));
  return code === undefined ? "en" : SHOWN_SET[code];
}

/** The accessor of a feature's texts: each call gives the set of the locale then in effect. */
export function featureTexts<T>(sets: FeatureTextSets<T>): () => T {
  return () => sets[featureLocale()];
}
