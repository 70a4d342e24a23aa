/**
 * A short buzz of the phone, for an alarm the rider should feel as well as
 * hear. `haptics_adapters.ts` holds the adapters: `@capacitor/haptics` on
 * phones, `navigator.vibrate` in a browser.
 */

export interface HapticsPort {
  /** Vibrates for about `durationMs`; where the device cannot, nothing happens. Never rejects. */
  vibrate(durationMs: number): Promise<void>;
}
