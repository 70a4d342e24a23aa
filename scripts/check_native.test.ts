/*
 * Checks that the native project checks accept the committed Android and iOS projects and report
 * each planted mistake. The first group edits manifest, plist and strings text in memory and
 * passes it to the text-level checks, along with the plugin manifests read from node_modules. The
 * second group copies both projects to a temporary folder before each test, plants a mistake on
 * disk and runs the whole check on that copy. Both groups start from the committed files through
 * edit(), which throws when its target is not there exactly once. Plugins must be installed, since
 * their manifests are read on load.
 */
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkAndroidManifest, checkInfoPlist, checkNativeProjects } from "./check_native.mjs";

/**
 * The URL of the parent folder ends in a slash, so ROOT does too. That is why paths are appended
 * without a separator: with the project in /repo, `${ROOT}android` gives /repo/android.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * Called while the module loads, so a file that is missing stops the whole test file before any
 * case runs.
 */
const read = (path: string) => readFileSync(`${ROOT}${path}`, "utf8");
/**
 * The starting text for the Android cases. Strings don't change in place, so each edit yields a
 * new manifest and no case sees another's mistake.
 */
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
  { source: "haptics", xml: read("node_modules/@capacitor/haptics/android/src/main/AndroidManifest.xml") },
  {
    source: "geolocation",
    xml: read("node_modules/@capacitor/geolocation/android/src/main/AndroidManifest.xml"),
  },
  {
    source: "text-to-speech",
    xml: read("node_modules/@capacitor-community/text-to-speech/android/src/main/AndroidManifest.xml"),
  },
];

/** Replaces exactly one occurrence, so a fixture that no longer matches fails loudly. */
function edit(text: string, from: string | RegExp, to: string): string {
  // Counts before replacing. A string that occurs twice splits the text into three pieces, hence
  // the minus one. A pattern is rebuilt with the g flag because matchAll throws without it; only
  // its source is carried over, so patterns passed here should have no flags of their own.
  const matches =
    typeof from === "string"
      ? text.split(from).length - 1
      : [...text.matchAll(new RegExp(from.source, "g"))].length;
  // With 0 matches the committed file has moved on and the mistake would never be planted; with 2,
  // replace would change only the first and leave the other standing. Either way the message names
  // the text or pattern that needs updating.
  if (matches !== 1) throw new Error(`fixture edit matched ${matches} times: ${from}`);
  // Patterns keep their capture groups here, so a replacement such as
  // '$1android:maxSdkVersion="30" ' puts the matched text back and adds to it. A dollar sign in
  // the replacement is special for string searches as well.
  return text.replace(from, to);
}

/**
 * Matches the whole self-closing element, even when its attributes are spread over several lines,
 * since both \s+ and [^>]* cross line breaks. Replacing the match with an empty string therefore
 * drops the entry together with attributes such as tools:node.
 */
const permission = (name: string) =>
  new RegExp(`<uses-permission\\s+android:name="android\\.permission\\.${name}"[^>]*/>`);

// The tables in this group call edit() while the tests are being collected, so a fixture that no
// longer matches fails the file as a whole rather than a single case.
describe("check_native", () => {
  // Runs on the working tree itself, not on a copy, so web assets left there by the last sync are
  // checked too; a source map among them would fail this test.
  it("passes the committed native projects", () => {
    // Comparing with an empty list rather than checking its length makes a failure print the
    // problems found.
    expect(checkNativeProjects(ROOT)).toEqual([]);
  });

  // Each row holds a case name, a manifest with one mistake and the problem it must cause. Rows
  // that add an element use "<!-- Reading" as an anchor and write it back after the new element,
  // which so lands just before that comment. Rows that delete the app's own entry for a plugin
  // permission expect the plugin's entry to surface: without the WAKE_LOCK line, the problem must
  // name local-notifications as its source.
  it.each<[string, string, RegExp]>([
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
      "the haptics plugin's vibration permission removed",
      edit(
        MANIFEST,
        "<!-- Reading",
        '<uses-permission android:name="android.permission.VIBRATE" tools:node="remove" /><!-- Reading',
      ),
      /missing Android permission VIBRATE/,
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
      "fine location capped at Android 11 again, so no route could be recorded on a newer phone",
      edit(
        MANIFEST,
        /(android:name="android\.permission\.ACCESS_FINE_LOCATION"\s*)/,
        '$1android:maxSdkVersion="30" ',
      ),
      /ACCESS_FINE_LOCATION must not carry android:maxSdkVersion/,
    ],
    [
      "location in the background",
      edit(
        MANIFEST,
        "<!-- Reading",
        '<uses-permission android:name="android.permission.ACCESS_BACKGROUND_LOCATION" /><!-- Reading',
      ),
      /unneeded Android permission ACCESS_BACKGROUND_LOCATION/,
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
      "coarse location capped by an entry of the app's own",
      edit(
        MANIFEST,
        /(android:name="android\.permission\.ACCESS_COARSE_LOCATION"\s*)/,
        '$1android:maxSdkVersion="30" ',
      ),
      /ACCESS_COARSE_LOCATION must not carry android:maxSdkVersion/,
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
    ...["RECEIVE_BOOT_COMPLETED", "WAKE_LOCK"].map((name): [string, string, RegExp] => [
      `the notifications plugin's ${name} merged back`,
      edit(MANIFEST, permission(name), ""),
      new RegExp(`unneeded Android permission ${name} \\(from local-notifications\\)`),
    ]),
    [
      "the notifications plugin's restart receiver merged back",
      edit(MANIFEST, /<receiver\s+android:name="[\w.]+\.LocalNotificationRestoreReceiver"[^>]*\/>/, ""),
      /LocalNotificationRestoreReceiver \(from local-notifications\) starts with the phone/,
    ],
    [
      "a boot receiver of the app's own",
      edit(
        MANIFEST,
        "</application>",
        '<receiver android:name=".Starter"><intent-filter><action android:name="android.intent.action.LOCKED_BOOT_COMPLETED" /></intent-filter></receiver></application>',
      ),
      /\.Starter \(from AndroidManifest\.xml\) starts with the phone/,
    ],
    [
      "no rules for a transfer to a new phone",
      edit(MANIFEST, 'android:dataExtractionRules="@xml/data_extraction_rules"', ""),
      /needs android:dataExtractionRules/,
    ],
  ])("fails the Android manifest on %s", (_case, manifest, problem) => {
    // The plugin manifests go in with the app's, because what counts is the merged result: a
    // permission can come from a plugin and be missing from the app's own file.
    const problems = checkAndroidManifest(manifest, PLUGINS);
    // One matching problem is enough, so an edit may cause others as well. The second argument
    // prints the full list on failure, where a bare true/false comparison would say nothing about
    // what was reported.
    expect(
      problems.some((p) => problem.test(p)),
      problems.join("\n"),
    ).toBe(true);
  });

  it("ignores permissions that only appear in comments", () => {
    // The new element goes after the opening "<!--", so it sits inside the comment. The case "an
    // unneeded permission" puts the same RECORD_AUDIO element in front of that marker, where it
    // must be reported.
    const commented = edit(
      MANIFEST,
      "<!-- Reading",
      '<!-- <uses-permission android:name="android.permission.RECORD_AUDIO" /> Reading',
    );
    expect(checkAndroidManifest(commented, PLUGINS)).toEqual([]);
  });

  // Each row changes either the plist or the Chinese strings and passes the other as committed.
  // The plist edits spell out tabs and line breaks, so reindenting Info.plist makes them stop
  // matching.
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
        "\t<key>NSLocationAlwaysAndWhenInUseUsageDescription</key>\n\t<string>x</string>\n\t<key>UILaunchStoryboardName</key>",
      ),
      ZH_STRINGS,
      /unneeded iOS permission text NSLocationAlwaysAndWhenInUseUsageDescription/,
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
    // The source label is part of the expected text: the last row looks for "zh-Hans needs a text
    // for NSBluetoothAlwaysUsageDescription".
    const problems = checkInfoPlist(plist, [{ source: "zh-Hans", text: zh }]);
    expect(
      problems.some((p) => problem.test(p)),
      problems.join("\n"),
    ).toBe(true);
  });
});

/** A file of the Capacitor CLI's project templates, as `cap add` would have written it. */
function templateFile(tarball: string, member: string): Buffer {
  // The O flag makes tar write the member to standard output instead of to disk. No encoding is
  // given, so the result is a Buffer and image bytes survive unchanged. An unknown member makes
  // tar exit with an error, which throws here and fails the case.
  return execFileSync("tar", ["-xzOf", `${ROOT}node_modules/@capacitor/cli/assets/${tarball}`, member]);
}

/**
 * These paths are relative to a project root and are joined to the temporary copy, never to ROOT.
 */
const XML = "android/app/src/main/res/xml";
const GRADLE = "android/app/build.gradle";
const RULES = "android/app/proguard-rules.pro";
const SETTINGS = "android/capacitor.settings.gradle";

describe("check_native on a copy of the phone projects", () => {
  // Set before each test. The helpers below read it only when called, so the table can be built at
  // collection time, before any copy exists, as long as its rows wrap their work in functions.
  let copy: string;
  const put = (path: string, bytes: Buffer | string) => {
    // The target folder may not exist yet: the synced web folders are left out of the copy, and
    // plugin projects start from nothing.
    mkdirSync(dirname(join(copy, path)), { recursive: true });
    writeFileSync(join(copy, path), bytes);
  };
  // Reads the copy's current text, so several changes to one file add up. A target that doesn't
  // match exactly once throws inside the running test and fails just that case.
  const change = (path: string, from: string | RegExp, to: string) =>
    put(path, edit(readFileSync(join(copy, path), "utf8"), from, to));
  /** A plugin project beside the copy's, listed in capacitor.settings.gradle as `cap sync` would. */
  const addPlugin = (name: string, files: Record<string, string>) => {
    for (const [path, text] of Object.entries(files)) put(`plugins/${name}/${path}`, text);
    // Appends, so the plugins already listed stay in the check. The project path starts from the
    // android folder: '../plugins/gauge' leads to the files just written, which the expected
    // problem names as plugins/gauge.
    put(
      SETTINGS,
      `${readFileSync(join(copy, SETTINGS), "utf8")}\ninclude ':${name}'\nproject(':${name}').projectDir = new File('../plugins/${name}')\n`,
    );
  };
  // Overwrites the whole file, which leaves the given entry as the only shared folder and the only
  // possible cause of a problem in it.
  const sharedPaths = (entry: string) =>
    put(
      `${XML}/file_paths.xml`,
      `<?xml version="1.0" encoding="utf-8"?>\n<paths xmlns:android="http://schemas.android.com/apk/res/android">${entry}</paths>\n`,
    );

  beforeEach(() => {
    copy = mkdtempSync(join(tmpdir(), "check-native-"));
    // The committed projects only: whatever the last `cap sync` copied in stays out.
    const committed = (path: string) => !/[/\\](assets[/\\]public|App[/\\]public)$/.test(path);
    // Returning false for a folder skips everything below it, so the filter needs to match only
    // the folder itself: android/app/src/main/assets/public ends in assets/public and is dropped.
    // Both kinds of slash are accepted for the sake of Windows paths.
    cpSync(`${ROOT}android`, join(copy, "android"), { recursive: true, filter: committed });
    cpSync(`${ROOT}ios`, join(copy, "ios"), { recursive: true, filter: committed });
    // Plugin projects are looked up under node_modules beside the phone projects, and a link
    // spares copying them for each test. Writes below this path would reach the real installation,
    // so a case must plant its plugin under plugins/ instead.
    symlinkSync(`${ROOT}node_modules`, join(copy, "node_modules"));
  });
  // Recursive removal deletes the node_modules link itself and does not follow it, so the
  // installed packages stay.
  afterEach(() => rmSync(copy, { recursive: true, force: true }));

  // The baseline for the table below: the copy has to give no problems by itself, or the count of
  // exactly one there would include something that was not planted. The synced scripts differ from
  // the source map cases mainly in lacking the .map ending.
  it("passes the copy as committed, with a build synced in", () => {
    put("android/app/src/main/assets/public/assets/index-Bq3x9a.js", "console.log(1)");
    put("ios/App/App/public/assets/index-Bq3x9a.js", "console.log(1)");
    expect(checkNativeProjects(copy)).toEqual([]);
  });

  // Each row holds a case name, a function that plants the mistake and the expected problem. The
  // share folder rows are built from pairs: the pattern's source is put behind the file name, so
  // the root-path entry must give "file_paths.xml: root-path shares the whole file system".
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
        // Starts from the committed text, which the fresh copy shares. The value is present but
        // wrong here, so the problem must quote "true"; the in-memory case removes the attribute
        // and expects "found none".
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
    ...(
      [
        ['<external-path name="x" path="Download/" />', /external-path shares the phone's shared storage/],
        ['<root-path name="x" path="data/" />', /root-path shares the whole file system/],
        ['<cache-path name="x" path="." />', /cache-path path="\." shares all of it/],
        ['<files-path name="x" path="" />', /files-path path="" shares all of it/],
        ['<cache-path name="x" path="exports/../" />', /cache-path path="exports\/\.\.\/" leaves its folder/],
      ] as const
    ).map(([entry, problem]): [string, () => void, RegExp] => [
      `a share folder ${entry}`,
      () => sharedPaths(entry),
      new RegExp(`file_paths\\.xml: ${problem.source}`),
    ]),
    [
      "a plugin's own file provider sharing shared storage",
      () =>
        addPlugin("wide", {
          "src/main/AndroidManifest.xml":
            '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application><provider android:name="androidx.core.content.FileProvider" android:authorities="w"><meta-data android:name="android.support.FILE_PROVIDER_PATHS" android:resource="@xml/wide_paths" /></provider></application></manifest>',
          "src/main/res/xml/wide_paths.xml": '<paths><external-path name="all" path="." /></paths>',
        }),
      /wide_paths\.xml: external-path shares the phone's shared storage/,
    ],
    [
      "a transfer to a new phone without an allow-list",
      () => change(`${XML}/data_extraction_rules.xml`, /<include domain="root"[^>]*\/>/, ""),
      /<device-transfer> includes nothing/,
    ],
    [
      "a transfer of all the app's storage",
      () => change(`${XML}/data_extraction_rules.xml`, /(<include domain="root" path=")[^"]*"/, '$1."'),
      /<device-transfer> includes the whole root domain/,
    ],
    [
      "a transfer of the secure store",
      () =>
        change(
          `${XML}/data_extraction_rules.xml`,
          /<include domain="root"[^>]*\/>/,
          '<include domain="sharedpref" path="WSSecureStorageSharedPreferences.xml" />',
        ),
      /<device-transfer> includes the sharedpref domain/,
    ],
    [
      "the preferences no longer kept out of a transfer",
      () =>
        change(
          `${XML}/data_extraction_rules.xml`,
          /(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="\." \/>/,
          "$1",
        ),
      /<device-transfer> must exclude the whole sharedpref domain/,
    ],
    [
      "the preferences no longer kept out of an old phone's backup",
      () => change(`${XML}/backup_rules.xml`, /<exclude domain="sharedpref" path="\." \/>/, ""),
      /backup_rules\.xml must exclude the whole sharedpref domain/,
    ],
    [
      "a release build that is not shrunk",
      () => change(GRADLE, "minifyEnabled true", "minifyEnabled false"),
      /the release build type must set minifyEnabled true/,
    ],
    [
      "shrinking turned on only in a comment",
      () => change(GRADLE, "minifyEnabled true", "// minifyEnabled true"),
      /the release build type must set minifyEnabled true/,
    ],
    [
      "unused resources shipped",
      () => change(GRADLE, /shrinkResources true/, ""),
      /the release build type must set shrinkResources true/,
    ],
    [
      "the keep rules left out of the release build",
      () => change(GRADLE, /,\s*'proguard-rules\.pro'/, ""),
      /must list 'proguard-rules\.pro' in proguardFiles/,
    ],
    [
      "the plugin classes not kept",
      () => change(RULES, /-keep @com\.getcapacitor\.annotation\.CapacitorPlugin class \* \{[^}]*\}/, ""),
      /must keep the classes annotated @com\.getcapacitor\.annotation\.CapacitorPlugin/,
    ],
    [
      "the plugin methods not kept",
      () => change(RULES, /@com\.getcapacitor\.PluginMethod <methods>;/, ""),
      /must keep the @com\.getcapacitor\.PluginMethod methods/,
    ],
    [
      "the annotations dropped",
      () => change(RULES, /-keepattributes [^\n]*/, ""),
      /must keep the annotations/,
    ],
    [
      "a plugin's package kept only in a comment",
      () => change(RULES, "-keep class io.sentry.capacitor.**", "# -keep class io.sentry.capacitor.**"),
      /must keep every class of io\.sentry\.capacitor \(node_modules\/@sentry\/capacitor\/android\)/,
    ],
    [
      "a plugin's package kept without its subpackages",
      () =>
        change(
          RULES,
          "io.capawesome.capacitorjs.plugins.mlkit.barcodescanning.**",
          "io.capawesome.capacitorjs.plugins.mlkit.barcodescanning.*",
        ),
      /must keep every class of io\.capawesome\.capacitorjs\.plugins\.mlkit\.barcodescanning\.classes\.options, /,
    ],
    [
      "the bridge kept under other names",
      () =>
        change(RULES, "-keep class com.getcapacitor.**", "-keep,allowobfuscation class com.getcapacitor.**"),
      /must keep every class of com\.getcapacitor, com\.getcapacitor\.annotation, /,
    ],
    [
      "a plugin added without a keep rule",
      () =>
        addPlugin("gauge", {
          "src/main/AndroidManifest.xml": "<manifest />",
          "src/main/java/org/example/gauge/GaugePlugin.java":
            'package org.example.gauge;\n\n@CapacitorPlugin(name = "Gauge")\npublic class GaugePlugin extends Plugin {}\n',
        }),
      /must keep every class of org\.example\.gauge \(plugins\/gauge\)/,
    ],
    [
      "a launcher icon missing",
      () => rmSync(join(copy, "android/app/src/main/res/mipmap-xxhdpi/ic_launcher_foreground.png")),
      /missing android\/app\/src\/main\/res\/mipmap-xxhdpi\/ic_launcher_foreground\.png/,
    ],
  ])("fails on %s", (_case, plant, problem) => {
    // Runs after beforeEach has made the copy, so the mistake goes into a project no other case
    // has touched.
    plant();
    const problems = checkNativeProjects(copy);
    // Stricter than the in-memory cases: a planted mistake must cause one problem and no side
    // effects. A new case that breaks two rules at once fails here even if the expected text is
    // among the problems. When several packages lose their keep rule together, as with the bridge,
    // they must share one message.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});
