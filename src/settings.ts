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
  /**
   * The maker's map tiles for a trip's route: an http(s) address with "{z}", "{x}" and "{y}"
   * (and "{r}" for sharper tiles, if the provider has them); empty draws the route on a plain
   * background and calls no tile service.
   */
  readonly mapTileUrl: string;
  /** The tile provider's attribution, shown on the map as plain text; required with tiles. */
  readonly mapTileAttribution: string;
  /**
   * Built in the production mode: demo mode off, the auth server on HTTPS (plain HTTP only on
   * loopback), the product page on HTTPS.
   */
  readonly production: boolean;
}

export type SettingsEnv = Readonly<Record<string, string | boolean | undefined>>;

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    readonly problem: string,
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

/** Any origin stands in for the app's own when a "/…" path is checked. */
const PROBE_ORIGIN = "https://app.invalid";

/**
 * A "/…" path that stays on the app's own origin. "//host/x" and "/\\host/x"
 * also start with "/", but a browser reads both as another host.
 */
function isOriginRelative(value: string): boolean {
  if (!value.startsWith("/")) return false;
  try {
    return new URL(value, PROBE_ORIGIN).origin === PROBE_ORIGIN;
  } catch {
    return false;
  }
}

/** What an address setting may carry beyond scheme, host and path. */
interface AddressForm {
  /** A "/…" path on the app's own origin passes as well. */
  readonly originRelative: boolean;
  /** "user@" before the host (a crash-report DSN carries its key there). */
  readonly userInfo: boolean;
  /** "?…" and "#…" (the authorisation base has its own path and query appended). */
  readonly queryAndFragment: boolean;
}

/**
 * An absolute http(s) URL, or (when the form allows) a path on the app's own
 * origin, written exactly as the URL parser reads it back. The parser forgives
 * much ("https:/host", backslashes, tabs inside, a stray space), and every
 * reader of the raw value (the page, the policy written into it, the phone
 * shells) must agree on one host; so a value is taken only in the form it
 * parses to (a trailing "/" aside), and never with spaces around it.
 */
function address(env: SettingsEnv, name: string, form: AddressForm): string {
  const raw = env[name];
  const value = text(env, name, true);
  if (raw !== value) throw new SettingsError(name, `has spaces or tabs around it: "${String(raw)}"`);
  if (form.originRelative && isOriginRelative(value)) {
    const parsed = new URL(value, PROBE_ORIGIN);
    const written = parsed.href.slice(PROBE_ORIGIN.length);
    if (written !== value) throw new SettingsError(name, `must be written "${written}", not "${value}"`);
    if (!form.queryAndFragment && /[?#]/.test(written)) {
      throw new SettingsError(name, `must have no query or fragment: "${value}"`);
    }
    return value;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(name, `is not a URL: "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(name, `must be an http or https URL: "${value}"`);
  }
  if (url.href !== value && url.href !== `${value}/`) {
    throw new SettingsError(name, `must be written "${url.href}", not "${value}"`);
  }
  if (!form.userInfo && (url.username !== "" || url.password !== "")) {
    throw new SettingsError(name, `must name no user before its host: "${value}"`);
  }
  // In a written-as-parsed address "?" and "#" only ever open a query or a fragment, empty ones too.
  if (!form.queryAndFragment && /[?#]/.test(url.href)) {
    throw new SettingsError(name, `must have no query or fragment: "${value}"`);
  }
  return value;
}

const AUTH_SERVER_FORM: AddressForm = { originRelative: true, userInfo: false, queryAndFragment: false };
const PAGE_FORM: AddressForm = { originRelative: true, userInfo: false, queryAndFragment: true };
const DSN_FORM: AddressForm = { originRelative: false, userInfo: true, queryAndFragment: false };

const TILE_PLACEHOLDERS = /\{(z|x|y|r)\}/g;
/** Stands in for each placeholder while the address is checked: what a tile request puts there. */
const TILE_PROBE: Readonly<Record<string, string>> = { z: "1", x: "0", y: "0", r: "" };

/**
 * The tile address: absolute, written as it parses once its placeholders are
 * filled, with "{z}", "{x}" and "{y}" each once, no other placeholder (a
 * "{s}" of rotating hosts would be several origins for the page's policy to
 * name), no user, no fragment; HTTPS in a production build (plain HTTP only
 * on loopback).
 */
function tileAddress(env: SettingsEnv, name: string, production: boolean): string {
  const raw = env[name];
  const value = text(env, name, false);
  if (value === "") return "";
  if (raw !== value) throw new SettingsError(name, `has spaces or tabs around it: "${String(raw)}"`);
  for (const key of ["z", "x", "y"]) {
    if (value.split(`{${key}}`).length !== 2)
      throw new SettingsError(name, `must hold "{${key}}" once: "${value}"`);
  }
  const filled = value.replace(TILE_PLACEHOLDERS, (_, key: string) => TILE_PROBE[key]);
  if (/[{}]/.test(filled)) {
    throw new SettingsError(name, `may hold only the placeholders {z}, {x}, {y} and {r}: "${value}"`);
  }
  let url: URL;
  try {
    url = new URL(filled);
  } catch {
    throw new SettingsError(name, `is not a URL: "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(name, `must be an http or https URL: "${value}"`);
  }
  if (url.href !== filled) throw new SettingsError(name, `is not written as it parses: "${value}"`);
  if (url.username !== "" || url.password !== "") {
    throw new SettingsError(name, `must name no user before its host: "${value}"`);
  }
  if (url.hash !== "" || filled.includes("#"))
    throw new SettingsError(name, `must have no fragment: "${value}"`);
  if (production && url.protocol !== "https:" && !isLoopbackUrl(filled)) {
    throw new SettingsError(name, "must use https in a production build");
  }
  return value;
}

/** The origin every tile of a (checked) tile address comes from; undefined when there are no tiles. */
export function mapTileOrigin(mapTileUrl: string): string | undefined {
  if (mapTileUrl === "") return undefined;
  return new URL(mapTileUrl.replace(TILE_PLACEHOLDERS, (_, key: string) => TILE_PROBE[key])).origin;
}

/** The scheme as the URL parser reads it ("HTTP://x" is "http:"); undefined for a path. */
function schemeOf(value: string): string | undefined {
  try {
    return new URL(value).protocol;
  } catch {
    return undefined;
  }
}

function flag(env: SettingsEnv, name: string): boolean {
  const raw = env[name];
  if (typeof raw === "boolean") return raw;
  const value = (raw ?? "").trim().toLowerCase();
  if (value === "" || value === "false" || value === "0") return false;
  if (value === "true" || value === "1") return true;
  throw new SettingsError(name, `must be true or false: "${raw}"`);
}

function isLoopbackUrl(value: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(value).hostname);
  } catch {
    return false;
  }
}

/** Checks and converts raw variables; throws `SettingsError` naming the first bad one. */
export function parseSettings(env: SettingsEnv, production: boolean): Settings {
  const authServerBase = address(env, "VITE_AUTH_SERVER_BASE", AUTH_SERVER_FORM);
  if (production) {
    const scheme = schemeOf(authServerBase);
    if (scheme === undefined) {
      throw new SettingsError(
        "VITE_AUTH_SERVER_BASE",
        `must be an absolute https URL in a production build, not a path: "${authServerBase}"`,
      );
    }
    if (scheme !== "https:" && !isLoopbackUrl(authServerBase)) {
      throw new SettingsError("VITE_AUTH_SERVER_BASE", "must use https in a production build");
    }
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
  if (crashReportDsn !== "") address(env, "VITE_CRASH_REPORT_DSN", DSN_FORM);
  const productPageUrl = address(env, "VITE_PRODUCT_PAGE_URL", PAGE_FORM);
  if (production && schemeOf(productPageUrl) !== "https:") {
    throw new SettingsError(
      "VITE_PRODUCT_PAGE_URL",
      `must be an absolute https URL on the maker's web server in a production build: "${productPageUrl}"`,
    );
  }
  const demoMode = flag(env, "VITE_DEMO_MODE");
  if (production && demoMode) {
    throw new SettingsError("VITE_DEMO_MODE", "must be false in a production build (demo mode is on)");
  }
  const mapTileUrl = tileAddress(env, "VITE_MAP_TILE_URL", production);
  const mapTileAttribution = text(env, "VITE_MAP_TILE_ATTRIBUTION", false);
  if (mapTileUrl !== "" && mapTileAttribution === "") {
    throw new SettingsError(
      "VITE_MAP_TILE_ATTRIBUTION",
      "is missing: map tiles are shown only with their provider's attribution",
    );
  }
  return {
    authServerBase,
    qrPrefix,
    qrKey: key16(env, "VITE_QR_KEY"),
    commonKey: key16(env, "VITE_COMMON_KEY"),
    productPageUrl,
    crashReportDsn,
    packageId,
    demoMode,
    mapTileUrl,
    mapTileAttribution,
    production,
  };
}

/** The keys every copy of the source holds: a production build must bring its own. */
const KEYS_NOT_SHIPPED = ["VITE_QR_KEY", "VITE_COMMON_KEY"] as const;

/**
 * The checks of a production build: those of `parseSettings` in production,
 * and no key that equals its committed development value (`committed` is the
 * committed `.env` file's variables).
 */
export function checkProductionSettings(env: SettingsEnv, committed: SettingsEnv): Settings {
  const settings = parseSettings(env, true);
  for (const name of KEYS_NOT_SHIPPED) {
    const value = text(env, name, true);
    const development = typeof committed[name] === "string" ? (committed[name] as string).trim() : "";
    if (development !== "" && value === development) {
      throw new SettingsError(
        name,
        "equals the committed development value; set the production value in .env.production.local",
      );
    }
  }
  return settings;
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
    // Only the production mode is held to production's rules: the demo build ("--mode demo") and
    // the tests run the development values.
    current = parseSettings(env, env.PROD === true && env.MODE === "production");
  }
  return current;
}

/** Installs settings loaded elsewhere (Node programs, tests that need other values). */
export function useSettings(settings: Settings): void {
  current = settings;
}
