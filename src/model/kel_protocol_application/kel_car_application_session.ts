/**
 * The application-mode exchange over one vehicle link.
 *
 * Commands are numbered when they are made, wait in a queue of at most six and
 * go out one per tick of a 50 ms timer that is re-armed only after the tick's
 * write has completed, so at most one write is in flight. An empty queue sends
 * a status query as heartbeat on its sixth idle tick, but only while every
 * frame has been answered. Ten unanswered frames stop the sending; the
 * listener is told about the silence every 501 stalled ticks. Response frames
 * are parsed into records and handed to the listener.
 */
import { callSafely } from "../../call_safely";
import { errorText, stackOf } from "../../error_text";
import { debugLog, debugLogBytes, debugLogBytesTwice } from "../../log";
import { RunGuard } from "../../run_guard";
import { decimalList, toHex } from "../kel_protocol_base/byte_text";
import type { KelCarConnection, KelCarSessionFactory } from "../kel_protocol_base/kel_car_connection";
import { KelCarDeviceStatus, KelCarSessionType } from "../kel_protocol_base/kel_car_device_status";
import { KelCarSession } from "../kel_protocol_base/kel_car_session";
import { FRAME_APPLICATION_REQ, FRAME_LENGTH, PAYLOAD_LENGTH } from "../kel_protocol_base/link_frame";
import {
  APPLICATION_PAYLOAD_LENGTH,
  ApplicationCommand,
  CONTROL_COMMAND_CODE,
  DETAIL_FEATURE_QUERY_COMMAND_CODE,
  KEY_STROKE_COMMAND_CODE,
  RANGE_QUERY_COMMAND_CODE,
  SPORT_MODE_FEATURE_TYPE,
  STATUS_QUERY_COMMAND_CODE,
} from "./application_command";
import { ApplicationResponse, responseLogText } from "./application_response";

const ignoreFailure = () => {};
/** Spacing of queue ticks, counted from the end of the previous tick's write. */
const QUEUE_TICK_MS = 50;
/** `sendApplicationCommand` accepts a command while the queue holds at most this many. */
const QUEUE_ACCEPTS_UP_TO = 5;
/** A heartbeat goes out on the idle tick after this many. */
const IDLE_TICKS_BEFORE_HEARTBEAT = 5;
/** This many unanswered frames stop the sending. */
const UNANSWERED_FRAMES_LIMIT = 10;
/** The silence callback runs on the stalled tick after this many (about 25 s). */
const STALL_TICKS_BEFORE_CALLBACK = 500;
/** The arguments of a heartbeat: none. Never written. */
const NO_ARGUMENTS = new Uint8Array(APPLICATION_PAYLOAD_LENGTH);

/** The log text of the record a response frame parses into, made only when the line is read. */
const parsedText = (frame: Uint8Array) =>
  responseLogText(ApplicationResponse.parse(frame[3] ?? 0, frame[4] ?? 0, frame[5] ?? 0, frame, 6));

export type AppDataCallback = (
  connection: KelCarConnection,
  session: KelCarApplicationSession,
  response: ApplicationResponse | null,
) => void;

export type NoResponseCallback = (connection: KelCarConnection, session: KelCarApplicationSession) => void;

export class KelCarApplicationSession extends KelCarSession {
  readonly connection: KelCarConnection;
  commandQueue: ApplicationCommand[] = [];
  queueTimer: ReturnType<typeof setTimeout> | null = null;
  unansweredFrames = 0;
  commandSeq = 0;
  idleTicks = 0;
  stallTicks = 0;
  appDataCallback: AppDataCallback | null = null;
  noResponseCallback: NoResponseCallback | null = null;

  /**
   * Every disposal begins a new run. A tick remembers the run it began in; if
   * a later one began while the tick waited for its write, the session was
   * disposed and the tick must neither re-arm nor act on the link.
   */
  private readonly _disposals = new RunGuard();
  /**
   * The clear bytes and the frame of the tick's command, reused from tick to
   * tick: the radio has taken a frame's bytes when its write settles, so a frame
   * is reused only while no write is in flight (one from before a disposal may
   * be). The log copies what it shows of them.
   */
  private readonly _plainBuffer = new Uint8Array(PAYLOAD_LENGTH);
  private readonly _frameBuffer = new Uint8Array(FRAME_LENGTH);
  private _writesInFlight = 0;

  constructor(connection: KelCarConnection) {
    super();
    this.connection = connection;
  }

  override doInitAndStart(): void {
    this._switchOnApplicationModeTimer();
  }

  override getSessionType(): KelCarSessionType {
    return KelCarSessionType.APP;
  }

  override onResponseFrameArrived(frame: Uint8Array): void {
    this._handleApplicationModeResponseFrame(frame);
  }

  override doCleanResource(): void {
    this._disposeResource("Connection close");
  }

  /** Replaces both callbacks; an absent one is skipped when its event comes. */
  setAppDataListener(
    noResponseCallback?: NoResponseCallback | null,
    appDataCallback?: AppDataCallback | null,
  ): void {
    this.noResponseCallback = noResponseCallback ?? null;
    this.appDataCallback = appDataCallback ?? null;
  }

  /** Queues the command; false (and the command dropped) when the link is not active or the queue is full. */
  sendApplicationCommand(command: ApplicationCommand): boolean {
    if (this.connection.status !== KelCarDeviceStatus.active) return false;
    if (this.commandQueue.length > QUEUE_ACCEPTS_UP_TO) return false;
    this.commandQueue.push(command);
    return true;
  }

  createStatusQueryCommand(): ApplicationCommand {
    return new ApplicationCommand(STATUS_QUERY_COMMAND_CODE, this._nextApplicationCommandSeq());
  }

  createKeyStrokeCommand(keyCode: number): ApplicationCommand {
    return new ApplicationCommand(KEY_STROKE_COMMAND_CODE, this._nextApplicationCommandSeq(), [keyCode]);
  }

  /** x and y are sent as their low 8 bits, so negative values travel in two's complement. */
  createControlCommand(x: number, y: number): ApplicationCommand {
    return new ApplicationCommand(CONTROL_COMMAND_CODE, this._nextApplicationCommandSeq(), [x, y]);
  }

  createRangeQueryCommand(): ApplicationCommand {
    return new ApplicationCommand(RANGE_QUERY_COMMAND_CODE, this._nextApplicationCommandSeq());
  }

  createDetailFeatureQueryCommand(): ApplicationCommand {
    return new ApplicationCommand(DETAIL_FEATURE_QUERY_COMMAND_CODE, this._nextApplicationCommandSeq(), [
      SPORT_MODE_FEATURE_TYPE,
    ]);
  }

  /** One tick of the queue; waits for the write it starts, then re-arms. */
  async queueTimerFunc(): Promise<void> {
    this.queueTimer = null;
    const generation = this._disposals.current();
    try {
      if (this.unansweredFrames >= UNANSWERED_FRAMES_LIMIT) {
        this.stallTicks++;
        if (this.stallTicks > STALL_TICKS_BEFORE_CALLBACK) {
          this.stallTicks = 0;
          const callback = this.noResponseCallback;
          if (callback) callSafely(() => callback(this.connection, this));
          debugLog("car must be on work skip in last 10 seconds");
        }
      } else {
        this.stallTicks = 0;
        let frame: Uint8Array | undefined;
        const command = this.commandQueue.shift();
        if (command) {
          this.idleTicks = 0;
          frame = this._buildApplicationFrame(command.commandCode, command.seq, command.payload);
          debugLogBytes("send application command:", toHex, frame, 0, frame.length);
          this.unansweredFrames++;
        } else {
          this.idleTicks++;
          if (this.idleTicks > IDLE_TICKS_BEFORE_HEARTBEAT && this.unansweredFrames === 0) {
            this.idleTicks = 0;
            debugLog("send application status query command as heartbeat");
            // The frame of `createStatusQueryCommand()`, without making the command.
            frame = this._buildApplicationFrame(
              STATUS_QUERY_COMMAND_CODE,
              this._nextApplicationCommandSeq(),
              NO_ARGUMENTS,
            );
            debugLogBytes("send application status query command:", toHex, frame, 0, frame.length);
            this.unansweredFrames++;
          }
        }
        if (frame !== undefined) {
          this._writesInFlight++;
          try {
            await this.connection.doWriteAFrame(frame);
          } finally {
            this._writesInFlight--;
          }
        }
      }
    } catch (error) {
      debugLog(`error=${errorText(error)} stack=${stackOf(error)}`);
      // A disposed session has nothing left to stop, and the link may by now
      // serve a newer session.
      if (!this._disposals.isCurrent(generation)) return;
      this._disposeResource("command queue query error");
      if (this.connection.status === KelCarDeviceStatus.active) this.connection.disconnect();
      return;
    }
    // Disposed while this tick ran or waited for its write.
    if (!this._disposals.isCurrent(generation)) return;
    this._startCommandSendTimer();
  }

  private _switchOnApplicationModeTimer(): void {
    this._startCommandSendTimer();
    this.commandQueue.push(this.createStatusQueryCommand());
  }

  private _startCommandSendTimer(): void {
    if (this.queueTimer !== null) clearTimeout(this.queueTimer);
    this.queueTimer = setTimeout(() => {
      void this.queueTimerFunc();
    }, QUEUE_TICK_MS);
  }

  private _nextApplicationCommandSeq(): number {
    const next = this.commandSeq + 1;
    if (next >= 256) {
      this.commandSeq = 0;
      return 0;
    }
    this.commandSeq = next;
    return next;
  }

  private _buildApplicationFrame(code: number, seq: number, payload: Uint8Array): Uint8Array {
    const fits = 2 + payload.length === PAYLOAD_LENGTH;
    const plain = fits ? this._plainBuffer : new Uint8Array(2 + payload.length);
    plain[0] = code & 0xff;
    plain[1] = seq & 0xff;
    for (let i = 0; i < payload.length; i++) plain[2 + i] = payload[i];
    const out = fits && this._writesInFlight === 0 ? this._frameBuffer : undefined;
    return this.connection.buildEncryptFrame(plain, FRAME_APPLICATION_REQ, false, out);
  }

  private _handleApplicationModeResponseFrame(frame: Uint8Array): void {
    this.unansweredFrames = 0;
    // Read in place: a view on the freshly decrypted frame would move its bytes off the heap.
    const response = ApplicationResponse.parse(frame[3] ?? 0, frame[4] ?? 0, frame[5] ?? 0, frame, 6);
    // The link reuses its frame for the next notification: the log copies it, once for
    // both lines. The record's text is made from that copy when read, so the log keeps
    // no record alive.
    debugLogBytesTwice(
      "We got application data:",
      decimalList,
      "We got parsed=",
      parsedText,
      frame,
      0,
      frame.length,
    );
    const callback = this.appDataCallback;
    if (callback) {
      // Called here rather than through a closure made per frame; a failing listener must not stop the link.
      try {
        const returned: unknown = callback(this.connection, this, response);
        if (returned instanceof Promise) returned.catch(ignoreFailure);
      } catch {
        // Ignored, as every listener failure is.
      }
    }
  }

  private _disposeResource(reason: string): void {
    debugLog(`dispose with error ${reason}`);
    this._disposals.next();
    if (this.queueTimer !== null) clearTimeout(this.queueTimer);
    this.queueTimer = null;
    this.commandQueue = [];
    this.unansweredFrames = 0;
    this.idleTicks = 0;
    this.stallTicks = 0;
  }
}

/** How a link makes its application session at each mode switch. */
export const createApplicationSession: KelCarSessionFactory = (connection) =>
  new KelCarApplicationSession(connection);
