/*
 * Checks that the native project checker accepts the committed Android and iOS projects and
 * reports each kind of deviation planted here. The first suite reads the real files once, alters
 * their text in memory and hands it to the text-level checks, so nothing on disk changes. The
 * second suite covers what needs actual files, such as synced builds and artwork: it copies both
 * projects to a temporary folder, plants one change there and runs the whole check on the copy.
 * Fixtures come from the working tree and from node_modules, so dependencies must be installed
 * before the tests load.
 */
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkAndroidManifest, checkInfoPlist, checkNativeProjects } from "./check_native.mjs";

/**
 * Resolving ".." against a file in scripts/ gives the project folder with a trailing slash, which
 * is why paths are appended to it without a separator.
 */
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
  // Splitting yields one piece more than there are matches: "a-b-a" split at "a" gives 3 pieces,
  // so 2 matches. matchAll requires the g flag, so the pattern is rebuilt with it; flags on the
  // original are not carried into the count.
  const matches =
    typeof from === "string"
      ? text.split(from).length - 1
      : [...text.matchAll(new RegExp(from.source, "g"))].length;
  if (matches !== 1) throw new Error(`fixture edit matched ${matches} times: ${from}`);
  // The replacement string keeps its special patterns, so "$1" in a fixture puts back the text
  // captured by a regular expression.
  return text.replace(from, to);
}

/**
 * Matches one whole self-closing tag, even when its attributes are spread over lines, since [^>]*
 * crosses newlines but cannot leave the tag. The name must be the first attribute, and the quote
 * after it keeps BLUETOOTH from matching BLUETOOTH_SCAN.
 */
const permission = (name: string) =>
  new RegExp(`<uses-permission\\s+android:name="android\\.permission\\.${name}"[^>]*/>`);

describe("check_native", () => {
  it("passes the committed native projects", () => {
    // The baseline for the altered fixtures below: their problems can be put down to the edit only
    // while the unaltered projects report none.
    expect(checkNativeProjects(ROOT)).toEqual([]);
  });

  // The edits run while the tests are being collected, so an edit that throws stops this file from
  // loading instead of failing a single case. Rows that call replace directly skip the match
  // count; there an unmatched pattern leaves the manifest as it was, and the expected problem does
  // not appear.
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
    [
      "backup left to the default",
      edit(MANIFEST, 'android:allowBackup="false"', ""),
      /must set android:allowBackup="false" \(found none\)/,
    ],
    [
      "no rules for a transfer to a new phone",
      edit(MANIFEST, 'android:dataExtractionRules="@xml/data_extraction_rules"', ""),
      /needs android:dataExtractionRules/,
    ],
  ])("fails the Android manifest on %s", (_case, manifest, problem) => {
    const problems = checkAndroidManifest(manifest, PLUGINS);
    // One edit may cause more than one problem, so it is enough that one of them matches. The
    // joined list is the failure message and shows what was reported instead.
    expect(
      problems.some((p) => problem.test(p)),
      problems.join("\n"),
    ).toBe(true);
  });

  it("ignores permissions that only appear in comments", () => {
    // The new tag goes inside a comment that is already in the manifest: the inserted text opens
    // it, and the original closing mark ends it after the tag.
    const commented = edit(
      MANIFEST,
      "<!-- Reading",
      '<!-- <uses-permission android:name="android.permission.RECORD_AUDIO" /> Reading',
    );
    expect(checkAndroidManifest(commented, PLUGINS)).toEqual([]);
  });

  // Each row passes both the plist and the Chinese strings but alters just one of them. Insertions
  // before UILaunchStoryboardName write that key again at the end, so its value stays attached.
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

/** A file of the Capacitor CLI's project templates, as `cap add` would have written it. */
function templateFile(tarball: string, member: string): Buffer {
  // The O option sends the member to standard output, so nothing is unpacked on disk. With no
  // encoding given the result is a Buffer, which keeps PNG bytes intact; a failing tar throws.
  return execFileSync("tar", ["-xzOf", `${ROOT}node_modules/@capacitor/cli/assets/${tarball}`, member]);
}

describe("check_native on a copy of the phone projects", () => {
  // Set anew before each test, so code that uses it must run inside a test or hook, not while the
  // tables are built.
  let copy: string;
  // Creates parent folders first, because the synced web folders are left out of the copy. Never
  // use it below node_modules: that is a link, and the write would land in the real packages.
  const put = (path: string, bytes: Buffer | string) => {
    mkdirSync(dirname(join(copy, path)), { recursive: true });
    writeFileSync(join(copy, path), bytes);
  };

  beforeEach(() => {
    copy = mkdtempSync(join(tmpdir(), "check-native-"));
    // The committed projects only: whatever the last `cap sync` copied in stays out.
    const committed = (path: string) => !/[/\\](assets[/\\]public|App[/\\]public)$/.test(path);
    // Returning false for a folder skips everything below it: ios/App/App/public is left out,
    // while ios/App/App/Assets.xcassets is copied.
    cpSync(`${ROOT}android`, join(copy, "android"), { recursive: true, filter: committed });
    cpSync(`${ROOT}ios`, join(copy, "ios"), { recursive: true, filter: committed });
    // Makes the installed packages reachable under the copy's root without duplicating them.
    symlinkSync(`${ROOT}node_modules`, join(copy, "node_modules"));
  });
  // Recursive removal deletes the node_modules link itself, not the packages it points to.
  afterEach(() => rmSync(copy, { recursive: true, force: true }));

  it("passes the copy as committed, with a build synced in", () => {
    // Plain scripts in the synced folders must pass, so the source map rows below fail because of
    // the .map file and not because a build is present.
    put("android/app/src/main/assets/public/assets/index-Bq3x9a.js", "console.log(1)");
    put("ios/App/App/public/assets/index-Bq3x9a.js", "console.log(1)");
    expect(checkNativeProjects(copy)).toEqual([]);
  });

  // The second entry is a function because the copy does not exist yet when this table is built.
  // The splash row stores the template image under another file name, so recognising it by the
  // template's own name would not be enough.
  it.each<[string, () => void, RegExp]>([
    [
      "a source map synced into Android",
      () => put("android/app/src/main/assets/public/assets/index-Bq3x9a.js.map", "{}"),
      /android\/app\/src\/main\/assets\/public\/assets\/index-Bq3x9a\.js\.map: a source map/,
    ],
    [
      "a source map synced into iOS",
      () => put("ios/App/App/public/assets/vendor.js.map", "{}"),
      /ios\/App\/App\/public\/assets\/vendor\.js\.map: a source map/,
    ],
    [
      "backup allowed",
      () => {
        const path = "android/app/src/main/AndroidManifest.xml";
        put(path, edit(MANIFEST, 'android:allowBackup="false"', 'android:allowBackup="true"'));
      },
      /must set android:allowBackup="false" \(found "true"\)/,
    ],
    [
      "the template's launcher icon back in place",
      () =>
        put(
          "android/app/src/main/res/mipmap-hdpi/ic_launcher.png",
          templateFile("android-template.tar.gz", "app/src/main/res/mipmap-hdpi/ic_launcher.png"),
        ),
      /mipmap-hdpi\/ic_launcher\.png is the Capacitor template's icon or splash screen/,
    ],
    [
      "the template's splash screen under our name",
      () =>
        put(
          "ios/App/App/Assets.xcassets/Splash.imageset/splash.png",
          templateFile(
            "ios-pods-template.tar.gz",
            "App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png",
          ),
        ),
      /Splash\.imageset\/splash\.png is the Capacitor template's icon or splash screen/,
    ],
    [
      "the template's adaptive icon definition",
      () =>
        put(
          "android/app/src/main/res/mipmap-anydpi-v26/ic_launcher_round.xml",
          templateFile("android-template.tar.gz", "app/src/main/res/mipmap-anydpi-v26/ic_launcher_round.xml"),
        ),
      /ic_launcher_round\.xml is the Capacitor template's icon or splash screen/,
    ],
    [
      "a launcher icon missing",
      () => rmSync(join(copy, "android/app/src/main/res/mipmap-xxhdpi/ic_launcher_foreground.png")),
      /missing android\/app\/src\/main\/res\/mipmap-xxhdpi\/ic_launcher_foreground\.png/,
    ],
  ])("fails on %s", (_case, plant, problem) => {
    plant();
    const problems = checkNativeProjects(copy);
    // Stricter than the text-level cases: the planted change must be reported exactly once and
    // must not set off any other check.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});
