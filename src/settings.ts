/**
 * Provisioned settings: values fixed by the deployment and never changed by the
 * app. Vite injects them at build time from `VITE_`-prefixed variables (`.env`
 * holds the development values); Node code (the local server, tools,
 * benchmarks) reads the same variables through `loadNodeSettings` in
 * `settings_node.ts`, which calls the same `parseSettings` below.
 *
 * A value of the wrong form stops start-up with an error that names it, so a
 * broken deployment fails at once instead of at the first login or pairing.
 */

export interface Settings {
  /** Authorisation server base address: an absolute http(s) URL, or "/…" for the app's own origin. */
  readonly authServerBase: string;
  /** Text every credential QR code starts with: "https://" + host + "/m/". */
  readonly qrPrefix: string;
  /** 16 ASCII characters: AES-128 key and CBC IV of the QR payload. */
  readonly qrKey: string;
  /** 16 ASCII characters: AES-128 key of the handshake and key exchange. */
  readonly commonKey: string;
  /** Product introduction page, absolute URL or "/…" on the app's own origin. */
  readonly productPageUrl: string;
  /** Crash-report DSN; empty turns crash reporting off. */
  readonly crashReportDsn: string;
  /** Default package identifier. */
  readonly packageId: string;
  /** In a browser, use the simulated vehicle instead of Web Bluetooth. */
  readonly demoMode: boolean;
  /** Built for production: the auth server must then be HTTPS unless it is on loopback. */
  readonly production: boolean;
}

export type SettingsEnv = Readonly<Record<string, string | boolean | undefined>>;

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`Setting ${setting} ${problem}`);
    this.name = "SettingsError";
  }
}

const ASCII_16 = /^[\x20-\x7e]{16}$/;
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

function text(env: SettingsEnv, name: string, required: boolean): string {
  const raw = env[name];
  const value = typeof raw === "string" ? raw.trim() : "";
  if (required && value === "") throw new SettingsError(name, "is missing");
  return value;
}

function key16(env: SettingsEnv, name: string): string {
  const value = text(env, name, true);
  if (!ASCII_16.test(value)) throw new SettingsError(name, "must be exactly 16 printable ASCII characters");
  return value;
}

/** An absolute http(s) URL, or (when `allowOriginRelative`) a path starting with "/". */
function address(env: SettingsEnv, name: string, allowOriginRelative: boolean): string {
  const value = text(env, name, true);
  if (allowOriginRelative && value.startsWith("/") && !value.startsWith("//")) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(name, `is not a URL: "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(name, `must be an http or https URL: "${value}"`);
  }
  return value;
}

function flag(env: SettingsEnv, name: string): boolean {
  const raw = env[name];
  if (typeof raw === "boolean") return raw;
  const value = (raw ?? "").trim().toLowerCase();
  if (value === "" || value === "false" || value === "0") return false;
  if (value === "true" || value === "1") return true;
  throw new SettingsError(name, `must be true or false: "${raw}"`);
}

export function isLoopbackUrl(value: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(value).hostname);
  } catch {
    return false;
  }
}

/** Checks and converts raw variables; throws `SettingsError` naming the first bad one. */
export function parseSettings(env: SettingsEnv, production: boolean): Settings {
  const authServerBase = address(env, "VITE_AUTH_SERVER_BASE", true);
  if (production && authServerBase.startsWith("http:") && !isLoopbackUrl(authServerBase)) {
    throw new SettingsError("VITE_AUTH_SERVER_BASE", "must use https in a production build");
  }
  const qrPrefix = text(env, "VITE_QR_PREFIX", true);
  if (!/^https:\/\/[^/\s]+\/m\/$/.test(qrPrefix)) {
    throw new SettingsError("VITE_QR_PREFIX", `must look like "https://HOST/m/": "${qrPrefix}"`);
  }
  const packageId = text(env, "VITE_PACKAGE_ID", true);
  if (!/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(packageId)) {
    throw new SettingsError("VITE_PACKAGE_ID", `is not a package identifier: "${packageId}"`);
  }
  const crashReportDsn = text(env, "VITE_CRASH_REPORT_DSN", false);
  if (crashReportDsn !== "") address(env, "VITE_CRASH_REPORT_DSN", false);
  return {
    authServerBase,
    qrPrefix,
    qrKey: key16(env, "VITE_QR_KEY"),
    commonKey: key16(env, "VITE_COMMON_KEY"),
    productPageUrl: address(env, "VITE_PRODUCT_PAGE_URL", true),
    crashReportDsn,
    packageId,
    demoMode: flag(env, "VITE_DEMO_MODE"),
    production,
  };
}

let current: Settings | undefined;

/**
 * The app's settings. In the bundle (and under Vitest) they come from
 * `import.meta.env`; Node programs call `useSettings(loadNodeSettings())` first.
 */
export function getSettings(): Settings {
  if (current === undefined) {
    const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env;
    if (env === undefined) throw new Error("settings not loaded: call useSettings() first");
    current = parseSettings(env, env.PROD === true && env.MODE !== "test");
  }
  return current;
}

/** Installs settings loaded elsewhere (Node programs, tests that need other values). */
export function useSettings(settings: Settings): void {
  current = settings;
}
