/**
 * Start-up: install the platform's adapters, load the device's language,
 * lock the orientation to portrait and then show `MyApp`; start the crash
 * reports without waiting and fill `VersionInfo` once the package
 * information arrives.
 *
 * Beside that road: an owner kept by "stay signed in" opens on pairing (the
 * choice is made while the orientation locks), and the companions
 * (`app/companions.tsx`): the live vehicle state with the ride log, the
 * vehicle alerts, the alarms and the reconnecting link following it, the
 * notice area above the app and, in a browser, the web app's service worker.
 * The login screen uses none of them, so they load in a chunk of their own
 * once its form is shown, and every later screen waits for them.
 *
 * A provisioned setting of the wrong form stops here with a plain page that
 * names it: a broken deployment must not get as far as a login. The settings
 * are read here once and handed down with the ports, the context and the ride
 * log; no module reads settings as it loads, so the whole first screen comes
 * in one bundle.
 */
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { Companions } from "./app/companions";
import { createAppFrame, MyApp } from "./app/my_app";
import { assetUrl } from "./asset_url";
import { errorText, errorWithStack } from "./error_text";
import { loadDeviceLocale } from "./l10n/locale_resolution";
import { lazyModule } from "./lazy_module";
import { debugLog } from "./log";
import { chooseStartRoute, StaySignedIn, staySignedInDefault } from "./login/stay_signed_in";
import { KelAppContext } from "./model/context_data";
import { OwnerMemory } from "./model/remembered_owner";
import { ObservableValue, type Watchable } from "./observable";
import { installPlatform, type Platform } from "./platform";
import { ROUTE_LOGIN, type Route } from "./routes";
import { getSettings, type Settings, SettingsError } from "./settings";
import { whenFirstScreenShown } from "./shell/first_screen_shown";
import { useObservable } from "./use_observable";

function StartupError({ message }: { readonly message: string }) {
  return (
    <main role="alert" style={{ padding: 24, fontFamily: "system-ui, sans-serif", color: "#1b1f23" }}>
      <h1 style={{ fontSize: 20 }}>Pivra cannot start</h1>
      <p>{message}</p>
    </main>
  );
}

/** The companions' notice area, once they have arrived. */
function CompanionNotices({ arrived }: { readonly arrived: Watchable<Companions | undefined> }) {
  const companions = useObservable(arrived);
  return companions?.notices ?? null;
}

async function loadLocale(platform: Platform): Promise<void> {
  try {
    await loadDeviceLocale(await platform.system.preferredLanguages());
  } catch (e) {
    debugLog(`device languages unavailable ${errorWithStack(e)}`);
    await loadDeviceLocale();
  }
}

/**
 * The login screen's picture, decoded while start-up runs so its first frame does not wait for
 * it. (The backdrop behind it is drawn by the page before start-up begins.)
 */
const FIRST_SCREEN_PICTURES = ["assets/images/logo.png"];

function decodeAhead(paths: readonly string[]): void {
  if (typeof Image !== "function") return;
  for (const path of paths) {
    const picture = new Image();
    picture.src = assetUrl(path);
    // A picture that fails here is drawn, or reported, by the screen that shows it.
    picture.decode().catch(() => {});
  }
}

async function main(root: Root): Promise<void> {
  decodeAhead(FIRST_SCREEN_PICTURES);
  let platform: Platform;
  let settings: Settings;
  try {
    settings = getSettings();
    platform = await installPlatform();
  } catch (e) {
    debugLog(errorWithStack(e));
    const message = e instanceof SettingsError ? e.message : `Start-up failed: ${errorText(e)}`;
    root.render(<StartupError message={message} />);
    return;
  }
  // Dropped from a production build with the demo itself (the mode is fixed at build time).
  if (import.meta.env.MODE !== "production" && platform.demo !== undefined) {
    window.__pivraDemo = platform.demo;
  }
  await loadLocale(platform);

  const frame = createAppFrame();
  // What the login, pairing and main screens hand on to each other, for this run.
  const context = new KelAppContext();
  const staySignedIn = new StaySignedIn(
    new OwnerMemory(platform.secureStore, platform.preferences),
    staySignedInDefault(platform.kind),
    context,
  );
  // Decided while the orientation locks: a remembered owner opens on pairing, above the login screen.
  const startRoute = chooseStartRoute(platform.preferences, staySignedIn).catch((e: unknown): Route => {
    debugLog(`start-up choice failed ${errorWithStack(e)}`);
    return ROUTE_LOGIN;
  });
  // The system back action: an open dialog first, then the screen stack; at
  // the root it goes unhandled and the platform does its own (Android: exit).
  // Hooked once the first screen is shown: in a browser it adds a history entry.
  whenFirstScreenShown(() =>
    platform.system.onBackAction(() => {
      if (platform.system.closedState.isClosed()) return false;
      return frame.overlay.handleBack() || frame.stack.handleBack();
    }),
  );

  // The features beside the road, in a chunk of their own: fetched once the login form is shown, and
  // waited for before any later screen opens.
  // Their notice area is drawn once they have arrived; nothing before that has a notice to show.
  const arrived = new ObservableValue<Companions | undefined>(undefined);
  const companions = lazyModule(async () => {
    const made = await (await import("./app/companions")).startCompanions({ platform, settings, context });
    arrived.set(made);
    return made;
  });
  void platform.system
    .lockPortrait()
    .catch((e: unknown) => debugLog(`orientation lock failed ${errorWithStack(e)}`))
    .then(() => startRoute)
    // A remembered owner opens on pairing: its companions come first, so they follow that first link.
    .then((route) =>
      route === ROUTE_LOGIN
        ? route
        : companions.load().then(
            () => route,
            (e: unknown) => {
              debugLog(`companions failed to load ${errorText(e)}`);
              return route;
            },
          ),
    )
    .then((route) => {
      if (route !== ROUTE_LOGIN) void frame.stack.push(route);
      // Rendered in this task: the first screen's frame is the next one the browser draws.
      flushSync(() =>
        root.render(
          <StrictMode>
            <CompanionNotices arrived={arrived} />
            <MyApp
              stack={frame.stack}
              overlay={frame.overlay}
              staySignedIn={staySignedIn}
              platform={platform}
              context={context}
              settings={settings}
              companions={companions}
            />
          </StrictMode>,
        ),
      );
      whenFirstScreenShown(() => {
        void companions.load().catch((e: unknown) => debugLog(`companions failed to load ${errorText(e)}`));
        void platform.crashReport.start();
        // The provisioned package id stands until the platform reports its own.
        const versionUtils = import("./model/version_utils").then((m) => {
          m.provideDefaultPackageName(settings.packageId);
          return m;
        });
        Promise.all([platform.system.packageInfo(), platform.system.platformInfo(), versionUtils])
          .then(([packageInfo, platformInfo, { fillVersionInfo }]) =>
            fillVersionInfo(packageInfo, platformInfo),
          )
          .catch((e: unknown) => debugLog(`package information unavailable ${errorWithStack(e)}`));
      });
    });
  debugLog("main finished");
}

const element = document.getElementById("root");
if (element === null) throw new Error("missing #root");
void main(createRoot(element));
