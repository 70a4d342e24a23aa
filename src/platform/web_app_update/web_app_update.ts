/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * The installable web app's service worker (browsers only; the phone builds
 * never register one). It precaches the app shell, so a reload with the
 * network gone still starts the app. A new version waits until the user
 * chooses to reload: `onUpdateReady` hands over the step that switches to it.
 *
 * A deployment that no longer serves the worker retires the app: a browser
 * keeps a registration whose script is gone and goes on serving the old
 * version from its caches, so at each start the page asks for the script
 * itself, and when the server has none it unregisters the worker, deletes its
 * caches and reloads from the network.
 */
import { errorText } from "../../error_text";
import { debugLog } from "../../log";

export interface WebAppUpdateOptions {
  /** A new version is installed and waiting; calling `apply` activates it and reloads. */
  readonly onUpdateReady: (apply: () => void) => void;
}

/**
 * How long after start-up the worker registers: its install downloads the
 * whole app shell, which must not compete with the first screen.
 */
const WEB_APP_REGISTER_DELAY_MS = 2_000;

/** What retiring the worker needs of the browser. */
export interface RetirementDeps {
  readonly fetch: (url: string, init: RequestInit) => Promise<Pick<Response, "status" | "headers">>;
  readonly caches: Pick<CacheStorage, "keys" | "delete">;
  /** True while a worker serves this page, which then came from its caches. */
  readonly controlled: () => boolean;
  readonly reload: () => void;
}

/**
 * True when the server has no worker script at `response`'s address: it
 * answers 404 or 410, or (a site that answers every unknown path with its
 * page) an HTML page, which a browser never takes as a worker either.
 */
function workerIsGone(response: Pick<Response, "status" | "headers">): boolean {
  if (response.status === 404 || response.status === 410) return true;
  const type = response.headers.get("content-type") ?? "";
  return response.status === 200 && type.toLowerCase().startsWith("text/html");
}

/**
 * Asks the server for the worker's script past every cache; when it is gone,
 * unregisters `registration`, deletes the caches and reloads a page that the
 * worker served. Without an answer (offline) the worker stays: it is what
 * starts the app then. Resolves true when the worker was retired.
 */
async function retireWorkerIfGone(
  scriptUrl: string,
  registration: Pick<ServiceWorkerRegistration, "unregister">,
  deps: RetirementDeps,
): Promise<boolean> {
  let response: Pick<Response, "status" | "headers">;
  try {
    response = await deps.fetch(scriptUrl, { cache: "no-store" });
  } catch (e) {
    debugLog(`web app worker not checked ${errorText(e)}`);
    return false;
  }
  if (!workerIsGone(response)) return false;
  debugLog(`web app worker gone from the server (${response.status}): retiring it`);
  // Read before unregistering: the page stays controlled until it unloads either way.
  const controlled = deps.controlled();
  await registration.unregister();
  for (const name of await deps.caches.keys()) await deps.caches.delete(name);
  if (controlled) deps.reload();
  return true;
}

function browserRetirementDeps(): RetirementDeps {
  return {
    fetch: (url, init) => fetch(url, init),
    caches: globalThis.caches,
    controlled: () => navigator.serviceWorker.controller !== null,
    reload: () => location.reload(),
  };
}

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
    onRegisteredSW: (scriptUrl, registration) => {
      if (registration === undefined) return;
      retireWorkerIfGone(scriptUrl, registration, browserRetirementDeps()).catch((e: unknown) =>
        debugLog(`web app worker not retired ${errorText(e)}`),
      );
    },
    onRegisterError: (e: unknown) => debugLog(`service worker registration failed ${errorText(e)}`),
  });
}

/** Internals that the tests reach, kept off the module's face. */
export const __TESTS = Object.freeze({ retireWorkerIfGone });
