/**
 * The haptics port's adapters: `@capacitor/haptics` on phones (its own
 * vibrator call, which also works while the web view has no user gesture),
 * `navigator.vibrate` in a browser, where many devices have no vibrator at
 * all and the call then does nothing.
 */
import type { HapticsPort } from "./haptics";

/** The longest buzz the port gives: an alarm is a nudge, not a siren. */
export const LONGEST_VIBRATION_MS = 2_000;

const boundedDuration = (ms: number): number =>
  Number.isFinite(ms) ? Math.min(LONGEST_VIBRATION_MS, Math.max(1, Math.round(ms))) : 1;

/** The calls made on `Haptics` from `@capacitor/haptics`. */
export interface HapticsPluginCalls {
  vibrate(options: { duration: number }): Promise<void>;
}

export class CapacitorHaptics implements HapticsPort {
  constructor(
    private readonly plugin: HapticsPluginCalls,
    private readonly onError: (what: string, e: unknown) => void = () => {},
  ) {}

  async vibrate(durationMs: number): Promise<void> {
    try {
      await this.plugin.vibrate({ duration: boundedDuration(durationMs) });
    } catch (e) {
      this.onError("vibration failed", e);
    }
  }
}

/** The part of the browser's `navigator` used here. */
export interface BrowserVibrator {
  vibrate?(pattern: number): boolean;
}

export class BrowserHaptics implements HapticsPort {
  constructor(
    private readonly navigator: BrowserVibrator | undefined,
    private readonly onError: (what: string, e: unknown) => void = () => {},
  ) {}

  async vibrate(durationMs: number): Promise<void> {
    const navigator = this.navigator;
    if (typeof navigator?.vibrate !== "function") return;
    try {
      // False when the browser refuses (no touch on the page yet): nothing to do about it.
      navigator.vibrate(boundedDuration(durationMs));
    } catch (e) {
      this.onError("vibration failed", e);
    }
  }
}
