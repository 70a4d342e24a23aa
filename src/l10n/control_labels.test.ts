import { afterEach, describe, expect, it } from "vitest";
import { controlLabels } from "./control_labels";
import { S } from "./l10n";

describe("control labels", () => {
  afterEach(async () => {
    await S.load({ languageCode: "en" });
  });

  it.each([
    ["en", "Back", "Refresh"],
    ["kr", "Back", "Refresh"],
    ["zh", "返回", "刷新"],
    ["fr", "Back", "Refresh"],
  ])("follows the current locale %s", async (languageCode, back, refresh) => {
    await S.load({ languageCode });
    expect(controlLabels()).toMatchObject({ back, refresh });
  });
});
