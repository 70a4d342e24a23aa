/**
 * The speech port's adapters: the text-to-speech plugin on phones, the
 * browser's `speechSynthesis` in a browser.
 *
 * Neither engine can be trusted to say when a cut-short utterance has ended
 * (Android's forgets a stopped one without a word; a browser may drop its
 * events), so each adapter settles what it was saying itself whenever it
 * stops or starts anew, and a caller never waits on words nobody will finish.
 */
import type { SpeechPort } from "./speech";

const unitVolume = (volume: number): number =>
  Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;

/** The calls made on `TextToSpeech` from `@capacitor-community/text-to-speech`. */
export interface TextToSpeechCalls {
  speak(options: { text: string; lang: string; volume: number; queueStrategy: number }): Promise<void>;
  stop(): Promise<void>;
}

/** The plugin's `QueueStrategy.Flush`: new words replace those being spoken. */
const QUEUE_FLUSH = 0;

/** The one utterance an adapter waits on; a new one, or a stop, settles it. */
class Pending {
  private settleCurrent: (() => void) | undefined;

  /** Settles the wait before and starts a new one: its promise and the engine's "done" for it. */
  begin(): { readonly done: Promise<void>; readonly settle: () => void } {
    this.end();
    let resolve: () => void = () => {};
    const done = new Promise<void>((r) => {
      resolve = r;
    });
    const settle = () => {
      if (this.settleCurrent === settle) this.settleCurrent = undefined;
      resolve();
    };
    this.settleCurrent = settle;
    return { done, settle };
  }

  get waiting(): boolean {
    return this.settleCurrent !== undefined;
  }

  end(): void {
    this.settleCurrent?.();
  }
}

export class CapacitorSpeech implements SpeechPort {
  private readonly pending = new Pending();

  constructor(
    private readonly plugin: TextToSpeechCalls,
    private readonly onError: (what: string, e: unknown) => void = () => {},
  ) {}

  speak(text: string, lang: string, volume: number): Promise<void> {
    const { done, settle } = this.pending.begin();
    this.plugin
      .speak({ text, lang, volume: unitVolume(volume), queueStrategy: QUEUE_FLUSH })
      .then(settle, (e) => {
        this.onError("speech failed", e);
        settle();
      });
    return done;
  }

  async stop(): Promise<void> {
    if (!this.pending.waiting) return;
    this.pending.end();
    try {
      await this.plugin.stop();
    } catch (e) {
      this.onError("speech stop failed", e);
    }
  }
}

/** What a browser's utterance offers the adapter; its error event carries `error`, a reason. */
export interface BrowserUtterance {
  lang: string;
  volume: number;
  onend: ((this: never, event: never) => unknown) | null;
  onerror: ((this: never, event: never) => unknown) | null;
}

/** The parts of `speechSynthesis` and `SpeechSynthesisUtterance` used here. */
export interface BrowserSpeechApi<U extends BrowserUtterance = BrowserUtterance> {
  readonly synthesis: { speak(utterance: U): void; cancel(): void } | undefined;
  readonly Utterance: (new (text: string) => U) | undefined;
}

/** Errors a browser reports for words cut short on purpose, which are no failure. */
const CUT_SHORT = new Set(["interrupted", "canceled"]);

export class BrowserSpeech<U extends BrowserUtterance = BrowserUtterance> implements SpeechPort {
  private readonly pending = new Pending();
  /** Held while it speaks: some browsers drop the events of an utterance nothing refers to. */
  private speaking: U | undefined;

  constructor(
    private readonly api: BrowserSpeechApi<U>,
    private readonly onError: (what: string, e: unknown) => void = () => {},
  ) {}

  speak(text: string, lang: string, volume: number): Promise<void> {
    const { synthesis, Utterance } = this.api;
    if (synthesis === undefined || Utterance === undefined) return Promise.resolve();
    if (this.pending.waiting) this.cancel(synthesis);
    const { done, settle } = this.pending.begin();
    try {
      const utterance = new Utterance(text);
      utterance.lang = lang;
      utterance.volume = unitVolume(volume);
      const end = () => {
        if (this.speaking === utterance) this.speaking = undefined;
        settle();
      };
      utterance.onend = end;
      utterance.onerror = (event: { readonly error?: string }) => {
        if (!CUT_SHORT.has(event.error ?? "")) this.onError("speech failed", event.error);
        end();
      };
      this.speaking = utterance;
      synthesis.speak(utterance);
    } catch (e) {
      this.onError("speech failed", e);
      settle();
    }
    return done;
  }

  async stop(): Promise<void> {
    const { synthesis } = this.api;
    if (!this.pending.waiting || synthesis === undefined) return;
    this.cancel(synthesis);
  }

  private cancel(synthesis: NonNullable<BrowserSpeechApi<U>["synthesis"]>): void {
    this.speaking = undefined;
    this.pending.end();
    try {
      synthesis.cancel();
    } catch (e) {
      this.onError("speech stop failed", e);
    }
  }
}
