/**
 * The application's name and version: initial values until the platform's
 * package information arrives at start-up, then what the platform reports.
 */
import { debugLog } from "../log";
import type { PackageInfo, PlatformInfo } from "../platform/system/system";

export class VersionInfo {
  static APP_NAME = "Pivra代步";
  /** The provisioned package id, which start-up hands in (`provideDefaultPackageName`); empty before. */
  static PACKAGE_NAME = "";
  static VERSION = "1.0.0";
  static BUILD_NUMBER = "11";
  /** Platform tag and version, e.g. "andr-1.2.0"; empty until filled. */
  static FULL_VERSION = "";
}

/** Sets the initial package id: the provisioned one, standing until the platform reports its own. */
export function provideDefaultPackageName(packageId: string): void {
  VersionInfo.PACKAGE_NAME = packageId;
}

/** Fills `VersionInfo` from the platform's package information and writes its one log line. */
export function fillVersionInfo(packageInfo: PackageInfo, platform: PlatformInfo): void {
  VersionInfo.APP_NAME = packageInfo.appName;
  VersionInfo.PACKAGE_NAME = packageInfo.packageName;
  VersionInfo.VERSION = packageInfo.version;
  VersionInfo.BUILD_NUMBER = packageInfo.buildNumber;
  VersionInfo.FULL_VERSION = `${platformTag(platform)}${VersionInfo.VERSION}`;
  debugLog(
    `version info appName= ${VersionInfo.APP_NAME} ,buildNumber=${VersionInfo.BUILD_NUMBER}` +
      ` fullVersion=${VersionInfo.FULL_VERSION} pkgName=${VersionInfo.PACKAGE_NAME}  version=${VersionInfo.VERSION}`,
  );
}

function platformTag(platform: PlatformInfo): string {
  if (platform.kind === "ios") return "ios-";
  if (platform.kind === "android") return "andr-";
  return `${platform.osName.toUpperCase()}-`;
}
