/**
 * The app's Content-Security-Policy, written into the built `index.html` as a
 * meta tag from the provisioned settings. The browser build, the demo build
 * and the phone builds (Capacitor loads the same `index.html` into its web
 * view) all carry it.
 *
 * Everything the app loads comes from its own origin: scripts, styles,
 * images, the manifest, the service worker and the QR decoder's wasm (which
 * needs 'wasm-unsafe-eval' to be compiled, and nothing more). The only other
 * origins are those the settings name: the authorisation server and the
 * crash-report server are called (`connect-src`), the product page is shown
 * in a frame (`frame-src`), and the map tiles of a trip's route, when the
 * maker provisions them, are images from their one origin (`img-src`).
 *
 * The dev server carries no policy: its module reloading injects inline
 * scripts and styles.
 */
import type { Plugin } from "vite";
import { mapTileOrigin, parseSettings, type Settings, SettingsError } from "../src/settings.ts";
import { PRODUCTION_MODE } from "../src/settings_node.ts";

/** The origin of an absolute address, as a policy source; undefined for a "/…" path on the app's own origin. */
function originSource(setting: string, value: string): string | undefined {
  if (value.startsWith("/")) return undefined;
  const url = new URL(value);
  // A policy's host source has no form for an IPv6 address: such a server could never be reached.
  if (url.hostname.startsWith("[")) {
    throw new SettingsError(
      setting,
      `names an IPv6 address, which a Content-Security-Policy cannot name: "${value}"`,
    );
  }
  return url.origin;
}

function sources(...list: (string | undefined)[]): string {
  return [...new Set(list.filter((s): s is string => s !== undefined))].join(" ");
}

/** The policy for these settings, one directive after the other. */
export function contentSecurityPolicy(
  settings: Pick<Settings, "authServerBase" | "crashReportDsn" | "productPageUrl"> &
    Partial<Pick<Settings, "mapTileUrl">>,
): string {
  const auth = originSource("VITE_AUTH_SERVER_BASE", settings.authServerBase);
  const crashReports =
    settings.crashReportDsn === ""
      ? undefined
      : originSource("VITE_CRASH_REPORT_DSN", settings.crashReportDsn);
  const productPage = originSource("VITE_PRODUCT_PAGE_URL", settings.productPageUrl);
  const tiles = mapTileOrigin(settings.mapTileUrl ?? "");
  if (tiles !== undefined) originSource("VITE_MAP_TILE_URL", tiles);
  return [
    "default-src 'self'",
    // Without tiles the directive is left out, and images stay on the default's own origin.
    ...(tiles === undefined ? [] : [`img-src 'self' ${tiles}`]),
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    `connect-src ${sources("'self'", auth, crashReports)}`,
    `frame-src ${sources("'self'", productPage)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/** Writes the policy into the built page, first in its head, so it governs everything the page loads. */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = "";
  return {
    name: "pivra-content-security-policy",
    apply: "build",
    configResolved(config) {
      policy = contentSecurityPolicy(parseSettings(config.env, config.mode === PRODUCTION_MODE));
    },
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: policy },
        injectTo: "head-prepend",
      },
    ],
  };
}
