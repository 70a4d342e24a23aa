/**
 * The pairing-OK screen ("/bleParingOk"): confirms that the vehicle is paired
 * and leads on to the main screen through `onConfirm`.
 */

import { assetUrl } from "../asset_url";
import { callSafely } from "../call_safely";
import { errorWithStack } from "../error_text";
import { useS } from "../l10n/use_s";
import { debugLog } from "../log";
import { FittedText } from "../shell/title_bar";
import "./ble_paring_screen.css";
import { BackdropScreen } from "../shell/backdrop_screen";

/**
 * The result type is `unknown`, so an async handler fits as well. Without a handler the button is
 * still shown, and pressing it does nothing.
 */
export interface BleParingOkScreenProps {
  readonly onConfirm?: () => unknown;
}

/** Runs the confirm handler; whatever it throws or rejects with is logged. */
function pressConfirm(onConfirm: (() => unknown) | undefined): void {
  if (onConfirm === undefined) return;
  callSafely(onConfirm, (e) => debugLog(`confirm handler ${errorWithStack(e)}`));
}

/**
 * Holds no state of its own: texts come from `useS`, and a press uses the `onConfirm` of the
 * latest render. The heading's `tabIndex` of -1 lets code focus it while keeping it out of the Tab
 * order. The vehicle picture has an empty `alt`, so screen readers pass over it; the logo is
 * announced as "Pivra".
 */
export function BleParingOkScreen({ onConfirm }: BleParingOkScreenProps) {
  const s = useS();
  return (
    <BackdropScreen>
      <div className="paring-column">
        <img className="paring-ok-logo" src={assetUrl("assets/images/logo.png")} alt="Pivra" />
        <h1 className="paring-title paring-ok-title" tabIndex={-1}>
          <FittedText width={264} height={24}>
            {s.loginWelcomeTitle}
          </FittedText>
        </h1>
        <p className="paring-notice paring-two-lines">{s.bleSuccessNotice}</p>
        <img className="paring-ok-vehicle" src={assetUrl("assets/images/che.png")} alt="" />
        <div className="paring-ok-confirm-box">
          <button type="button" className="paring-ok-confirm" onClick={() => pressConfirm(onConfirm)}>
            {s.bleSuccessConfirm}
          </button>
        </div>
      </div>
    </BackdropScreen>
  );
}
