/*
 * Checks the static fields of `VersionInfo` first with their built-in values, then after
 * `fillVersionInfo` has overwritten them for several platforms. The fields belong to the class and
 * not to an instance, so what one test writes would be visible to the next; hence
 * `restoreStaticsEachTest` is registered ahead of the tests.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../log";
import type { PlatformInfo } from "../platform/system/system";
import { getSettings } from "../settings";
import { restoreStaticsEachTest } from "../testing/statics";
import { fillVersionInfo, provideDefaultPackageName, VersionInfo } from "./version_utils";

describe("VersionInfo", () => {
  restoreStaticsEachTest(VersionInfo);

  it("starts with the built-in values and the package id that start-up provides", () => {
    provideDefaultPackageName(getSettings().packageId);
    // Spreading copies the static fields into a plain object, so a field added to the class must
    // be added here too.
    expect({ ...VersionInfo }).toEqual({
      APP_NAME: "Pivra代步",
      PACKAGE_NAME: getSettings().packageId,
      VERSION: "1.0.0",
      BUILD_NUMBER: "11",
      FULL_VERSION: "",
    });
  });

  // Web takes its tag from `osName` in capitals, while ios and android have fixed tags.
  it.each<[PlatformInfo, string]>([
    [{ kind: "ios", osName: "ios" }, "ios-2.3.4"],
    [{ kind: "android", osName: "android" }, "andr-2.3.4"],
    [{ kind: "web", osName: "linux" }, "LINUX-2.3.4"],
    [{ kind: "web", osName: "windows" }, "WINDOWS-2.3.4"],
  ])("is filled from the package information on %o", (platform, fullVersion) => {
    const log = captureLog();
    fillVersionInfo(
      { appName: "Pivra", packageName: "com.pivra.test", version: "2.3.4", buildNumber: "42" },
      platform,
    );
    log.stop();
    expect({ ...VersionInfo }).toEqual({
      APP_NAME: "Pivra",
      PACKAGE_NAME: "com.pivra.test",
      VERSION: "2.3.4",
      BUILD_NUMBER: "42",
      FULL_VERSION: fullVersion,
    });
    // The uneven spaces and commas are part of the expected line.
    expect(log.lines).toEqual([
      `version info appName= Pivra ,buildNumber=42 fullVersion=${fullVersion} pkgName=com.pivra.test  version=2.3.4`,
    ]);
  });
});
