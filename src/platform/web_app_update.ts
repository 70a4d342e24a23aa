/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * The installable web app's service worker (browsers only; the phone builds
 * never register one). It precaches the app shell, so a reload with the
 * network gone still starts the app. A new version waits until the user
 * chooses to reload: `onUpdateReady` hands over the step that switches to it.
 */
import { debugLog } from "../log";

export interface WebAppUpdateOptions {
  /** A new version is installed and waiting; calling `apply` activates it and reloads. */
  readonly onUpdateReady: (apply: () => void) => void;
}

/**
 * How long after start-up the worker registers: its install downloads the
 * whole app shell, which must not compete with the first screen.
 */
export const WEB_APP_REGISTER_DELAY_MS = 2_000;

/** Registers the worker a little after start-up, so the first screen never waits for it. */
export async function registerWebApp(options: WebAppUpdateOptions): Promise<void> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) {
    debugLog("no service worker in this browser");
    return;
  }
  await new Promise((resolve) => setTimeout(resolve, WEB_APP_REGISTER_DELAY_MS));
  const { registerSW } = await import("virtual:pwa-register");
  const update = registerSW({
    // The page has long loaded by now: register at once rather than wait for a load event.
    immediate: true,
    onNeedRefresh: () => options.onUpdateReady(() => void update(true)),
    onOfflineReady: () => debugLog("web app ready offline"),
    onRegisterError: (e: unknown) => debugLog(`service worker registration failed ${String(e)}`),
  });
}
