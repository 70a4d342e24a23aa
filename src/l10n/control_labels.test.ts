/*
 * Loads each locale through `S` and checks that the control labels follow the locale name it
 * leaves behind, even for "fr", which has no catalogue.
 */
import { afterEach, describe, expect, it } from "vitest";
import { controlLabels } from "./control_labels";
import { S } from "./l10n";

describe("control labels", () => {
  // The current locale is process-wide, so it is set back to English after each case.
  afterEach(async () => {
    await S.load({ languageCode: "en" });
  });

  it.each([
    ["en", "Back", "Refresh", "Close"],
    ["kr", "Back", "Refresh", "Close"],
    ["zh", "返回", "刷新", "关闭"],
    ["fr", "Back", "Refresh", "Close"],
  ])("follows the current locale %s", async (languageCode, back, refresh, close) => {
    await S.load({ languageCode });
    expect(controlLabels()).toMatchObject({ back, refresh, close });
  });
});
