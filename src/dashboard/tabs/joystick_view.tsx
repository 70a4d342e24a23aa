/**
 * The on-screen joystick of the remote-control tab: a circular pad with a
 * movable knob that turns a one-finger drag into a pair of whole numbers
 * (x sideways, positive right; y forward, positive up) for the vehicle.
 *
 * `JoystickState` (exported under its long-standing name `JoystickView` too)
 * is the logic, free of the DOM so it runs in Node: reports go
 * out at most once per `interval` while the finger moves, again every
 * 2 × `interval` while it rests, and (0, 0) when it lifts. A drag that ends
 * any other way (cancelled by the system, capture lost, the pad leaving the
 * screen, the app going to the background) also reports (0, 0), exactly as a
 * lift does: the vehicle keeps the last control command it got, so a drag
 * must never end on a moving one. The angle factor
 * (3.14 / 180) and the uneven shaping curve are what vehicles in the field are
 * tuned to, so they stay as they are. `JoystickPadView` is the React view: pointer
 * events with pointer capture, so touch, pen and mouse all drive it.
 */
import { type PointerEvent as ReactPointerEvent, useEffect, useId, useRef, useState } from "react";
import { assetUrl } from "../../asset_url";
import { errorText, stackOf } from "../../error_text";
import { useCompanionTexts } from "../../l10n/companion_texts";
import { controlLabels } from "../../l10n/control_labels";
import { useS } from "../../l10n/use_s";
import { debugLog } from "../../log";
import { ScreenState } from "../../shell/screen_state";
import { useScreenLifecycle, useScreenState } from "../../shell/use_screen_state";
import "./joystick_view.css";

export interface JoystickPoint {
  readonly x: number;
  readonly y: number;
}

type JoystickCallback = (x: number, y: number) => void;

interface JoystickStateOptions {
  /** Pad diameter in design units. */
  readonly size: number;
  /** Receives each report; without it nothing is ever reported. */
  readonly onDirectionChanged?: JoystickCallback;
  /** Throttle interval in milliseconds; a resting finger re-reports every 2 × interval. */
  readonly interval: number;
  /** Millisecond clock; monotonic so a change of the wall clock cannot stall the throttle. */
  readonly now?: () => number;
  /** Told when a drag starts (true, before its first report) and when it ends (false, after its last). */
  readonly onTouchChange?: (down: boolean) => void;
}

/** Degrees to radians as the vehicles expect it: 3.14 / 180, not π / 180. */
const VEHICLE_DEGREE_FACTOR = 0.017444444444444446;

/**
 * Shapes a raw axis value (−100…100) into the value sent to the vehicle:
 * quadratic near the centre, steeper further out, then saturated. Forward and
 * backward are deliberately unequal (backwards tops out at −90).
 */
export function _doCalcAdjust(v: number): number {
  const s = v > 0 ? 1 : -1;
  const a = Math.abs(v);
  let shaped: number;
  if (a < 10) shaped = s * ((a * a) / 10);
  else if (a <= 45) shaped = s * (a * 2);
  else if (a <= 60) shaped = v > 0 ? s * ((a * 4) / 3) : s * ((a * 2) / 3);
  else return v > 0 ? 100 : -90;
  // `|| 0` folds the −0 of a centred axis into a plain 0.
  return Math.trunc(shaped) || 0;
}

/** What the pad draws: where the knob is. */
interface JoystickSnapshot {
  /** Top-left corner of the knob in pad coordinates. */
  readonly knob: JoystickPoint;
}

class JoystickState extends ScreenState<JoystickSnapshot> {
  readonly size: number;
  readonly interval: number;
  onDirectionChanged: JoystickCallback | undefined;
  private readonly onTouchChange: ((down: boolean) => void) | undefined;

  /** Knob diameter. */
  readonly knob: number;
  /** Pad centre (both coordinates). */
  readonly centre: number;
  /** How far the knob's centre may travel from the pad's centre. */
  readonly travel: number;

  /** A drag has produced at least one update and has not ended. */
  touching = false;
  /** A drag has started (and may have reported a non-zero point) and has not ended. */
  dragging = false;
  checkTimer: ReturnType<typeof setTimeout> | undefined;
  lastReportTime: number | undefined;
  lastPosition: JoystickPoint;
  /** Top-left corner of the knob in pad coordinates. */
  innerPosition: JoystickPoint;

  private readonly now: () => number;

  constructor(options: JoystickStateOptions) {
    super();
    this.size = options.size;
    this.interval = options.interval;
    this.onDirectionChanged = options.onDirectionChanged;
    this.onTouchChange = options.onTouchChange;
    this.now = options.now ?? (() => performance.now());
    this.knob = this.size / 2;
    this.centre = this.size / 2;
    this.travel = this.size / 2 - this.knob / 2;
    this.lastPosition = { x: this.centre, y: this.centre };
    this.innerPosition = { x: this.travel, y: this.travel };
  }

  protected override takeSnapshot(): JoystickSnapshot {
    return { knob: this.innerPosition };
  }

  /** Finger down and moving: reports the point; the knob stays and no re-reporting starts. */
  onDragStart(point: JoystickPoint): void {
    this.dragging = true;
    this.onTouchChange?.(true);
    this.lastReportTime = this._processGesture(point, this.lastReportTime);
    this.lastPosition = point;
    this.redraw();
  }

  onDragUpdate(point: JoystickPoint): void {
    this.dragging = true;
    this.lastReportTime = this._processGesture(point, this.lastReportTime);
    this.innerPosition = this._calculatePositionOfInnerCircle(this.lastPosition, point);
    this.touching = true;
    this._restartCheckTimer();
    this.lastPosition = point;
    this.redraw();
  }

  /** Finger lifted: reports (0, 0) at once and re-centres the knob. */
  onDragEnd(): void {
    const centre = { x: this.centre, y: this.centre };
    this.lastReportTime = undefined;
    this.dragging = false;
    this.onDirectionChanged?.(0, 0);
    this.onTouchChange?.(false);
    this.touching = false;
    this._stopCheckTimer();
    this.innerPosition = this._calculatePositionOfInnerCircle(centre, centre);
    this.lastPosition = centre;
    this.redraw();
  }

  /** Drag taken away by the system (a gesture, a lost capture, the page hidden): stops the vehicle as a lift does. */
  onDragCancel(): void {
    if (this.dragging) this.onDragEnd();
    else this._stopCheckTimer();
  }

  /** The joystick left the screen: a drag under way stops the vehicle, then nothing is reported any more. */
  stop(): void {
    if (this.dragging) {
      this.dragging = false;
      this.lastReportTime = undefined;
      this.onDirectionChanged?.(0, 0);
      this.onTouchChange?.(false);
    }
    this.touching = false;
    this._stopCheckTimer();
  }

  /** Reports point `t` if the throttle allows; returns the new last report time. */
  _processGesture(t: JoystickPoint, lastReportTime: number | undefined): number | undefined {
    const b = this.size / 2;
    let heading = (Math.atan2(t.y - b, t.x - b) * 180) / Math.PI + 90;
    if (t.x < b && t.y < b) heading += 360;
    const x = Math.max(0, Math.min(t.x, this.size));
    const y = Math.max(0, Math.min(t.y, this.size));
    const deflection = Math.min(Math.sqrt((b - x) ** 2 + (b - y) ** 2) / b, 1.0);

    const callback = this.onDirectionChanged;
    if (callback === undefined || !this._canCallOnDirectionChanged(lastReportTime)) return lastReportTime;
    const reportTime = this.now();
    const angle = heading * VEHICLE_DEGREE_FACTOR;
    const axisX = deflection * Math.sin(angle);
    const axisY = deflection * Math.cos(angle);
    const realX = Math.trunc(axisX * 100) || 0;
    const realY = Math.trunc(axisY * 100) || 0;
    debugLog(`orig x=${axisX}, y=${axisY},realX=${realX},realY=${realY}`);
    callback(_doCalcAdjust(realX), _doCalcAdjust(realY));
    return reportTime;
  }

  /** Throttle: true when more than `interval` whole milliseconds have passed since the last report. */
  _canCallOnDirectionChanged(lastReportTime: number | undefined = this.lastReportTime): boolean {
    if (lastReportTime === undefined) return true;
    return Math.trunc(this.now()) - Math.trunc(lastReportTime) > Math.trunc(this.interval);
  }

  /**
   * The knob's top-left corner: centred on the previous touch point `p`, each
   * coordinate held back at the rim in the quadrant of the new point `t`, so
   * the knob trails the finger by one update.
   */
  _calculatePositionOfInnerCircle(p: JoystickPoint, t: JoystickPoint): JoystickPoint {
    const c = this.centre;
    const r = this.travel;
    let degrees = (Math.atan2(t.y - c, t.x - c) * 180) / Math.PI;
    if (t.x < c && t.y < c) degrees += 360;
    const theta = p.x === c && p.y === c ? 0 : (degrees * Math.PI) / 180;
    const bx = r + r * Math.cos(theta);
    const by = r + r * Math.sin(theta);
    let px = p.x - this.knob / 2;
    let py = p.y - this.knob / 2;
    const phi = theta + Math.PI / 2;
    if (phi < Math.PI / 2) {
      px = Math.min(px, bx);
      py = Math.max(py, by);
    } else if (phi < Math.PI) {
      px = Math.min(px, bx);
      py = Math.min(py, by);
    } else if (phi < (3 * Math.PI) / 2) {
      px = Math.max(px, bx);
      py = Math.min(py, by);
    } else {
      px = Math.max(px, bx);
      py = Math.max(py, by);
    }
    return { x: px, y: py };
  }

  _restartCheckTimer(): void {
    try {
      this._stopCheckTimer();
      debugLog("start timer again");
      this.checkTimer = setTimeout(() => this._checkTimerFunction(), 2 * this.interval);
    } catch (e) {
      debugLog(`error=${errorText(e)} stack=${stackOf(e)}`);
    }
  }

  /** Re-reports a resting finger, then re-arms; ends once the drag is over. */
  _checkTimerFunction(): void {
    this.checkTimer = undefined;
    if (!this.touching) return;
    if (this._canCallOnDirectionChanged()) {
      debugLog("timerc check send");
      this.lastReportTime = this._processGesture(this.lastPosition, this.lastReportTime);
    }
    this._restartCheckTimer();
  }

  _stopCheckTimer(): void {
    if (this.checkTimer !== undefined) clearTimeout(this.checkTimer);
    this.checkTimer = undefined;
  }
}

/** The joystick under the name the rest of the system knows it by; the class holds its state, `JoystickPadView` draws it. */
export { JoystickState as JoystickView };

interface CircleViewProps {
  readonly diameter: number;
  readonly image: string;
}

/**
 * One round element of the pad: a circle of `diameter` with `image` centred in it.
 * @public a name of the design, kept on the module's face though only the pad draws it
 */
export function CircleView({ diameter, image }: CircleViewProps) {
  return (
    <div className="circle-view" style={{ width: diameter, height: diameter }}>
      <img src={assetUrl(image)} alt="" draggable={false} width={diameter} height={diameter} />
    </div>
  );
}

/** The pad, `size` across. */
CircleView.joystickCircle = (size: number) => (
  <CircleView diameter={size} image="assets/images/yaogan_bg.png" />
);

/** The knob, half the pad across. */
CircleView.joystickInnerCircle = (size: number) => (
  <CircleView diameter={size / 2} image="assets/images/yaogan_btn.png" />
);

/**
 * Movement (design units) before a press becomes a drag, so a tap on the pad
 * sends nothing; a finger jitters more than a mouse.
 */
const TOUCH_DRAG_SLOP = 6;
const PRECISE_DRAG_SLOP = 2;

export interface JoystickPadViewProps {
  readonly size: number;
  readonly interval: number;
  readonly onDirectionChanged?: JoystickCallback;
  readonly onTouchChange?: (down: boolean) => void;
}

interface ActivePointer {
  readonly id: number;
  readonly downX: number;
  readonly downY: number;
  readonly slop: number;
  dragging: boolean;
}

export function JoystickPadView({ size, interval, onDirectionChanged, onTouchChange }: JoystickPadViewProps) {
  const [joystick] = useState(() => new JoystickState({ size, interval, onDirectionChanged, onTouchChange }));
  const { knob } = useScreenState(joystick);
  useS(); // re-render when the language changes, so the pad's label follows it
  const texts = useCompanionTexts();
  const hintId = useId();
  const pointer = useRef<ActivePointer | undefined>(undefined);

  useScreenLifecycle(joystick, {
    start: () => joystick.redraw(),
    stop: () => {
      pointer.current = undefined;
      joystick.stop();
    },
  });

  // The app going to the background or the page being hidden takes the finger away.
  useEffect(() => {
    const takeAway = () => {
      pointer.current = undefined;
      joystick.onDragCancel();
    };
    const onVisibility = () => {
      if (document.visibilityState === "hidden") takeAway();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", takeAway);
    window.addEventListener("blur", takeAway);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", takeAway);
      window.removeEventListener("blur", takeAway);
    };
  }, [joystick]);

  /** The pointer's position in pad units, whatever zoom or scale the column has. */
  const padPoint = (e: ReactPointerEvent<HTMLDivElement>): JoystickPoint => {
    const rect = e.currentTarget.getBoundingClientRect();
    const scale = rect.width > 0 ? rect.width / size : 1;
    return { x: (e.clientX - rect.left) / scale, y: (e.clientY - rect.top) / scale };
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (pointer.current !== undefined || (e.pointerType === "mouse" && e.button !== 0)) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    const p = padPoint(e);
    const slop = e.pointerType === "touch" ? TOUCH_DRAG_SLOP : PRECISE_DRAG_SLOP;
    pointer.current = { id: e.pointerId, downX: p.x, downY: p.y, slop, dragging: false };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const active = pointer.current;
    if (active === undefined || active.id !== e.pointerId) return;
    const p = padPoint(e);
    if (active.dragging) {
      joystick.onDragUpdate(p);
    } else if (Math.hypot(p.x - active.downX, p.y - active.downY) >= active.slop) {
      active.dragging = true;
      joystick.onDragStart(p);
    }
  };

  const finish = (e: ReactPointerEvent<HTMLDivElement>, lifted: boolean) => {
    const active = pointer.current;
    if (active === undefined || active.id !== e.pointerId) return;
    pointer.current = undefined;
    if (!active.dragging) return;
    if (lifted) joystick.onDragEnd();
    else joystick.onDragCancel();
  };

  // Touch only, and so no tab stop: a key held down, or a focus lost while it is, must never
  // keep the vehicle moving. A screen reader names the pad and says so.
  return (
    <div
      className="joystick-pad"
      role="application"
      aria-label={controlLabels().joystick}
      aria-describedby={hintId}
      style={{ width: size, height: size }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, true)}
      onPointerCancel={(e) => finish(e, false)}
      onLostPointerCapture={(e) => finish(e, false)}
      onContextMenu={(e) => e.preventDefault()}
    >
      <span id={hintId} className="joystick-hint">
        {texts.joystickTouchOnly}
      </span>
      {CircleView.joystickCircle(size)}
      <div className="joystick-knob" style={{ transform: `translate(${knob.x}px, ${knob.y}px)` }}>
        {CircleView.joystickInnerCircle(size)}
      </div>
    </div>
  );
}
