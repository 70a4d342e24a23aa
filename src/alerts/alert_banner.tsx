/**
 * One alert of a running trip, as a banner in the notice area: over the main
 * screen while driving, and over the pairing screen after a lost link. It
 * stays until the user dismisses it (or, for "Vehicle disconnected", until the
 * vehicle is back).
 */
import { useCompanionTexts } from "../l10n/companion_texts";
import { alertText, type ShownAlert } from "./alert_center";
import "./alert_banner.css";

export interface AlertBannerProps {
  readonly shown: ShownAlert;
  readonly onDismiss: (id: number) => void;
}

export function AlertBanner({ shown: { id, alert }, onDismiss }: AlertBannerProps) {
  const texts = useCompanionTexts();
  return (
    <div className={`alert-banner alert-${alert.kind}`} role="alert">
      <span className="alert-banner-text">{alertText(alert, texts)}</span>
      <button type="button" className="alert-banner-dismiss" onClick={() => onDismiss(id)}>
        {texts.alertDismiss}
      </button>
    </div>
  );
}
