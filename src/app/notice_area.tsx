/**
 * The one place notices show: a strip at the top of the app's column that
 * holds the vehicle alerts and the web app's update notice, stacked, and
 * pushes the screens down while it holds any, so no notice lies over a
 * control. With nothing to show it is not there at all and every screen is
 * laid out as without it.
 *
 * The update's reload ends the vehicle's link, so while a link is active the
 * notice asks first; with none it applies the update at once.
 */
import { useState } from "react";
import { AlertBanner } from "../alerts/alert_banner";
import type { AlertCenter, ShownAlert } from "../alerts/alert_center";
import type { Heard, LinkState, LiveVehicleState } from "../model/vehicle_state/live_vehicle_state";
import { ObservableValue } from "../observable";
import { UpdateNotice, type UpdateNoticeState } from "../shell/update_notice";
import { useObservable } from "../use_observable";
import "./notice_area.css";

export type Notice =
  | { readonly kind: "alert"; readonly shown: ShownAlert }
  | { readonly kind: "update"; readonly asking: boolean };

export interface NoticeSources {
  readonly alerts: Pick<AlertCenter, "alerts" | "dismiss" | "subscribe">;
  readonly update: Pick<UpdateNoticeState, "shown" | "reload" | "subscribe">;
  readonly vehicle: Pick<LiveVehicleState, "getSnapshot" | "subscribe">;
}

const NO_NOTICES: readonly Notice[] = Object.freeze([]);

export class NoticeAreaState {
  /** The link that was active when the reload was asked for; the question stands only while it lasts. */
  private readonly askedOn = new ObservableValue<Heard<LinkState> | undefined>(undefined);
  private cached: {
    readonly alerts: readonly ShownAlert[];
    readonly update: boolean;
    readonly asking: boolean;
    readonly notices: readonly Notice[];
  } = { alerts: [], update: false, asking: false, notices: NO_NOTICES };
  constructor(private readonly sources: NoticeSources) {}

  /** The notices in the order they stack, top first: the alerts, oldest first, then the update. */
  readonly getSnapshot = (): readonly Notice[] => {
    const alerts = this.sources.alerts.alerts;
    const update = this.sources.update.shown;
    const asking = update && this.asking();
    const c = this.cached;
    if (c.alerts === alerts && c.update === update && c.asking === asking) return c.notices;
    const notices: Notice[] = alerts.map((shown) => ({ kind: "alert", shown }));
    if (update) notices.push({ kind: "update", asking });
    this.cached = { alerts, update, asking, notices: Object.freeze(notices) };
    return this.cached.notices;
  };

  /** Calls `listener` when the notices may have changed (the snapshot says whether they did). */
  readonly subscribe = (listener: () => void): (() => void) => {
    const stops = [
      this.sources.alerts.subscribe(listener),
      this.sources.update.subscribe(listener),
      // A link that ends makes the question moot.
      this.sources.vehicle.subscribe(listener),
      this.askedOn.subscribe(listener),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  };

  dismissAlert(id: number): void {
    this.sources.alerts.dismiss(id);
  }

  /** The tap on the update notice: asks while a link is active, else reloads now. */
  reload(): void {
    const link = this.sources.vehicle.getSnapshot().link;
    if (link.value !== "active") {
      this.sources.update.reload();
      return;
    }
    this.askedOn.set(link);
  }

  /** The user chose to reload although the link ends with it. */
  confirmReload(): void {
    this.askedOn.set(undefined);
    this.sources.update.reload();
  }

  /** The user keeps the vehicle connected; the notice waits as before. */
  keepRunning(): void {
    this.askedOn.set(undefined);
  }

  private asking(): boolean {
    const asked = this.askedOn.getSnapshot();
    return asked !== undefined && this.sources.vehicle.getSnapshot().link === asked;
  }
}

export function NoticeArea(sources: NoticeSources) {
  const [state] = useState(() => new NoticeAreaState(sources));
  const notices = useObservable(state);
  if (notices.length === 0) return null;
  return (
    <div className="notice-area">
      {notices.map((notice) =>
        notice.kind === "alert" ? (
          <AlertBanner
            key={`alert-${notice.shown.id}`}
            shown={notice.shown}
            onDismiss={(id) => state.dismissAlert(id)}
          />
        ) : (
          <UpdateNotice
            key="update"
            asking={notice.asking}
            onReload={() => state.reload()}
            onConfirm={() => state.confirmReload()}
            onKeep={() => state.keepRunning()}
          />
        ),
      )}
    </div>
  );
}
