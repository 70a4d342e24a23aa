#!/usr/bin/env node
// Checks that the native projects ask for exactly the permissions the app uses:
// the Android manifest (together with what the Capacitor plugins' own manifests
// would merge into it) and the iOS Info.plist with its Chinese strings. Also
// checks portrait-only, that plain HTTP stays out of release builds, that Android
// backs up none of the stored preferences, that the synced web assets carry no
// source maps, and that no icon or splash screen is still the Capacitor template's.
// Exits 1 with one line per problem; prints a short summary when all is well.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ANDROID = "android.permission.";
const MAX_SDK = "android:maxSdkVersion";
const FLAGS = "android:usesPermissionFlags";

/**
 * Every permission the app keeps, with the attributes it must carry. An
 * attribute absent here must be absent in the manifest too (a maxSdkVersion on
 * CAMERA would silently drop the camera on new phones).
 */
export const ANDROID_PERMISSIONS = {
  INTERNET: {},
  BLUETOOTH_SCAN: { [FLAGS]: "neverForLocation" },
  BLUETOOTH_CONNECT: {},
  BLUETOOTH: { [MAX_SDK]: "30" },
  BLUETOOTH_ADMIN: { [MAX_SDK]: "30" },
  ACCESS_FINE_LOCATION: { [MAX_SDK]: "30" },
  // The Bluetooth plugin requests it together with fine location up to Android 11
  // and fails its initialisation when it is not declared.
  ACCESS_COARSE_LOCATION: { [MAX_SDK]: "30" },
  CAMERA: {},
  // Low-battery and lost-vehicle alerts while the app is in the background; asked
  // at the first alert, not at start-up (Android 13 and later).
  POST_NOTIFICATIONS: {},
  // Merged by the local-notifications plugin with its boot receiver, which puts
  // back notifications scheduled before a restart; the alerts show at once, but
  // the plugin ships them as a unit.
  RECEIVE_BOOT_COMPLETED: {},
  WAKE_LOCK: {},
};

const CHECKED_ATTRIBUTES = [MAX_SDK, FLAGS];

/**
 * SHA-256 of the icon and splash files in the Capacitor 7 CLI's project
 * templates (assets/android-template.tar.gz, assets/ios-*-template.tar.gz):
 * launcher icons, adaptive-icon layers and definitions, splash images and the
 * iOS asset catalogue entries. A file with one of these contents, under any
 * name, is the template's artwork shipped as ours.
 */
export const TEMPLATE_ARTWORK_SHA256 = new Set([
  // Android: drawable*/splash.png
  "08cc34ad7713fe7ed58bceaa37b2387b670c53cd60264b4bd6442db3098e75dc",
  "5cf98b4451bd99b20df26f9e608a46946118be6b0ae90762f9ca1786a30c76ff",
  "22f87e1e3bc89aa01a7dbc39c9a4db058cd0bf4ad3fe9f55712bf69eb997f4bf",
  "42aa26392546fcdee1b8d3ac6d4b41bfcceb41dc6a4f3a3c30c24a8a8f4db862",
  "60393ce8636fd263e4e1fea3fd4ab2de948c6295e898fda9b50ac4e5283be809",
  "c5015f4ba3628392b538386c5e210f0b94f352a3160adab934fd0311972137ca",
  "07fa579e1c83e04ba7f9cbcbfcf41b68e15fe3638f2c44a04e58b809103e6b69",
  "b73049cb37fe76d6c11b87a796766bf6af0c85483b31eb6a921657b0d764a4b9",
  "0c7f1212f25b7b90e9a6e1d320013e4ff3d3e03e634cbb07b7b7981cac51627f",
  "3db071a03b2f8ffe0dfd4170fc59842d53cd15bba5e88af59401d58efabf7827",
  // Android: vector foreground and background, adaptive-icon definitions, background colour
  "a8514094f754b099d3e55ce1d6e0b2de79db418b2eeacb0fc2a6bb0bfadef221",
  "718ba51adf166bb55c3e9936bb8199a0148457f7f0191aaa2f37a94f3159d6ec",
  "9c3a7e0a6515c6e1a7ae834a9ae430311ebc3241f7b2e5e7f0460aa690709a7c",
  "cd40bafe618ff506f4088778b135cb4faa15f25e0c9b475e22d730c74b7be115",
  // Android: mipmap-*/ic_launcher.png, ic_launcher_foreground.png, ic_launcher_round.png
  "72b71c3581ca3b5a23b1c168d69b9d855b3f184fa079902a01f088eb4f0607d5",
  "32baa10d2632a4417454a579f992bd640e0a3cec79321423559b2c9940de58a9",
  "bfcc1b0fa931b14bb241372c76ab4f04374b67d02363c98d9cb12edfdacdf5f3",
  "27ed3603010ebc278f64f8645741ab132ff517abb5308eb9df6c8e42a48956b2",
  "58e78a618778926b1f6d9472a6468de878de8530970934e94aab5ba4ba08cc00",
  "0166fc333074c373fbd0ce6b5defd71552166165ac778121ca9c9dff6b83f0fc",
  "d35dbfff175b83c13ef59cf924abfc810f7b6a158595d7417c5498ea8c7c7ed1",
  "6f88083b8166cc559102f7044688de7525287632ebe09ac45d001ac8bf4b3eae",
  "40911a00922868686854a4804b93fd6e56b503664696de03f450bff690affb6d",
  "ed346eb1e3f0280f15709393705899b3ff55c20b88f4e0308006b3c33cf5fe14",
  "4a82bc1e9923576275869998925ce0ae021a79aa18b24a0dd87ad6b61ca85053",
  "1ee4cd9ff371dcb2e3938097e434f6fb8731688ed7165e61fc63693ad5b2f455",
  "87cb2f2ffe992652bb4fa768c73719a37b5852ab17fbf8e170e888f7a42b0761",
  "bd24fd383253bf8d43f0a81f11c071d76d1d555114376dd647cd9fb38fa0a9da",
  "ab93096331e7cd8ec379f73f1e9adcaaa9ee1115c9f4ff10411a811fb9700174",
  // iOS: AppIcon-512@2x.png, the AppIcon set's Contents.json, splash-2732x2732*.png, the Splash set's Contents.json
  "29e4777e319de3ee5a52c3a8004ec19d0568414004257e36d7c94a077d71c93b",
  "5c09bec6eede599b14fa9e4c44b03e7febebc930615a0cd70f02981c09dfe48a",
  "1b5002b74a5500e697298ced06ca2811ac33f2771f236f3c720ff23243890530",
  "041481917eb249533ac6dd63d283bc6190b2d0642a93deda11b2ed0f6f7b605a",
]);

/** Where the artwork of the phone apps lives. */
const ARTWORK_DIRS = ["android/app/src/main/res", "ios/App/App/Assets.xcassets"];

/** Where `cap sync` copies the web build. */
const WEB_ASSET_DIRS = ["android/app/src/main/assets/public", "ios/App/App/public"];

const ANDROID_DENSITIES = ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"];

export const IOS_USAGE_KEYS = ["NSBluetoothAlwaysUsageDescription", "NSCameraUsageDescription"];

/** Attributes of one XML start tag, by qualified name; entities in values decoded. */
function attributes(tag) {
  const out = {};
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*("([^"]*)"|'([^']*)')/g)) {
    out[m[1]] = decodeXml(m[3] ?? m[4]);
  }
  return out;
}

function decodeXml(text) {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");
}

function withoutComments(xml) {
  return xml.replace(/<!--[\s\S]*?-->/g, "");
}

/** The `<uses-permission>` (and `-sdk-23`) elements of a manifest. */
export function usesPermissions(xml) {
  const out = [];
  for (const m of withoutComments(xml).matchAll(/<(uses-permission(?:-sdk-23)?)\b([^>]*)>/g)) {
    const attrs = attributes(m[2]);
    out.push({ element: m[1], name: attrs["android:name"] ?? "", attrs });
  }
  return out;
}

const shortName = (name) => (name.startsWith(ANDROID) ? name.slice(ANDROID.length) : name);

/**
 * Problems in the app manifest. `libraries` are the manifests the build merges
 * in: `{ source, xml }`. A library permission counts unless the app removes it
 * (`tools:node="remove"`) or declares it itself with `tools:node="replace"`
 * (or with the very same attributes).
 */
export function checkAndroidManifest(xml, libraries = []) {
  const problems = [];
  const own = new Map();
  for (const p of usesPermissions(xml)) {
    if (own.has(p.name)) problems.push(`AndroidManifest.xml declares ${shortName(p.name)} twice`);
    own.set(p.name, p);
  }

  const effective = new Map();
  for (const [name, p] of own) {
    if (p.attrs["tools:node"] !== "remove")
      effective.set(name, { attrs: p.attrs, source: "AndroidManifest.xml" });
  }
  for (const library of libraries) {
    for (const p of usesPermissions(library.xml)) {
      const mine = own.get(p.name);
      if (mine?.attrs["tools:node"] === "remove") continue;
      if (mine === undefined) {
        effective.set(p.name, { attrs: p.attrs, source: library.source });
        continue;
      }
      if (mine.attrs["tools:node"] === "replace") continue;
      const differs = CHECKED_ATTRIBUTES.some((a) => (mine.attrs[a] ?? "") !== (p.attrs[a] ?? ""));
      if (differs) {
        problems.push(
          `${shortName(p.name)}: ${library.source} declares it differently; mark the app's entry tools:node="replace"`,
        );
      }
    }
  }

  for (const [short, wanted] of Object.entries(ANDROID_PERMISSIONS)) {
    const found = effective.get(ANDROID + short);
    if (found === undefined) {
      problems.push(`missing Android permission ${short}`);
      continue;
    }
    for (const attribute of CHECKED_ATTRIBUTES) {
      const want = wanted[attribute];
      const have = found.attrs[attribute];
      if (want !== have) {
        problems.push(
          want === undefined
            ? `${short} must not carry ${attribute} (found "${have}")`
            : `${short} needs ${attribute}="${want}" (found ${have === undefined ? "none" : `"${have}"`})`,
        );
      }
    }
  }
  for (const [name, found] of effective) {
    if (!(shortName(name) in ANDROID_PERMISSIONS) || !name.startsWith(ANDROID)) {
      problems.push(`unneeded Android permission ${shortName(name)} (from ${found.source})`);
    }
  }

  const plain = withoutComments(xml);
  if (
    /android:usesCleartextTraffic\s*=\s*"true"/.test(plain) ||
    /android:networkSecurityConfig/.test(plain)
  ) {
    problems.push("the main AndroidManifest.xml allows plain HTTP; only the debug manifest may");
  }
  const application = /<application\b([^>]*)>/.exec(plain);
  const app = application ? attributes(application[1]) : {};
  if (app["android:allowBackup"] !== "false") {
    problems.push(
      'AndroidManifest.xml must set android:allowBackup="false" (found ' +
        (app["android:allowBackup"] === undefined ? "none" : `"${app["android:allowBackup"]}"`) +
        ")",
    );
  }
  for (const attribute of ["android:dataExtractionRules", "android:fullBackupContent"]) {
    if (!/^@xml\/\w+$/.test(app[attribute] ?? "")) {
      problems.push(`AndroidManifest.xml needs ${attribute}="@xml/…" that keeps the preferences out`);
    }
  }
  const activities = [...plain.matchAll(/<activity\b([^>]*)>/g)].map((m) => attributes(m[1]));
  const main = activities.find((a) => a["android:name"] === ".MainActivity");
  if (main === undefined) problems.push("AndroidManifest.xml has no .MainActivity");
  else if (main["android:screenOrientation"] !== "portrait") {
    problems.push('.MainActivity must set android:screenOrientation="portrait"');
  }
  return problems;
}

/** The top-level keys of a plist with their values: text, true/false, or an array of texts. */
export function plistEntries(xml) {
  const body = withoutComments(xml);
  const start = body.indexOf("<dict>");
  const end = body.lastIndexOf("</dict>");
  if (start < 0 || end < start) throw new Error("not a plist with a top-level dict");
  const dict = body.slice(start + "<dict>".length, end);
  const entries = new Map();
  const re =
    /<key>([^<]*)<\/key>\s*(?:<string>([^<]*)<\/string>|<string\/>|<(true|false)\/>|<array>([\s\S]*?)<\/array>|<dict>[\s\S]*?<\/dict>|<integer>[^<]*<\/integer>)/g;
  for (const m of dict.matchAll(re)) {
    let value = "";
    if (m[2] !== undefined) value = decodeXml(m[2]).trim();
    else if (m[3] !== undefined) value = m[3] === "true";
    else if (m[4] !== undefined) value = [...m[4].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]);
    else if (m[0].includes("<dict>")) value = { dict: true };
    entries.set(m[1], value);
  }
  return entries;
}

/** `"KEY" = "text";` pairs of a .strings file. */
export function stringsEntries(text) {
  const entries = new Map();
  const plain = text.replace(/\/\*[\s\S]*?\*\//g, "");
  for (const m of plain.matchAll(/"((?:[^"\\]|\\.)*)"\s*=\s*"((?:[^"\\]|\\.)*)"\s*;/g)) {
    entries.set(m[1], m[2].trim());
  }
  return entries;
}

const isUsageKey = (key) => /^NS\w+UsageDescription$/.test(key);

export function checkInfoPlist(xml, localized = []) {
  const problems = [];
  const entries = plistEntries(xml);
  for (const key of IOS_USAGE_KEYS) {
    const value = entries.get(key);
    if (typeof value !== "string" || value === "") problems.push(`Info.plist needs a text for ${key}`);
  }
  for (const key of entries.keys()) {
    if (isUsageKey(key) && !IOS_USAGE_KEYS.includes(key))
      problems.push(`unneeded iOS permission text ${key}`);
  }
  if (entries.has("NSAppTransportSecurity")) {
    problems.push("Info.plist must not carry an NSAppTransportSecurity exception");
  }
  for (const key of ["UISupportedInterfaceOrientations", "UISupportedInterfaceOrientations~ipad"]) {
    const value = entries.get(key);
    if (!Array.isArray(value) || value.length !== 1 || value[0] !== "UIInterfaceOrientationPortrait") {
      problems.push(`${key} must list UIInterfaceOrientationPortrait only`);
    }
  }
  for (const { source, text } of localized) {
    const strings = stringsEntries(text);
    for (const key of IOS_USAGE_KEYS) {
      if (!strings.get(key)) problems.push(`${source} needs a text for ${key}`);
    }
    for (const key of strings.keys()) {
      if (isUsageKey(key) && !IOS_USAGE_KEYS.includes(key)) problems.push(`${source}: unneeded ${key}`);
    }
  }
  return problems;
}

/** Every file under `dir`, as paths relative to `root`; nothing when `dir` does not exist. */
function filesUnder(root, dir) {
  const start = join(root, dir);
  if (!existsSync(start)) return [];
  const out = [];
  const walk = (path) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(relative(root, full));
    }
  };
  walk(start);
  return out.sort();
}

/** Source maps in the web assets that `cap sync` copied into the phone projects. */
export function checkWebAssets(root) {
  return WEB_ASSET_DIRS.flatMap((dir) => filesUnder(root, dir))
    .filter((path) => path.endsWith(".map"))
    .map((path) => `${path}: a source map in the phone app's web assets (build without maps for cap sync)`);
}

const sha256 = (path) => createHash("sha256").update(readFileSync(path)).digest("hex");

/** Template artwork still in place, and launcher icons or splash screens that are missing. */
export function checkArtwork(root) {
  const problems = [];
  for (const path of ARTWORK_DIRS.flatMap((dir) => filesUnder(root, dir))) {
    if (TEMPLATE_ARTWORK_SHA256.has(sha256(join(root, path)))) {
      problems.push(`${path} is the Capacitor template's icon or splash screen`);
    }
  }
  const res = "android/app/src/main/res";
  for (const density of ANDROID_DENSITIES) {
    for (const name of [
      "ic_launcher",
      "ic_launcher_round",
      "ic_launcher_foreground",
      "ic_launcher_background",
    ]) {
      const path = `${res}/mipmap-${density}/${name}.png`;
      if (!existsSync(join(root, path))) problems.push(`missing ${path}`);
    }
  }
  for (const set of ["AppIcon.appiconset", "Splash.imageset"]) {
    const dir = `ios/App/App/Assets.xcassets/${set}`;
    const contents = join(root, dir, "Contents.json");
    if (!existsSync(contents)) {
      problems.push(`missing ${dir}/Contents.json`);
      continue;
    }
    const images = JSON.parse(readFileSync(contents, "utf8")).images ?? [];
    if (images.length === 0) problems.push(`${dir}/Contents.json lists no image`);
    for (const image of images) {
      if (image.filename && !existsSync(join(root, dir, image.filename))) {
        problems.push(`${dir}/Contents.json names ${image.filename}, which is missing`);
      }
    }
  }
  return problems;
}

/** The Android manifests of the Capacitor plugins listed in capacitor.settings.gradle. */
function pluginManifests(androidDir) {
  const settings = join(androidDir, "capacitor.settings.gradle");
  if (!existsSync(settings)) return [];
  const out = [];
  for (const m of readFileSync(settings, "utf8").matchAll(/projectDir\s*=\s*new File\('([^']+)'\)/g)) {
    const manifest = resolve(androidDir, m[1], "src/main/AndroidManifest.xml");
    if (existsSync(manifest))
      out.push({ source: relative(dirname(androidDir), manifest), xml: readFileSync(manifest, "utf8") });
  }
  return out;
}

export function checkNativeProjects(root) {
  const problems = [];
  const manifestPath = join(root, "android/app/src/main/AndroidManifest.xml");
  const plistPath = join(root, "ios/App/App/Info.plist");
  const zhStringsPath = join(root, "ios/App/App/zh-Hans.lproj/InfoPlist.strings");
  if (existsSync(manifestPath)) {
    problems.push(
      ...checkAndroidManifest(readFileSync(manifestPath, "utf8"), pluginManifests(join(root, "android"))),
    );
  } else problems.push(`missing ${relative(root, manifestPath)}`);
  if (existsSync(plistPath)) {
    const localized = existsSync(zhStringsPath)
      ? [{ source: "zh-Hans.lproj/InfoPlist.strings", text: readFileSync(zhStringsPath, "utf8") }]
      : [];
    if (localized.length === 0) problems.push(`missing ${relative(root, zhStringsPath)}`);
    problems.push(...checkInfoPlist(readFileSync(plistPath, "utf8"), localized));
  } else problems.push(`missing ${relative(root, plistPath)}`);
  problems.push(...checkWebAssets(root), ...checkArtwork(root));
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const problems = checkNativeProjects(root);
  if (problems.length > 0) {
    for (const p of problems) console.error(`check_native: ${p}`);
    process.exit(1);
  }
  console.log(
    `check_native: Android and iOS permissions as expected (${Object.keys(ANDROID_PERMISSIONS).length} Android, ${IOS_USAGE_KEYS.length} iOS); no backup of the preferences, no source maps, no template artwork`,
  );
}
