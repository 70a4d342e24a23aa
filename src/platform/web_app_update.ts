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

/** Registers the worker once the page has loaded, so the first screen never waits for it. */
export async function registerWebApp(options: WebAppUpdateOptions): Promise<void> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) {
    debugLog("no service worker in this browser");
    return;
  }
  const { registerSW } = await import("virtual:pwa-register");
  const update = registerSW({
    onNeedRefresh: () => options.onUpdateReady(() => void update(true)),
    onOfflineReady: () => debugLog("web app ready offline"),
    onRegisterError: (e: unknown) => debugLog(`service worker registration failed ${String(e)}`),
  });
}
