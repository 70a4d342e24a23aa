/** What the app needs to know about the platform it runs on. */

export type PlatformKind = "android" | "ios" | "web";

/** The application's package information as the platform reports it. */
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface PlatformInfo {
  readonly kind: PlatformKind;
  /** The operating system's name, e.g. "android", "ios", "linux", "windows", "mac". */
  readonly osName: string;
}
