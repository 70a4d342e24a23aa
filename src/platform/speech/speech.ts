/**
 * Spoken words, for an alarm or the periodic report read out in the app's
 * language. `speech_adapters.ts` holds the adapters: the text-to-speech
 * plugin on phones, the browser's `speechSynthesis` in a browser.
 */

export interface SpeechPort {
  /**
   * Speaks `text` in the language of the BCP 47 tag `lang` at `volume`
   * (0 to 1), cutting short whatever this port was saying. Settles when the
   * words are spoken, cut short or cannot be spoken. Never rejects.
   */
  speak(text: string, lang: string, volume: number): Promise<void>;
  /** Cuts short what is being spoken. Never rejects. */
  stop(): Promise<void>;
}
