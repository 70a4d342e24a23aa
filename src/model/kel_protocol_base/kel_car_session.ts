import type { KelCarSessionType } from "./kel_car_device_status";

/** What a link calls on the session it holds. */
export abstract class KelCarSession {
  /** Starts the session once the link is in the session's mode. */
  abstract doInitAndStart(): void;
  /** One decrypted, checked 20-byte frame for this session. */
  abstract onResponseFrameArrived(frame: Uint8Array): void;
  abstract getSessionType(): KelCarSessionType;
  /** Stops timers and drops queued work; the link is going down or being replaced. */
  abstract doCleanResource(): void;
}
