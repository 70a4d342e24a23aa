#!/usr/bin/env node
// Checks that the native projects ask for exactly the permissions the app uses:
// the Android manifest (together with what the Capacitor plugins' own manifests
// would merge into it) and the iOS Info.plist with its Chinese strings. Also
// checks portrait-only, that plain HTTP stays out of release builds, that no
// receiver starts with the phone, that Android backs up none of the stored
// preferences and moves to a new phone only what its transfer rules list, that
// the share sheet can reach only a subfolder of the app's own storage, that
// Android release builds are shrunk with Capacitor's plugins kept, that the
// synced web assets carry no source maps, and that no icon or splash screen is
// still the Capacitor template's.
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
  // "Record the route": the phone's position while a trip records, in the foreground
  // only, asked when the owner turns the setting on; up to Android 11 a BLE scan needs
  // it too. No ACCESS_BACKGROUND_LOCATION: the route is never recorded in the background.
  ACCESS_FINE_LOCATION: {},
  // Android 12 and later let the owner grant approximate location only, which must be
  // declared beside fine location; the Bluetooth plugin also asks for both up to Android 11.
  ACCESS_COARSE_LOCATION: {},
  CAMERA: {},
  // Low-battery and lost-vehicle alerts while the app is in the background; asked
  // at the first alert, not at start-up (Android 13 and later).
  POST_NOTIFICATIONS: {},
  // The rider's alarms buzz the phone (the haptics plugin declares it); granted at
  // install, never asked.
  VIBRATE: {},
};

const CHECKED_ATTRIBUTES = [MAX_SDK, FLAGS];

/** Broadcasts that start a receiver when the phone starts: the app has nothing to do then. */
const BOOT_ACTIONS = new Set([
  "android.intent.action.BOOT_COMPLETED",
  "android.intent.action.LOCKED_BOOT_COMPLETED",
  "android.intent.action.QUICKBOOT_POWERON",
]);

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

// Location "when in use" only: no NSLocationAlwaysAndWhenInUseUsageDescription, so iOS
// never offers the app the position in the background.
export const IOS_USAGE_KEYS = [
  "NSBluetoothAlwaysUsageDescription",
  "NSCameraUsageDescription",
  "NSLocationWhenInUseUsageDescription",
];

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

/** The `<NAME …>…</NAME>` elements of an XML text, outside comments: their attributes and inner text. */
function elements(xml, name) {
  const re = new RegExp(`<${name}\\b([^>]*?)\\s*(?:\\/>|>([\\s\\S]*?)<\\/${name}\\s*>)`, "g");
  return [...withoutComments(xml).matchAll(re)].map((m) => ({ attrs: attributes(m[1]), body: m[2] ?? "" }));
}

/** The `<receiver>` elements of a manifest with the intent actions they listen for. */
const receivers = (xml) =>
  elements(xml, "receiver").map(({ attrs, body }) => ({
    name: attrs["android:name"] ?? "",
    attrs,
    actions: [...body.matchAll(/<action\b([^>]*)>/g)].map((a) => attributes(a[1])["android:name"]),
  }));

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

  const removedReceivers = new Set(
    receivers(xml)
      .filter((r) => r.attrs["tools:node"] === "remove")
      .map((r) => r.name),
  );
  const declared = [{ source: "AndroidManifest.xml", xml }, ...libraries];
  for (const { source, xml: manifest } of declared) {
    for (const r of receivers(manifest)) {
      if (r.actions.some((a) => BOOT_ACTIONS.has(a)) && !removedReceivers.has(r.name)) {
        problems.push(`${r.name} (from ${source}) starts with the phone; remove it with tools:node="remove"`);
      }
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

/** `@xml/NAME` → NAME; undefined for anything else. */
const xmlResource = (reference) => /^@xml\/(\w+)$/.exec(reference ?? "")?.[1];

/** A path that names no subfolder: "", ".", "/", "./" all mean the whole root. */
const isWholeRoot = (path) => path.split("/").every((segment) => segment === "" || segment === ".");

/**
 * Problems in a FileProvider's paths file. Every entry must be one subfolder of
 * the app's own storage: the share sheet hands any file under an entry to
 * whatever app the user picks, so a root or shared storage is too much.
 */
function checkFileProviderPaths(xml, source) {
  const problems = [];
  const entries = [...withoutComments(xml).matchAll(/<([a-z-]+-path)\b([^>]*)>/g)];
  if (entries.length === 0) problems.push(`${source} shares no folder`);
  for (const [, element, attrText] of entries) {
    const path = attributes(attrText).path ?? "";
    if (element === "root-path") problems.push(`${source}: root-path shares the whole file system`);
    else if (element === "external-path")
      problems.push(`${source}: external-path shares the phone's shared storage`);
    else if (isWholeRoot(path))
      problems.push(`${source}: ${element} path="${path}" shares all of it; name a subfolder`);
    else if (path.split("/").includes(".."))
      problems.push(`${source}: ${element} path="${path}" leaves its folder`);
  }
  return problems;
}

/** The `<include>` and `<exclude>` entries of one section of backup rules. */
const backupEntries = (body) =>
  [...body.matchAll(/<(include|exclude)\b([^>]*)>/g)].map((m) => ({ kind: m[1], ...attributes(m[2]) }));

/**
 * The stored preferences and the secure store's ciphertext are shared preferences.
 * An exclusion by domain also holds against an include of the same files through
 * the root domain, so it is required even where the includes are a list.
 */
const excludesPreferences = (entries) =>
  entries.some((e) => e.kind === "exclude" && e.domain === "sharedpref" && isWholeRoot(e.path ?? ""));

/** Problems in the backup rules of Android 11 and earlier. */
function checkFullBackupContent(xml, source) {
  const [root] = elements(xml, "full-backup-content");
  if (root === undefined) return [`${source} is not a <full-backup-content>`];
  return excludesPreferences(backupEntries(root.body))
    ? []
    : [`${source} must exclude the whole sharedpref domain (the preferences and the secure store)`];
}

/**
 * Problems in the data extraction rules of Android 12 and later. A transfer to a
 * new phone happens even with allowBackup="false", so what moves is an explicit
 * list: without an include, all but the exclusions would move.
 */
function checkDataExtractionRules(xml, source) {
  const problems = [];
  for (const section of ["cloud-backup", "device-transfer"]) {
    const [found] = elements(xml, section);
    if (found === undefined) {
      problems.push(`${source} has no <${section}>`);
      continue;
    }
    const entries = backupEntries(found.body);
    if (!excludesPreferences(entries)) {
      problems.push(
        `${source}: <${section}> must exclude the whole sharedpref domain (the preferences and the secure store)`,
      );
    }
    const includes = entries.filter((e) => e.kind === "include");
    for (const e of includes) {
      if (/sharedpref$/.test(e.domain ?? "")) {
        problems.push(
          `${source}: <${section}> includes the ${e.domain} domain, where the secure store lives`,
        );
      } else if (isWholeRoot(e.path ?? "")) {
        problems.push(
          `${source}: <${section}> includes the whole ${e.domain} domain; include only what should move`,
        );
      }
    }
    if (section === "device-transfer" && includes.length === 0) {
      problems.push(
        `${source}: <device-transfer> includes nothing, so all but the exclusions moves to a new phone`,
      );
    }
  }
  return problems;
}

/**
 * Groovy text with comments blanked out (`plain`) and, in `masked`, the insides
 * of string literals too, so that braces are counted only where they are code.
 * Both keep every offset of the original.
 */
function gradleSource(text) {
  let plain = "";
  let masked = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    let stop = i + 1;
    if (c === "/" && (next === "/" || next === "*")) {
      const end = next === "/" ? text.indexOf("\n", i) : text.indexOf("*/", i + 2);
      stop = end < 0 ? text.length : next === "/" ? end : end + 2;
      const blank = text.slice(i, stop).replace(/[^\n]/g, " ");
      plain += blank;
      masked += blank;
    } else if (c === "'" || c === '"') {
      while (stop < text.length && text[stop] !== c && text[stop] !== "\n")
        stop += text[stop] === "\\" ? 2 : 1;
      stop = Math.min(stop + 1, text.length);
      const literal = text.slice(i, stop);
      plain += literal;
      masked += c + " ".repeat(Math.max(0, literal.length - 2)) + (literal.length > 1 ? literal.at(-1) : "");
    } else {
      plain += c;
      masked += c;
    }
    i = stop;
  }
  return { plain, masked };
}

/** The bodies `[start, end)` of the blocks `name { … }` directly inside `[from, to)`. */
function gradleBlocks(masked, name, from = 0, to = masked.length) {
  const out = [];
  let depth = 0;
  for (let i = from; i < to; i++) {
    if (masked[i] === "}") depth--;
    if (masked[i] !== "{") continue;
    if (depth === 0 && new RegExp(`\\b${name}\\s*$`).test(masked.slice(from, i))) {
      let inner = 1;
      let j = i + 1;
      for (; j < to && inner > 0; j++) {
        if (masked[j] === "{") inner++;
        else if (masked[j] === "}") inner--;
      }
      out.push([i + 1, j - 1]);
      i = j - 1;
      continue;
    }
    depth++;
  }
  return out;
}

/**
 * The rules of a ProGuard file: `-keep…` directives with their modifiers, the
 * annotation and class names they select and their member list, and the
 * attribute filters of `-keepattributes`.
 */
function proguardRules(text) {
  const keeps = [];
  const attributeFilters = [];
  const plain = text.replace(/#.*$/gm, "");
  for (const chunk of ` ${plain}`.split(/\s(?=-[A-Za-z])/)) {
    const m = /^-(keep\w*)((?:\s*,\s*\w+)*)\s*([\s\S]*)$/.exec(chunk.trim());
    if (m === null) continue;
    const [, directive, modifiers, rule] = m;
    if (directive === "keepattributes") {
      attributeFilters.push(rule.replace(/\s+/g, "") || "*");
      continue;
    }
    const brace = rule.indexOf("{");
    const head = (brace < 0 ? rule : rule.slice(0, brace)).trim().split(/\s+/);
    const type = head.findIndex((t) => /^!?(?:class|interface|@interface|enum)$/.test(t));
    if (type < 0) continue;
    const tail = head.slice(type + 1);
    const ext = tail.findIndex((t) => t === "extends" || t === "implements");
    keeps.push({
      directive,
      modifiers: modifiers
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean),
      annotation: head
        .slice(0, type)
        .find((t) => t.startsWith("@"))
        ?.slice(1),
      classes: (ext < 0 ? tail : tail.slice(0, ext)).join(""),
      extendsClause: ext >= 0,
      members: brace < 0 ? "" : rule.slice(brace + 1, rule.lastIndexOf("}")),
    });
  }
  return { keeps, attributeFilters };
}

/** ProGuard's name wildcards: `?` one character but a dot, `*` a run without dots, `**` any run; a lone `*` is any class. */
function wildcard(glob) {
  if (glob === "*") return /^.*$/;
  let source = "";
  for (let i = 0; i < glob.length; i++) {
    if (glob[i] === "*" && glob[i + 1] === "*") {
      source += ".*";
      i++;
    } else if (glob[i] === "*") source += "[^.]*";
    else if (glob[i] === "?") source += "[^.]";
    else source += glob[i].replace(/[\\^$.|+()[\]{}]/g, "\\$&");
  }
  return new RegExp(`^${source}$`);
}

/** A comma-separated ProGuard filter: the first entry that matches decides; `!` negates. */
function matchesFilter(filter, name) {
  for (const entry of filter.split(",")) {
    const negated = entry.startsWith("!");
    if (wildcard(negated ? entry.slice(1) : entry).test(name)) return !negated;
  }
  return false;
}

/** A `-keep` that neither lets its classes go nor renames them. */
const keepsWhole = (rule) =>
  rule.directive === "keep" &&
  !rule.modifiers.some((m) => m === "allowshrinking" || m === "allowobfuscation");

const keepsAllMembers = (rule) => /(?:^|[;{])\s*\*\s*;/.test(rule.members);

const CAPACITOR_PLUGIN = "com.getcapacitor.annotation.CapacitorPlugin";

/**
 * Problems in the release build type and its keep rules. `rules` is the text of
 * proguard-rules.pro (undefined when missing); `plugins` the source packages of
 * every project in capacitor.settings.gradle, `{ source, packages: [{ name, sample }] }`,
 * `sample` being one class of the package.
 */
function checkReleaseBuild(gradle, rules, plugins) {
  const problems = [];
  const { plain, masked } = gradleSource(gradle);
  const releases = gradleBlocks(masked, "android").flatMap(([a, b]) =>
    gradleBlocks(masked, "buildTypes", a, b).flatMap(([c, d]) => gradleBlocks(masked, "release", c, d)),
  );
  if (releases.length === 0) return ["android/app/build.gradle has no release build type"];
  const release = releases.map(([a, b]) => plain.slice(a, b)).join("\n");
  for (const setting of ["minifyEnabled", "shrinkResources"]) {
    const values = [
      ...release.matchAll(new RegExp(`\\b${setting}\\s*(?:=\\s*)?\\(?\\s*(true|false)\\b`, "g")),
    ];
    if (values.at(-1)?.[1] !== "true") problems.push(`the release build type must set ${setting} true`);
  }
  if (!/\bproguardFiles?\b[^\n]*['"]proguard-rules\.pro['"]/.test(release)) {
    problems.push("the release build type must list 'proguard-rules.pro' in proguardFiles");
  }
  if (rules === undefined) return [...problems, "missing android/app/proguard-rules.pro"];

  const { keeps, attributeFilters } = proguardRules(rules);
  const annotated = keeps.filter(
    (k) =>
      keepsWhole(k) &&
      k.annotation === CAPACITOR_PLUGIN &&
      !k.extendsClause &&
      matchesFilter(k.classes, "any.Plugin"),
  );
  if (annotated.length === 0) {
    problems.push(`proguard-rules.pro must keep the classes annotated @${CAPACITOR_PLUGIN}`);
  } else if (
    !annotated.some(
      (k) =>
        keepsAllMembers(k) ||
        /@com\.getcapacitor\.PluginMethod\s+(?:public\s+)?<methods>\s*;/.test(k.members),
    )
  ) {
    problems.push(
      "proguard-rules.pro must keep the @com.getcapacitor.PluginMethod methods of the plugin classes",
    );
  }
  if (!attributeFilters.some((f) => matchesFilter(f, "RuntimeVisibleAnnotations"))) {
    problems.push(
      "proguard-rules.pro must keep the annotations (-keepattributes *Annotation*): Capacitor reads them",
    );
  }
  const plainKeeps = keeps.filter((k) => keepsWhole(k) && k.annotation === undefined && !k.extendsClause);
  for (const { source, packages } of plugins) {
    const missing = packages
      .filter(({ sample }) => !plainKeeps.some((k) => keepsAllMembers(k) && matchesFilter(k.classes, sample)))
      .map(({ name }) => name);
    if (missing.length > 0)
      problems.push(
        `proguard-rules.pro must keep every class of ${missing.join(", ")} (${source}), with its members`,
      );
  }
  return problems;
}

/** The projects listed in capacitor.settings.gradle: the bridge and every plugin. */
function pluginProjects(androidDir) {
  const settings = join(androidDir, "capacitor.settings.gradle");
  if (!existsSync(settings)) return [];
  return [...readFileSync(settings, "utf8").matchAll(/projectDir\s*=\s*new File\('([^']+)'\)/g)].map((m) => {
    const dir = resolve(androidDir, m[1]);
    return { dir, source: relative(dirname(androidDir), dir) };
  });
}

/** The Android manifests of the Capacitor plugins, with the resource folder beside each. */
function pluginManifests(androidDir) {
  const out = [];
  for (const { dir } of pluginProjects(androidDir)) {
    const manifest = join(dir, "src/main/AndroidManifest.xml");
    if (existsSync(manifest))
      out.push({
        source: relative(dirname(androidDir), manifest),
        xml: readFileSync(manifest, "utf8"),
        res: join(dir, "src/main/res"),
      });
  }
  return out;
}

/** The Java and Kotlin packages of each project's sources, each with one of its classes. */
function pluginPackages(androidDir) {
  return pluginProjects(androidDir).map(({ dir, source }) => {
    const packages = new Map();
    for (const path of ["src/main/java", "src/main/kotlin"].flatMap((d) => filesUnder(dir, d))) {
      const file = /([\w$]+)\.(?:java|kt)$/.exec(path);
      const name = file && /^\s*package\s+([\w.]+)/m.exec(readFileSync(join(dir, path), "utf8"))?.[1];
      if (name && !packages.has(name)) packages.set(name, { name, sample: `${name}.${file[1]}` });
    }
    return { source, packages: [...packages.values()] };
  });
}

/** The FileProvider paths files and backup rules that the app and the plugins' manifests name. */
function checkAndroidResources(root, manifest, libraries) {
  const problems = [];
  const read = (res, name, label) => {
    const path = join(res, "xml", `${name}.xml`);
    if (existsSync(path)) return readFileSync(path, "utf8");
    problems.push(`missing ${relative(root, path)} (named by ${label})`);
    return undefined;
  };
  const appRes = join(root, "android/app/src/main/res");
  const manifests = [{ source: "AndroidManifest.xml", xml: manifest, res: appRes }, ...libraries];
  for (const { source, xml, res } of manifests) {
    for (const provider of elements(xml, "provider")) {
      for (const meta of elements(provider.body, "meta-data")) {
        if (meta.attrs["android:name"] !== "android.support.FILE_PROVIDER_PATHS") continue;
        const name = xmlResource(meta.attrs["android:resource"]);
        const text = name && read(res, name, source);
        if (text) problems.push(...checkFileProviderPaths(text, `${name}.xml`));
      }
    }
  }
  const [application] = elements(manifest, "application");
  const rules = [
    ["android:dataExtractionRules", checkDataExtractionRules],
    ["android:fullBackupContent", checkFullBackupContent],
  ];
  for (const [attribute, check] of rules) {
    const name = xmlResource(application?.attrs[attribute]);
    const text = name && read(appRes, name, attribute);
    if (text) problems.push(...check(text, `${name}.xml`));
  }
  return problems;
}

export function checkNativeProjects(root) {
  const problems = [];
  const androidDir = join(root, "android");
  const manifestPath = join(root, "android/app/src/main/AndroidManifest.xml");
  const plistPath = join(root, "ios/App/App/Info.plist");
  const zhStringsPath = join(root, "ios/App/App/zh-Hans.lproj/InfoPlist.strings");
  if (existsSync(manifestPath)) {
    const manifest = readFileSync(manifestPath, "utf8");
    const libraries = pluginManifests(androidDir);
    problems.push(
      ...checkAndroidManifest(manifest, libraries),
      ...checkAndroidResources(root, manifest, libraries),
    );
  } else problems.push(`missing ${relative(root, manifestPath)}`);
  const gradlePath = join(root, "android/app/build.gradle");
  const rulesPath = join(root, "android/app/proguard-rules.pro");
  if (existsSync(gradlePath)) {
    const rules = existsSync(rulesPath) ? readFileSync(rulesPath, "utf8") : undefined;
    problems.push(...checkReleaseBuild(readFileSync(gradlePath, "utf8"), rules, pluginPackages(androidDir)));
  } else problems.push(`missing ${relative(root, gradlePath)}`);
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
    `check_native: Android and iOS permissions as expected (${Object.keys(ANDROID_PERMISSIONS).length} Android, ${IOS_USAGE_KEYS.length} iOS); no boot receiver, no backup of the preferences, a transfer allow-list, a narrow share folder, a shrunk release build, no source maps, no template artwork`,
  );
}
