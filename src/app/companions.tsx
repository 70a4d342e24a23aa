/**
 * The features beside the road, put together once: the live vehicle state
 * with the ride log and the vehicle alerts following it, the rider's alarms,
 * the link that comes back by itself, "Record the route", the notice area
 * that shows the alerts and, in a browser, the update notice of the web app's
 * service worker.
 *
 * The login screen uses none of them, so they come in a chunk of their own
 * that start-up fetches once the login form is shown. The navigator waits
 * for them before it opens any screen after the login (`my_app.tsx`), so all
 * of them follow the vehicle before a link can be made.
 */
import type { JSX } from "react";
import { AlarmsLoader } from "../alarms/alarms_loader";
import { AlertCenter } from "../alerts/alert_center";
import { errorText, errorWithStack } from "../error_text";
import { debugLog } from "../log";
import type { KelAppContext } from "../model/context_data";
import { LiveVehicleState } from "../model/vehicle_state/live_vehicle_state";
import type { Platform } from "../platform/ports";
import { registerWebApp } from "../platform/web_app_update/web_app_update";
import { ReconnectFeature } from "../reconnect/reconnect_feature";
import { RideLogLoader } from "../ride_log/ride_log_loader";
import { RouteLog } from "../ride_log/route/route_log";
import type { Settings } from "../settings";
import { UpdateNoticeState } from "../shell/update_notice";
import type { RouteCompanions } from "./my_app";
import { NoticeArea } from "./notice_area";

export interface CompanionDeps {
  readonly platform: Platform;
  readonly settings: Settings;
  /** What the login, pairing and main screens hand on to each other: the owner and the phone id. */
  readonly context: KelAppContext;
}

export interface Companions extends RouteCompanions {
  /** The notice area, drawn above the app's screens. */
  readonly notices: JSX.Element;
}

/**
 * Makes the features and wires them to each other; settles once the owner's
 * reconnect settings are read, so a pairing search may prefer a known vehicle.
 */
export async function startCompanions({ platform, settings, context }: CompanionDeps): Promise<Companions> {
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
  const route = new RouteLog({ preferences: platform.preferences, geolocation: platform.geolocation });
  void route.setting.load();
  alerts.watch(vehicle, () => {
    rideLog
      .load()
      .then((service) => {
        alerts.follow(service.recorder);
        route.attach(service);
      })
      .catch((e: unknown) => debugLog(`alerts follow no trips ${errorText(e)}`));
    alarms.load().catch((e: unknown) => debugLog(`alarms not loaded ${errorText(e)}`));
  });
  void alerts.load();
  // The installable web app: browsers only, since `cap sync` copies the worker into the phone projects too.
  if (platform.kind === "web") {
    void registerWebApp({ onUpdateReady: (apply) => updateNotice.show(apply) }).catch((e: unknown) =>
      debugLog(`web app registration failed ${errorWithStack(e)}`),
    );
  }
  // A known owner's vehicles are read before pairing starts, so it can prefer one.
  await reconnect.load().catch((e: unknown) => debugLog(`reconnect settings unread ${errorText(e)}`));
  return {
    vehicle,
    alerts,
    alarms,
    reconnect,
    route,
    rideLog,
    notices: <NoticeArea alerts={alerts} update={updateNotice} vehicle={vehicle} />,
  };
}
