/*
 * Checks how a locale name picks the English or Chinese set, and that one accessor follows later
 * locale changes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { featureLocale, featureTexts } from "./feature_texts";
import { getCurrentLocale, setCurrentLocale } from "./intl/message_lookup";

let saved: string | undefined;
beforeEach(() => {
  saved = getCurrentLocale();
});
afterEach(() => {
  // The cast lets an unset locale, `undefined`, be restored through a setter typed for strings.
  setCurrentLocale(saved as string);
});

describe("feature texts", () => {
  const texts = featureTexts({ en: { hello: "Hello" }, zh: { hello: "你好" } });

  // "toString" guards the own-property lookup: a check that saw inherited names would accept it
  // and return no valid set.
  it.each([
    ["en", "en", "Hello"],
    ["en_US", "en", "Hello"],
    ["zh", "zh", "你好"],
    ["zh_CN", "zh", "你好"],
    ["zh_Hant_TW", "zh", "你好"],
    ["kr", "en", "Hello"],
    ["ko", "en", "Hello"],
    ["fr", "en", "Hello"],
    ["toString", "en", "Hello"],
  ])("under %s the %s set is shown", (locale, set, hello) => {
    setCurrentLocale(locale);
    expect(featureLocale()).toBe(set);
    expect(texts().hello).toBe(hello);
  });

  it("shows English before any locale is loaded and follows each later change", () => {
    // With no locale, the lookup starts from "en".
    setCurrentLocale(undefined as unknown as string);
    expect(texts().hello).toBe("Hello");
    setCurrentLocale("zh");
    expect(texts().hello).toBe("你好");
    setCurrentLocale("en");
    expect(texts().hello).toBe("Hello");
  });
});
