#!/usr/bin/env node
// Checks that the native projects ask for exactly the permissions the app uses:
// the Android manifest (together with what the Capacitor plugins' own manifests
// would merge into it) and the iOS Info.plist with its Chinese strings. Also
// checks portrait-only and that plain HTTP stays out of release builds.
// Exits 1 with one line per problem; prints a short summary when all is well.
import { existsSync, readFileSync } from "node:fs";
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
    `check_native: Android and iOS permissions as expected (${Object.keys(ANDROID_PERMISSIONS).length} Android, ${IOS_USAGE_KEYS.length} iOS)`,
  );
}
