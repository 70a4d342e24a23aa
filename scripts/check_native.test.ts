import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { checkAndroidManifest, checkInfoPlist, checkNativeProjects } from "./check_native.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const read = (path: string) => readFileSync(`${ROOT}${path}`, "utf8");
const MANIFEST = read("android/app/src/main/AndroidManifest.xml");
const PLIST = read("ios/App/App/Info.plist");
const ZH_STRINGS = read("ios/App/App/zh-Hans.lproj/InfoPlist.strings");

/** Plugin manifests as these plugin versions ship them. */
const PLUGINS = [
  {
    source: "bluetooth-le",
    xml: read("node_modules/@capacitor-community/bluetooth-le/android/src/main/AndroidManifest.xml"),
  },
  { source: "sentry", xml: read("node_modules/@sentry/capacitor/android/src/main/AndroidManifest.xml") },
  {
    source: "local-notifications",
    xml: read("node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml"),
  },
];

/** Replaces exactly one occurrence, so a fixture that no longer matches fails loudly. */
function edit(text: string, from: string | RegExp, to: string): string {
  const matches =
    typeof from === "string"
      ? text.split(from).length - 1
      : [...text.matchAll(new RegExp(from.source, "g"))].length;
  if (matches !== 1) throw new Error(`fixture edit matched ${matches} times: ${from}`);
  return text.replace(from, to);
}

const permission = (name: string) =>
  new RegExp(`<uses-permission\\s+android:name="android\\.permission\\.${name}"[^>]*/>`);

describe("check_native", () => {
  it("passes the committed native projects", () => {
    expect(checkNativeProjects(ROOT)).toEqual([]);
  });

  it.each([
    ["a missing permission", edit(MANIFEST, permission("CAMERA"), ""), /missing Android permission CAMERA/],
    [
      "the plugin's notification permission removed",
      edit(
        MANIFEST,
        "<!-- Reading",
        '<uses-permission android:name="android.permission.POST_NOTIFICATIONS" tools:node="remove" /><!-- Reading',
      ),
      /missing Android permission POST_NOTIFICATIONS/,
    ],
    [
      "an unneeded permission",
      edit(
        MANIFEST,
        "<!-- Reading",
        '<uses-permission android:name="android.permission.RECORD_AUDIO" /><!-- Reading',
      ),
      /unneeded Android permission RECORD_AUDIO/,
    ],
    [
      "scan without neverForLocation",
      edit(MANIFEST, 'android:usesPermissionFlags="neverForLocation"', ""),
      /BLUETOOTH_SCAN needs android:usesPermissionFlags="neverForLocation"/,
    ],
    [
      "fine location on every Android version",
      edit(
        MANIFEST,
        /(android:name="android\.permission\.ACCESS_FINE_LOCATION"\s*)android:maxSdkVersion="30"/,
        "$1",
      ),
      /ACCESS_FINE_LOCATION needs android:maxSdkVersion="30"/,
    ],
    [
      "a plugin's permission that the app no longer removes",
      MANIFEST.replace(
        /<uses-permission\s+android:name="android\.permission\.ACCESS_NETWORK_STATE"[^>]*\/>/,
        "",
      ),
      /unneeded Android permission ACCESS_NETWORK_STATE \(from sentry\)/,
    ],
    [
      "a plugin entry the app declares differently without replacing it",
      MANIFEST.replace(/(android\.permission\.BLUETOOTH_SCAN"[\s\S]*?)\s*tools:node="replace"/, "$1"),
      /BLUETOOTH_SCAN: bluetooth-le declares it differently/,
    ],
    [
      "coarse location left uncapped by the plugin's entry",
      edit(MANIFEST, permission("ACCESS_COARSE_LOCATION"), ""),
      /ACCESS_COARSE_LOCATION needs android:maxSdkVersion="30" \(found none\)/,
    ],
    [
      "plain HTTP in release builds",
      edit(MANIFEST, "<application", '<application android:usesCleartextTraffic="true"'),
      /allows plain HTTP/,
    ],
    ["rotation", edit(MANIFEST, 'android:screenOrientation="portrait"', ""), /screenOrientation="portrait"/],
  ])("fails the Android manifest on %s", (_case, manifest, problem) => {
    const problems = checkAndroidManifest(manifest, PLUGINS);
    expect(
      problems.some((p) => problem.test(p)),
      problems.join("\n"),
    ).toBe(true);
  });

  it("ignores permissions that only appear in comments", () => {
    const commented = edit(
      MANIFEST,
      "<!-- Reading",
      '<!-- <uses-permission android:name="android.permission.RECORD_AUDIO" /> Reading',
    );
    expect(checkAndroidManifest(commented, PLUGINS)).toEqual([]);
  });

  it.each([
    [
      "a missing camera text",
      edit(PLIST, /\t<key>NSCameraUsageDescription<\/key>\n\t<string>[^<]*<\/string>\n/, ""),
      ZH_STRINGS,
      /Info\.plist needs a text for NSCameraUsageDescription/,
    ],
    [
      "an unneeded usage text",
      edit(
        PLIST,
        "\t<key>UILaunchStoryboardName</key>",
        "\t<key>NSLocationWhenInUseUsageDescription</key>\n\t<string>x</string>\n\t<key>UILaunchStoryboardName</key>",
      ),
      ZH_STRINGS,
      /unneeded iOS permission text NSLocationWhenInUseUsageDescription/,
    ],
    [
      "an ATS exception",
      edit(
        PLIST,
        "\t<key>UILaunchStoryboardName</key>",
        "\t<key>NSAppTransportSecurity</key>\n\t<dict><key>NSAllowsArbitraryLoads</key><true/></dict>\n\t<key>UILaunchStoryboardName</key>",
      ),
      ZH_STRINGS,
      /NSAppTransportSecurity/,
    ],
    [
      "landscape on iPad",
      edit(
        PLIST,
        /(<key>UISupportedInterfaceOrientations~ipad<\/key>\n\t<array>\n)/,
        "$1\t\t<string>UIInterfaceOrientationLandscapeLeft</string>\n",
      ),
      ZH_STRINGS,
      /UISupportedInterfaceOrientations~ipad must list UIInterfaceOrientationPortrait only/,
    ],
    [
      "a Chinese text missing",
      PLIST,
      edit(ZH_STRINGS, /"NSBluetoothAlwaysUsageDescription" = "[^"]*";/, ""),
      /zh-Hans needs a text for NSBluetoothAlwaysUsageDescription/,
    ],
  ])("fails the iOS files on %s", (_case, plist, zh, problem) => {
    const problems = checkInfoPlist(plist, [{ source: "zh-Hans", text: zh }]);
    expect(
      problems.some((p) => problem.test(p)),
      problems.join("\n"),
    ).toBe(true);
  });
});
