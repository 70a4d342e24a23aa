/**
 * The alarm tone, made with the Web Audio API: two short rising beeps of a
 * sine wave, each with a soft attack and release so the speaker does not
 * click. Loudness follows the square of the volume, as the ear hears it.
 *
 * A page may make sound only once the user has touched it: a context made
 * before that stays suspended, so the adapter resumes it at the next touch or
 * key press anywhere on the page (a rider touches the joystick long before
 * the first alarm).
 */
import type { TonePort } from "./tone";

/** The parts of an `AudioParam` the envelope uses. */
interface AudioParamLike {
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
}

interface AudioNodeLike {
  connect(destination: unknown): unknown;
  disconnect(): void;
}

export interface OscillatorLike extends AudioNodeLike {
  type: string;
  readonly frequency: AudioParamLike;
  start(when: number): void;
  stop(when?: number): void;
  onended: ((this: never, event: never) => unknown) | null;
}

interface GainLike extends AudioNodeLike {
  readonly gain: AudioParamLike;
}

/** The parts of an `AudioContext` the tone uses. */
export interface AudioContextLike {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
}

/** Where the touches that unlock sound are heard: the page's document. */
export interface GestureTarget {
  addEventListener(type: string, listener: () => void, options: { capture: boolean; passive: boolean }): void;
  removeEventListener(type: string, listener: () => void, options: { capture: boolean }): void;
}

export interface ToneClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The beeps, in seconds from the tone's start: A5 then D6, a rising pair heard over traffic. */
export const TONE_BEEPS: readonly { readonly at: number; readonly length: number; readonly hz: number }[] = [
  { at: 0, length: 0.16, hz: 880 },
  { at: 0.24, length: 0.16, hz: 1_174.66 },
];
/** Rise and fall of each beep: short enough to keep it crisp, long enough not to click. */
const EDGE_S = 0.012;
/** The gain at full volume: a full-scale sine is harsh on a phone's small speaker. */
export const FULL_VOLUME_GAIN = 0.6;
/** A little head room before the first beep, so the schedule is never in the past. */
const LEAD_S = 0.02;
/** How long a suspended context is given to resume before the tone is given up. */
const RESUME_WAIT_MS = 300;
/** The tone settles by then even if the context never reports its end (a context suspended mid-tone). */
const TONE_END_MARGIN_MS = 500;

const GESTURES = ["pointerdown", "keydown", "touchend"] as const;

const toneLengthS = (): number => Math.max(...TONE_BEEPS.map((b) => b.at + b.length));

interface Playing {
  readonly oscillators: readonly OscillatorLike[];
  readonly gain: GainLike;
  readonly settle: () => void;
}

export class WebAudioTone implements TonePort {
  private context: AudioContextLike | undefined;
  private playing: Playing | undefined;
  private unlocking: (() => void) | undefined;

  constructor(
    private readonly createContext: (() => AudioContextLike) | undefined,
    private readonly gestures: GestureTarget | undefined,
    private readonly clock: ToneClock = globalThis,
    private readonly onError: (what: string, e: unknown) => void = () => {},
  ) {}

  async prepare(): Promise<void> {
    this.open();
  }

  async play(volume: number): Promise<void> {
    await this.stop();
    const level = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
    const context = this.open();
    if (context === undefined || level === 0) return;
    if (context.state !== "running" && !(await this.resumed(context))) return;
    try {
      await this.sound(context, level * level * FULL_VOLUME_GAIN);
    } catch (e) {
      this.onError("alarm tone failed", e);
    }
  }

  async stop(): Promise<void> {
    const playing = this.playing;
    if (playing === undefined) return;
    this.playing = undefined;
    for (const oscillator of playing.oscillators) {
      try {
        oscillator.stop();
      } catch {
        // Already ended.
      }
    }
    playing.gain.disconnect();
    playing.settle();
  }

  private sound(context: AudioContextLike, peak: number): Promise<void> {
    const gain = context.createGain();
    gain.connect(context.destination);
    const start = context.currentTime + LEAD_S;
    gain.gain.setValueAtTime(0, start);
    const oscillators = TONE_BEEPS.map(({ at, length, hz }) => {
      const from = start + at;
      const to = from + length;
      gain.gain.setValueAtTime(0, from);
      gain.gain.linearRampToValueAtTime(peak, from + EDGE_S);
      gain.gain.setValueAtTime(peak, to - EDGE_S);
      gain.gain.linearRampToValueAtTime(0, to);
      const oscillator = context.createOscillator();
      oscillator.type = "sine";
      oscillator.frequency.setValueAtTime(hz, from);
      oscillator.connect(gain);
      oscillator.start(from);
      oscillator.stop(to);
      return oscillator;
    });
    return new Promise<void>((resolve) => {
      let cap: unknown;
      const finish = () => {
        this.clock.clearTimeout(cap);
        if (this.playing === playing) {
          this.playing = undefined;
          gain.disconnect();
        }
        resolve();
      };
      const playing: Playing = { oscillators, gain, settle: finish };
      this.playing = playing;
      oscillators.at(-1)!.onended = finish;
      cap = this.clock.setTimeout(finish, Math.ceil((LEAD_S + toneLengthS()) * 1_000) + TONE_END_MARGIN_MS);
    });
  }

  /** The context made once, on first need; undefined where the page has no Web Audio. */
  private open(): AudioContextLike | undefined {
    if (this.context !== undefined || this.createContext === undefined) return this.context;
    try {
      this.context = this.createContext();
    } catch (e) {
      this.onError("no audio output", e);
      return undefined;
    }
    if (this.context.state !== "running") this.unlockAtNextTouch(this.context);
    return this.context;
  }

  /** Resumes where the page may already make sound; gives up after a short wait where it may not. */
  private async resumed(context: AudioContextLike): Promise<boolean> {
    let timer: unknown;
    const late = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, RESUME_WAIT_MS);
    });
    await Promise.race([context.resume().catch(() => {}), late]);
    this.clock.clearTimeout(timer);
    return context.state === "running";
  }

  private unlockAtNextTouch(context: AudioContextLike): void {
    const target = this.gestures;
    if (target === undefined || this.unlocking !== undefined) return;
    const unlock = () => {
      context.resume().then(
        () => {
          if (context.state !== "running" || this.unlocking !== unlock) return;
          this.unlocking = undefined;
          for (const type of GESTURES) target.removeEventListener(type, unlock, { capture: true });
        },
        (e: unknown) => this.onError("audio output not resumed", e),
      );
    };
    this.unlocking = unlock;
    for (const type of GESTURES) target.addEventListener(type, unlock, { capture: true, passive: true });
  }
}
