/**
 * The web app's "Update ready — reload" notice: a new version never replaces
 * the running one under the user's hands; it waits until they tap the notice.
 * While a vehicle is connected the notice first asks, since the reload ends
 * the link; the notice area makes that choice.
 */
import { useEffect, useRef } from "react";
import { useCompanionTexts } from "../l10n/companion_texts";
import { Observable } from "../observable";
import "./update_notice.css";

/** Observed as whether the notice is shown. */
export class UpdateNoticeState extends Observable<boolean> {
  private apply: (() => void) | undefined;

  constructor() {
    super(false);
  }

  /** A new version waits; `apply` switches to it. */
  show(apply: () => void): void {
    this.apply = apply;
    this.set(true);
  }

  get shown(): boolean {
    return this.getSnapshot();
  }

  reload(): void {
    this.apply?.();
  }
}

export interface UpdateNoticeProps {
  /** True while the notice asks whether to reload and so end the vehicle's link. */
  readonly asking: boolean;
  readonly onReload: () => void;
  readonly onConfirm: () => void;
  readonly onKeep: () => void;
}

/** The notice's row in the notice area. */
export function UpdateNotice({ asking, onReload, onConfirm, onKeep }: UpdateNoticeProps) {
  const texts = useCompanionTexts();
  const first = useRef<HTMLButtonElement>(null);
  const drawnAsking = useRef(asking);
  useEffect(() => {
    if (drawnAsking.current === asking) return;
    drawnAsking.current = asking;
    // The button just pressed has gone with the other form; its successor takes the focus,
    // unless the focus has gone somewhere else meanwhile.
    if (document.activeElement === null || document.activeElement === document.body) first.current?.focus();
  }, [asking]);
  if (!asking) {
    return (
      <div className="update-notice" role="status">
        <button ref={first} type="button" className="update-notice-reload" onClick={onReload}>
          {texts.updateReady}
        </button>
      </div>
    );
  }
  return (
    <div className="update-notice update-notice-asking" role="status">
      <span className="update-notice-text">{texts.updateAskConnected}</span>
      <button ref={first} type="button" className="update-notice-choice" onClick={onKeep}>
        {texts.updateNotNow}
      </button>
      <button type="button" className="update-notice-choice update-notice-confirm" onClick={onConfirm}>
        {texts.updateReloadNow}
      </button>
    </div>
  );
}
