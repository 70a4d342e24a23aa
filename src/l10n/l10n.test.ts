import { beforeEach, describe, expect, it, vi } from "vitest";
import { __TESTS, addCatalogue, setCurrentLocale } from "./intl/message_lookup";
import { messages as en } from "./intl/messages_en";
import {
  type AppLocale,
  AppLocalizationDelegate,
  __TESTS as l10nInternals,
  S,
  shownLanguageTag,
} from "./l10n";

const { localeNameOf } = l10nInternals;

const { resetMessageLookup } = __TESTS;

/** Keys that no screen shows, so `S` has no accessor for them. */
const unshownKeys = [
  "btnUserProtocolAccept",
  "mainScreenLoginCount",
  "mainScreenTitle",
  "setingFaq",
  "setingUpgrade",
  "settingFeedback",
  "versionInfoOSVersion",
  "versionInfoPkgCurVersion",
  "versionInfoPkgName",
  "versionInfoTitle",
];

/**
 * Keeps only getters, which leaves out the constructor and `loginInputMissWarning`, a method
 * because it takes an argument. Static members such as `current` are not on the prototype.
 */
const fixedAccessors = Object.entries(Object.getOwnPropertyDescriptors(S.prototype))
  .filter(([, d]) => d.get !== undefined)
  .map(([name]) => name as keyof S);

/**
 * The cast is sound for names from `fixedAccessors`, whose getters all return strings.
 */
const textOf = (s: S, name: keyof S) => s[name] as string;

beforeEach(() => resetMessageLookup());

describe("S", () => {
  it("has one accessor per shown key", () => {
    const shown = Object.keys(en).filter((key) => !unshownKeys.includes(key));
    // `loginInputMissWarning` is added by hand because the getter filter drops it. Both lists are
    // sorted, so the order of declaration in `S` does not matter.
    expect([...fixedAccessors, "loginInputMissWarning"].sort()).toEqual(shown.sort());
    // The 56 catalogue keys less the 10 unshown ones leave 46.
    expect(shown).toHaveLength(46);
  });

  // "zh_CN" and "zh_TW" both fall back to "zh", and an empty country code gives plain "zh". "fr"
  // finds no catalogue, so its warning is built from the English text inside `S`. The labels
  // follow "Please Input" with no space, as the expected strings show.
  it.each<[AppLocale | string, (s: S) => string, string]>([
    [{ languageCode: "zh" }, (s) => s.controlNote, "使用本装置时，请注意周围状况"],
    [{ languageCode: "zh" }, (s) => s.loginInputMissWarning("密码"), "请输入密码"],
    [{ languageCode: "en" }, (s) => s.loginInputMissWarning("Password"), "Please InputPassword"],
    [{ languageCode: "kr" }, (s) => s.loginInputMissWarning("UserName"), "Please InputUserName"],
    [{ languageCode: "kr" }, (s) => s.setingUserProtocol, "Our Protocols"],
    [{ languageCode: "kr" }, (s) => s.bleSuccessNotice, "Pairing succeed, enjoy your journey. "],
    [{ languageCode: "en" }, (s) => s.bleSuccessNotice, "Pairing succeed, enjoy your journey."],
    [{ languageCode: "zh", countryCode: "CN" }, (s) => s.tabMyFn, "我的Pivra"],
    [{ languageCode: "zh", countryCode: "" }, (s) => s.speedUnit, "公里/小时"],
    ["zh_TW", (s) => s.loginOr, "—— 或 ——"],
    [{ languageCode: "fr" }, (s) => s.loginInputMissWarning("Mot de passe"), "Please InputMot de passe"],
  ])("with %j gives the localised text (%#)", async (locale, read, expected) => {
    const s = await S.load(locale);
    expect(read(s)).toBe(expected);
    // The text is read again through `S.of()`, which must give the instance just loaded.
    expect(read(S.of())).toBe(expected);
  });

  it('with "kr" every other fixed text is the English one', async () => {
    const s = await S.load({ languageCode: "kr" });
    const differing = fixedAccessors.filter((name) => textOf(s, name) !== en[name]);
    expect(differing.sort()).toEqual(["bleSuccessNotice", "setingUserProtocol"]);
  });

  it("gives the Chinese text of every accessor once zh is loaded", async () => {
    const s = await S.load({ languageCode: "zh" });
    // Any accessor listed here would be one whose Chinese text is missing or the same as the
    // English one.
    const english = fixedAccessors.filter((name) => textOf(s, name) === en[name]);
    expect(english).toEqual([]);
  });

  it.each(["ko", "fr", "de_DE", ""])(
    "without a catalogue for %j completes with a new S whose texts are all English",
    async (name) => {
      // Loading "zh" first leaves its catalogue registered, so the case also proves that no
      // Chinese text leaks into the next locale.
      await S.load("zh");
      const before = S.current;
      const s = await S.load(name);
      expect(s).not.toBe(before);
      expect(S.current).toBe(s);
      // No English catalogue has been registered in this test, so the texts come from the defaults
      // written in `S`; they must equal the catalogue's word for word.
      for (const accessor of fixedAccessors) expect(textOf(s, accessor), accessor).toBe(en[accessor]);
    },
  );

  it("falls back to English, key by key, where a catalogue lacks a key", () => {
    // This catalogue has a single key, so "controlHorn" comes from it and the other two texts from
    // the defaults in `S`.
    addCatalogue("xx", { controlHorn: "Hupe" });
    setCurrentLocale("xx");
    expect(S.current.controlHorn).toBe("Hupe");
    expect(S.current.controlNote).toBe("Please mind situation when using.");
    expect(S.current.loginInputMissWarning("Name")).toBe("Please InputName");
  });

  it("tells its subscribers after each load, until they unsubscribe", async () => {
    // This listener is added first and a Set keeps insertion order, so it throws before `other` is
    // called; both the second listener and the load must still complete.
    const listener = vi.fn(() => {
      throw new Error("a failing subscriber is ignored");
    });
    const other = vi.fn();
    const stop = S.subscribe(listener);
    S.subscribe(other);
    await S.load("zh");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(1);
    stop();
    // After `stop()` only `other` hears this load: its count rises to 2 while the first stays at
    // 1.
    await S.load("en");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(2);
  });
});

describe("shownLanguageTag", () => {
  it("is English before any locale is loaded", () => {
    expect(shownLanguageTag()).toBe("en");
  });

  it.each<[AppLocale | string, string]>([
    [{ languageCode: "zh" }, "zh-Hans"],
    [{ languageCode: "zh", countryCode: "CN" }, "zh-Hans"],
    ["zh_TW", "zh-Hans"],
    [{ languageCode: "en" }, "en"],
    // "kr" shows the English texts.
    [{ languageCode: "kr" }, "en"],
    [{ languageCode: "ko" }, "en"],
    ["fr", "en"],
  ])("names the texts shown for %j %j", async (locale, tag) => {
    await S.load(locale);
    expect(shownLanguageTag()).toBe(tag);
  });

  it("follows a later load", async () => {
    await S.load("zh");
    await S.load("en");
    expect(shownLanguageTag()).toBe("en");
  });
});

describe("localeNameOf", () => {
  // A country code is joined with "_" only when it is not empty, and a string is taken as the name
  // unchanged.
  it.each<[AppLocale | string, string]>([
    [{ languageCode: "en" }, "en"],
    [{ languageCode: "en", countryCode: "" }, "en"],
    [{ languageCode: "zh", countryCode: "CN" }, "zh_CN"],
    ["kr", "kr"],
  ])("%j is named %j", (locale, name) => {
    expect(localeNameOf(locale)).toBe(name);
  });
});

describe("AppLocalizationDelegate", () => {
  const delegate = new AppLocalizationDelegate();

  // The order matters because locale resolution falls back to the first entry.
  it("offers en, kr and zh, in that order", () => {
    expect(delegate.supportedLocales.map((l) => l.languageCode)).toEqual(["en", "kr", "zh"]);
  });

  // Only the language code is compared, so a country code never makes a locale unsupported.
  it.each<[AppLocale, boolean]>([
    [{ languageCode: "en" }, true],
    [{ languageCode: "en", countryCode: "US" }, true],
    [{ languageCode: "kr" }, true],
    [{ languageCode: "zh", countryCode: "CN" }, true],
    [{ languageCode: "ko" }, false],
    [{ languageCode: "fr" }, false],
  ])("isSupported(%j) is %s", (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it("loads through S and never asks for a reload", async () => {
    const s = await delegate.load({ languageCode: "zh" });
    expect(S.current).toBe(s);
    expect(s.tabRemoteControl).toBe("遥控驾驶");
    expect(delegate.shouldReload(new AppLocalizationDelegate())).toBe(false);
  });
});
