// Types of check_native.mjs for its tests.
export interface LibraryManifest {
  /**
   * Named in the problem lines, so a merged permission can be traced to its manifest.
   */
  readonly source: string;
  readonly xml: string;
}
export interface LocalizedStrings {
  readonly source: string;
  readonly text: string;
}
/**
 * Keyed by the permission name without its "android.permission." prefix.
 */
export declare const ANDROID_PERMISSIONS: Readonly<Record<string, Readonly<Record<string, string>>>>;
export declare const IOS_USAGE_KEYS: readonly string[];
export declare function checkAndroidManifest(xml: string, libraries?: readonly LibraryManifest[]): string[];
/**
 * Throws, instead of returning a problem, when xml has no top-level dict.
 */
export declare function checkInfoPlist(xml: string, localized?: readonly LocalizedStrings[]): string[];
/**
 * A missing manifest or Info.plist becomes a problem line, and the remaining checks still run.
 */
export declare function checkNativeProjects(root: string): string[];
export declare const TEMPLATE_ARTWORK_SHA256: ReadonlySet<string>;
export declare function checkWebAssets(root: string): string[];
export declare function checkArtwork(root: string): string[];
