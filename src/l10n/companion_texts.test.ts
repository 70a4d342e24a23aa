/*
 * Checks which language the companion texts show per locale, that the Chinese set is complete, and
 * that no key also exists in the fixed catalogues.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { companionTexts } from "./companion_texts";
import { getCurrentLocale, setCurrentLocale } from "./intl/message_lookup";
import { messages as english } from "./intl/messages_en";
import { messages as chinese } from "./intl/messages_zh";

/**
 * The current locale is shared by the whole module, so each test puts back what it found.
 */
let saved: string | undefined;
beforeEach(() => {
  saved = getCurrentLocale();
});
afterEach(() => {
  setCurrentLocale(saved as string);
});

describe("companion texts", () => {
  // "zh_Hant_TW" is matched by its first two letters; "fr" matches nothing and gets English.
  it.each([
    ["zh", "保持登录"],
    ["zh_CN", "保持登录"],
    ["zh_Hant_TW", "保持登录"],
    ["en_US", "Stay signed in"],
    ["kr", "Stay signed in"],
    ["fr", "Stay signed in"],
  ])("under %s the switch reads %s", (locale, text) => {
    setCurrentLocale(locale);
    expect(companionTexts().staySignedIn).toBe(text);
  });

  it("has every text in Chinese, none left in English", () => {
    setCurrentLocale("en");
    const en = companionTexts();
    setCurrentLocale("zh");
    const zh = companionTexts();
    const untranslated = Object.keys(en).filter((key) => {
      const k = key as keyof typeof en;
      // Function texts are called with a sample 5, because two function objects would differ even
      // if their wording were the same.
      const [a, b] = [en[k], zh[k]].map((t) => (typeof t === "function" ? t(5) : t));
      return b === "" || a === b;
    });
    expect(untranslated).toEqual([]);
  });

  it("keeps its keys out of the fixed catalogues", () => {
    setCurrentLocale("en");
    const keys = Object.keys(companionTexts());
    for (const key of keys) {
      expect(english).not.toHaveProperty(key);
      expect(chinese).not.toHaveProperty(key);
    }
  });
});
