/**
 * The alerts of a running trip, as banners at the top of the app column: over
 * the main screen while driving, and over the pairing screen after a lost
 * link. Each one stays until the user dismisses it.
 */
import { useSyncExternalStore } from "react";
import { useCompanionTexts } from "../l10n/companion_texts";
import { type AlertCenter, alertText } from "./alert_center";
import "./alert_banner.css";

export function AlertBanner({ center }: { readonly center: AlertCenter }) {
  const texts = useCompanionTexts();
  const alerts = useSyncExternalStore(
    center.subscribe,
    () => center.alerts,
    () => center.alerts,
  );
  if (alerts.length === 0) return null;
  return (
    <div className="alert-banners">
      {alerts.map(({ id, alert }) => (
        <div key={id} className={`alert-banner alert-${alert.kind}`} role="alert">
          <span className="alert-banner-text">{alertText(alert, texts)}</span>
          <button type="button" className="alert-banner-dismiss" onClick={() => center.dismiss(id)}>
            {texts.alertDismiss}
          </button>
        </div>
      ))}
    </div>
  );
}
