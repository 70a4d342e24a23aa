/**
 * The remote-control tab: a safety note, the joystick and the horn button.
 * It keeps no vehicle state; joystick reports and horn taps go unchanged to
 * the callbacks the main screen supplies.
 */

import { assetUrl } from "../../asset_url";
import { useS } from "../../l10n/use_s";
import { ScreenState } from "../../shell/screen_state";
import { JoystickPadView } from "./joystick_view";
import { useShownState } from "./subscreen_support";
import "./subscreen.css";
import "./control_subscreen.css";

/** Pad diameter of the tab's joystick, in design units. */
const CONTROL_JOYSTICK_SIZE = 275;
/** Throttle of joystick reports: each one is a command to the vehicle. */
const CONTROL_JOYSTICK_INTERVAL_MS = 100;

export interface ControlSubscreenOptions {
  readonly onJoystickChanged?: (x: number, y: number) => void;
  readonly onHornPressed?: () => void;
  /** A finger touched the joystick's pad (true) or left it (false). */
  readonly onJoystickTouch?: (down: boolean) => void;
}

export class ControlSubscreen extends ScreenState {
  readonly onJoystickChanged: ControlSubscreenOptions["onJoystickChanged"];
  readonly onHornPressed: ControlSubscreenOptions["onHornPressed"];
  readonly onJoystickTouch: ControlSubscreenOptions["onJoystickTouch"];

  constructor(options: ControlSubscreenOptions = {}) {
    super();
    this.onJoystickChanged = options.onJoystickChanged;
    this.onHornPressed = options.onHornPressed;
    this.onJoystickTouch = options.onJoystickTouch;
  }

  joystickChanged(x: number, y: number): void {
    this.onJoystickChanged?.(x, y);
  }

  hornPressed(): void {
    this.onHornPressed?.();
  }
}

export interface ControlSubscreenViewProps {
  readonly state: ControlSubscreen;
}

export function ControlSubscreenView({ state }: ControlSubscreenViewProps) {
  useShownState(state);
  const s = useS();
  return (
    <div className="subscreen control-tab">
      <p className="control-note">{s.controlNote}</p>
      <div className="control-joystick">
        <JoystickPadView
          size={CONTROL_JOYSTICK_SIZE}
          interval={CONTROL_JOYSTICK_INTERVAL_MS}
          onDirectionChanged={(x, y) => state.joystickChanged(x, y)}
          onTouchChange={(down) => state.onJoystickTouch?.(down)}
        />
      </div>
      <div className="control-horn-row">
        <button type="button" className="control-horn" onClick={() => state.hornPressed()}>
          <img src={assetUrl("assets/images/ling_btn.png")} alt="" draggable={false} />
          <span className="control-horn-text">{s.controlHorn}</span>
        </button>
      </div>
    </div>
  );
}
