/**
 * Start-up: install the platform's adapters, load the device's language,
 * lock the orientation to portrait and then show `MyApp`; start the crash
 * reports without waiting and fill `VersionInfo` once the package
 * information arrives.
 *
 * Beside that road: an owner kept by "stay signed in" opens on pairing (the
 * choice is made while the orientation locks), the live vehicle state with
 * the ride log and the vehicle alerts following it, the notice area above the
 * app that shows the alerts and, in a browser, the update notice of the web
 * app's service worker.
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
import { AlarmsLoader } from "./alarms/alarms_loader";
import { AlertCenter } from "./alerts/alert_center";
import { createAppFrame, MyApp } from "./app/my_app";
import { NoticeArea } from "./app/notice_area";
import { assetUrl } from "./asset_url";
import { errorText, errorWithStack } from "./error_text";
import { loadDeviceLocale } from "./l10n/locale_resolution";
import { debugLog } from "./log";
import { chooseStartRoute, StaySignedIn, staySignedInDefault } from "./login/stay_signed_in";
import { KelAppContext } from "./model/context_data";
import { OwnerMemory } from "./model/remembered_owner";
import { LiveVehicleState } from "./model/vehicle_state/live_vehicle_state";
import { installPlatform, type Platform } from "./platform";
import { registerWebApp } from "./platform/web_app_update/web_app_update";
import { ReconnectFeature } from "./reconnect/reconnect_feature";
import { RideLogLoader } from "./ride_log/ride_log_loader";
import { RouteLog } from "./ride_log/route/route_log";
import { ROUTE_LOGIN, type Route } from "./routes";
import { getSettings, type Settings, SettingsError } from "./settings";
import { whenFirstScreenShown } from "./shell/first_screen_shown";
import { UpdateNoticeState } from "./shell/update_notice";

function StartupError({ message }: { readonly message: string }) {
  return (
    <main role="alert" style={{ padding: 24, fontFamily: "system-ui, sans-serif", color: "#1b1f23" }}>
      <h1 style={{ fontSize: 20 }}>Pivra cannot start</h1>
      <p>{message}</p>
    </main>
  );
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

  const updateNotice = new UpdateNoticeState();
  const alerts = new AlertCenter({
    preferences: platform.preferences,
    notifier: platform.alertNotifier,
    isForeground: () => document.visibilityState === "visible",
  });
  // What the vehicle reports, in one place: the dashboard's controller feeds it, the ride log and the
  // alerts follow it. The alerts follow the ride log's trips too; its recorder loads with the first
  // link, as it would anyway.
  const vehicle = new LiveVehicleState();
  const rideLog = new RideLogLoader();
  rideLog.feed.follow(vehicle);
  // The rider's alarms: the owner's settings configure the alerts, and the alarms sound them.
  const alarms = new AlarmsLoader({
    vehicle,
    alerts,
    preferences: platform.preferences,
    notifier: platform.alertNotifier,
    tone: platform.tone,
    haptics: platform.haptics,
    speech: platform.speech,
    owner: () => context.loginUser,
    visibility: document,
    trips: async () => (await rideLog.load()).recorder,
  });
  // The link that comes back by itself, to the owner's own vehicle.
  const reconnect = new ReconnectFeature({
    preferences: platform.preferences,
    ble: platform.ble,
    live: vehicle,
    visibility: document,
    owner: () => context.loginUser,
    phoneId: () => context.phoneId,
    commonKey: new TextEncoder().encode(settings.commonKey),
  });
  // "Record the route": its recorder follows the ride log's trips once the ride log has loaded.
  const routeLog = new RouteLog({ preferences: platform.preferences, geolocation: platform.geolocation });
  void routeLog.setting.load();
  alerts.watch(vehicle, () => {
    rideLog
      .load()
      .then((service) => {
        alerts.follow(service.recorder);
        routeLog.attach(service);
      })
      .catch((e: unknown) => debugLog(`alerts follow no trips ${errorText(e)}`));
    alarms.load().catch((e: unknown) => debugLog(`alarms not loaded ${errorText(e)}`));
  });
  void platform.system
    .lockPortrait()
    .catch((e: unknown) => debugLog(`orientation lock failed ${errorWithStack(e)}`))
    .then(() => startRoute)
    // A remembered owner's vehicles are read before pairing starts, so it can prefer one.
    .then((route) =>
      reconnect
        .load()
        .catch((e: unknown) => debugLog(`reconnect settings unread ${errorText(e)}`))
        .then(() => route),
    )
    .then((route) => {
      if (route !== ROUTE_LOGIN) void frame.stack.push(route);
      // Rendered in this task: the first screen's frame is the next one the browser draws.
      flushSync(() =>
        root.render(
          <StrictMode>
            <NoticeArea alerts={alerts} update={updateNotice} vehicle={vehicle} />
            <MyApp
              stack={frame.stack}
              overlay={frame.overlay}
              staySignedIn={staySignedIn}
              platform={platform}
              context={context}
              rideLog={rideLog}
              settings={settings}
              vehicle={vehicle}
              alerts={alerts}
              alarms={alarms}
              reconnect={reconnect}
              route={routeLog}
            />
          </StrictMode>,
        ),
      );
      whenFirstScreenShown(() => {
        void alerts.load();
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
  // The installable web app: browsers only, since `cap sync` copies the worker into the phone projects too.
  if (platform.kind === "web") {
    void registerWebApp({ onUpdateReady: (apply) => updateNotice.show(apply) }).catch((e: unknown) =>
      debugLog(`web app registration failed ${errorWithStack(e)}`),
    );
  }
  debugLog("main finished");
}

const element = document.getElementById("root");
if (element === null) throw new Error("missing #root");
void main(createRoot(element));
