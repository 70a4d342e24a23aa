/*
 * Checks which language the alarm texts take under a locale, and that the Chinese set leaves
 * nothing empty or in English. The locale is shared by the whole module, so it is saved before
 * each test and put back after.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getCurrentLocale, setCurrentLocale } from "../l10n/intl/message_lookup";
import { alarmTexts } from "./alarm_texts";

let saved: string | undefined;
beforeEach(() => {
  saved = getCurrentLocale();
});
afterEach(() => {
  setCurrentLocale(saved as string);
});

describe("alarm texts", () => {
  // Any Chinese locale gets the one Chinese set; the others here get English.
  it.each([
    ["zh", "报警设置", "zh-CN"],
    ["zh_Hant_TW", "报警设置", "zh-CN"],
    ["en_US", "Alarms", "en-US"],
    ["kr", "Alarms", "en-US"],
    ["ko", "Alarms", "en-US"],
  ])("under %s the screen is titled %s and speaks %s", (locale, title, speech) => {
    setCurrentLocale(locale);
    expect(alarmTexts().alarmsTitle).toBe(title);
    expect(alarmTexts().speechLang).toBe(speech);
  });

  it("has every text in Chinese, none left in English", () => {
    setCurrentLocale("en");
    const en = alarmTexts();
    setCurrentLocale("zh");
    const zh = alarmTexts();
    const shown = (key: string, t: unknown) => {
      if (typeof t !== "function") return String(t);
      // `reportJoin` takes a list; other functions get two numbers, and one with fewer parameters
      // ignores the rest.
      const args = key === "reportJoin" ? [["a", "b"]] : [5, 9];
      return String((t as (...a: unknown[]) => unknown)(...args));
    };
    // The percent sign is the same in both.
    const untranslated = Object.keys(en).filter((key) => {
      const k = key as keyof typeof en;
      return k !== "percentUnit" && (shown(k, zh[k]) === "" || shown(k, en[k]) === shown(k, zh[k]));
    });
    expect(untranslated).toEqual([]);
  });
});
