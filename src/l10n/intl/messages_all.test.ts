import { beforeEach, describe, expect, it } from "vitest";
import { __TESTS, addCatalogue, getCurrentLocale, lookupMessage, setCurrentLocale } from "./message_lookup";
import { initializeMessages } from "./messages_all";
import { messages as en } from "./messages_en";
import { messages as kr } from "./messages_kr";
import { messages as zh } from "./messages_zh";

const { resetMessageLookup } = __TESTS;

const catalogues = { en, kr, zh };

describe("catalogues", () => {
  it.each(Object.entries(catalogues))(
    "%s holds the 56 keys of the English catalogue, in alphabetical order",
    (_, catalogue) => {
      const keys = Object.keys(catalogue);
      expect(keys).toHaveLength(56);
      expect(keys).toEqual(Object.keys(en));
      // The default sort compares UTF-16 code units, so capitals come before lower-case letters in
      // the order the keys must keep.
      expect(keys).toEqual([...keys].sort());
      // A message must be a function in every catalogue or in none; the key is passed as the
      // failure message, so a mismatch names it.
      for (const key of keys) expect(typeof catalogue[key], key).toBe(typeof en[key]);
    },
  );

  it('"kr" is the English catalogue but for its two own wordings', () => {
    const differing = Object.keys(en).filter((key) => {
      const [a, b] = [en[key], kr[key]];
      // Function messages are compared by what they return for a sample argument, so two separate
      // functions with the same wording count as equal.
      return typeof a === "function" && typeof b === "function" ? a("x7") !== b("x7") : a !== b;
    });
    expect(differing).toEqual(["bleSuccessNotice", "setingUserProtocol"]);
    expect(kr.bleSuccessNotice).toBe("Pairing succeed, enjoy your journey. ");
    expect(kr.setingUserProtocol).toBe("Our Protocols");
  });

  it.each([
    [en, 3, "You have used 3times"],
    [kr, 3, "You have used 3times"],
    [zh, 12, "您已经刷新 12次"],
  ])("counts are inserted with no added space (%#)", (catalogue, count, expected) => {
    const message = catalogue.mainScreenLoginCount;
    // If the message were a fixed text, the expression would give false and the comparison would
    // fail.
    expect(typeof message === "function" && message(count)).toBe(expected);
  });

  it("the version texts end in a full-width colon in every catalogue", () => {
    for (const catalogue of Object.values(catalogues)) {
      for (const key of ["versionInfoOSVersion", "versionInfoPkgCurVersion", "versionInfoPkgName"]) {
        expect(catalogue[key]).toMatch(/：$/);
      }
    }
  });
});

describe("initializeMessages", () => {
  beforeEach(() => resetMessageLookup());

  // "zh_CN" and "en_GB" load through their first two letters. "ko" does not reach "kr", and the
  // empty name has no shorter language part to try.
  it.each([
    ["en", true, "Horn"],
    ["kr", true, "Horn"],
    ["zh", true, "喇叭"],
    ["zh_CN", true, "喇叭"],
    ["en_GB", true, "Horn"],
    ["ko", false, undefined],
    ["fr", false, undefined],
    ["", false, undefined],
  ])("%j loads: %s", async (name, loaded, horn) => {
    await expect(initializeMessages(name)).resolves.toBe(loaded);
    // The locale is set even when loading failed, to show that the lookup then finds no text.
    setCurrentLocale(name);
    expect(lookupMessage("controlHorn")).toBe(horn);
  });

  it("a failed load leaves earlier catalogues registered but unused by another locale", async () => {
    await initializeMessages("zh");
    await expect(initializeMessages("fr")).resolves.toBe(false);
    // "zh" is still registered here, but the lookup goes by the current locale and never borrows
    // from another catalogue.
    setCurrentLocale("fr");
    expect(lookupMessage("controlHorn")).toBeUndefined();
    setCurrentLocale("zh");
    expect(lookupMessage("controlHorn")).toBe("喇叭");
  });

  it("looks up nothing before a locale is set, and nothing for a key the catalogue lacks", () => {
    addCatalogue("en", { controlHorn: "Horn" });
    expect(getCurrentLocale()).toBeUndefined();
    expect(lookupMessage("controlHorn")).toBeUndefined();
    setCurrentLocale("en");
    expect(lookupMessage("controlHorn")).toBe("Horn");
    // "toString" is inherited by every plain object; it counts as missing because the lookup
    // accepts own keys only.
    expect(lookupMessage("toString")).toBeUndefined();
    expect(lookupMessage("controlNote")).toBeUndefined();
  });
});
