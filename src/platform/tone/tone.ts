/**
 * A short alarm tone, made on the spot rather than played from a file, at the
 * volume the rider set. `web_audio_tone.ts` is the adapter, the same on
 * phones (their web view) and in a browser.
 */

export interface TonePort {
  /**
   * Readies the audio output. A browser lets a page make sound only after
   * the user has touched it, so the adapter takes the next touch for that.
   * Never rejects.
   */
  prepare(): Promise<void>;
  /** Plays the tone at `volume` (0 to 1); settles when it has ended, or at once where no sound can be made. Never rejects. */
  play(volume: number): Promise<void>;
  /** Ends a tone that is playing. Never rejects. */
  stop(): Promise<void>;
}
