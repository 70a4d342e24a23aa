import { beforeEach, describe, expect, it } from "vitest";
import { __TESTS } from "./intl/message_lookup";
import { S } from "./l10n";
import {
  loadDeviceLocale,
  __TESTS as localeResolutionInternals,
  preferredLanguageTags,
} from "./locale_resolution";

const { languageCodeOf, resolveLocale } = localeResolutionInternals;

const { resetMessageLookup } = __TESTS;

describe("resolveLocale", () => {
  // The device's order decides, not the app's: in "fr", "zh-CN", "en-US" the first is skipped as
  // not offered and "zh" wins before "en" is looked at. The result is the offered locale itself,
  // so the country or script in the tag is dropped.
  it.each<[string[], string]>([
    [["ko"], "en"],
    [["ko-KR"], "en"],
    [["fr"], "en"],
    [["fr-FR", "de"], "en"],
    [[], "en"],
    [["zh-CN"], "zh"],
    [["zh-Hans-CN"], "zh"],
    [["ZH_tw"], "zh"],
    [["en-US"], "en"],
    [["kr"], "kr"],
    [["ko", "kr"], "kr"],
    [["fr", "zh-CN", "en-US"], "zh"],
    [["en-GB", "zh-CN"], "en"],
    [["fr", "zh"], "zh"],
    [["fr-FR", "en-GB"], "en"],
    [["ko", "zh"], "zh"],
    [["ja-JP", "ko-KR", "de"], "en"],
  ])("%j gives %j", (tags, language) => {
    expect(resolveLocale(tags)).toEqual({ languageCode: language });
  });

  // The tag is trimmed, cut at the first "-" or "_" and put in lower case; an empty tag stays
  // empty and matches no locale.
  it.each([
    ["zh-Hant-TW", "zh"],
    [" EN ", "en"],
    ["kr", "kr"],
    ["", ""],
  ])("the language code of %j is %j", (tag, code) => {
    expect(languageCodeOf(tag)).toBe(code);
  });
});

describe("preferredLanguageTags", () => {
  // An empty `languages` list counts as absent, so the single `language` is used, unless that is
  // empty too.
  it.each([
    [{ languages: ["zh-CN", "en"], language: "zh-CN" }, ["zh-CN", "en"]],
    [{ languages: [], language: "fr" }, ["fr"]],
    [{ language: "" }, []],
    [undefined, []],
  ])("reads %j as %j", (nav, tags) => {
    expect(preferredLanguageTags(nav)).toEqual(tags);
  });
});

describe("loadDeviceLocale", () => {
  beforeEach(() => resetMessageLookup());

  // "ko-KR" matches no offered locale and loads "en", while "kr" loads its own catalogue, which
  // shares this English title.
  it.each([
    [["zh-CN", "en-US"], "设置Pivra"],
    [["ko-KR"], "Settings"],
    [["kr"], "Settings"],
  ])("with the device languages %j shows %j", async (tags, title) => {
    const s = await loadDeviceLocale(tags);
    expect(s.settingTitle).toBe(title);
    expect(S.current).toBe(s);
  });
});
