/**
 * The settings tab's part of "Record the route": the explanation shown the
 * first time it is turned on, and the reason shown under the switch when the
 * setting turned itself off.
 */
import type { ReactNode } from "react";
import type { DialogContext, DialogOptions } from "../../shell/overlay";
import { rideLogLang } from "../ui/ride_log_format";
import type { RouteNotice } from "./route_setting";
import { routeTexts } from "./route_texts";
import "./route.css";

type ShowDialog = (render: (context: DialogContext) => ReactNode, options: DialogOptions) => Promise<void>;

/** Shows the explanation; resolves true when the owner goes on to the phone's question. */
export async function explainRouteRecording(showDialog: ShowDialog): Promise<boolean> {
  const t = routeTexts();
  let proceed = false;
  await showDialog(
    (context) => (
      <div className="route-explanation" lang={rideLogLang()}>
        <p className="route-explanation-text">{t.explanation}</p>
        <div className="route-dialog-buttons">
          <button type="button" className="text-button" onClick={() => context.close()}>
            {t.notNow}
          </button>
          <button
            type="button"
            className="text-button"
            onClick={() => {
              proceed = true;
              context.close();
            }}
          >
            {t.proceed}
          </button>
        </div>
      </div>
    ),
    { dismissible: true, label: t.recordRoute },
  );
  return proceed;
}

/** Why the setting is off, under its switch; nothing while there is no reason. */
export function RouteNoticeLine({ notice }: { readonly notice: RouteNotice | undefined }) {
  if (notice === undefined) return null;
  return (
    <p className="route-notice" role="status" lang={rideLogLang()}>
      {routeTexts()[notice]}
    </p>
  );
}
