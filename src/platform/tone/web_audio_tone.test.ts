/*
 * Exercises `WebAudioTone` without real sound: a fake context records the gain changes and
 * oscillators it is asked for, and a fake page delivers the first touch. The `tone` helper wires
 * both into a fresh instance, and each test then plays, flushes pending work and reads the
 * recording. Two clocks are involved and neither moves the other: the context's `currentTime`
 * stays where it is, while timeouts run on the fake timers. A tone's natural end therefore comes
 * only when a test calls `finish()`.
 */
import { describe, expect, it, vi } from "vitest";
import { quietLogEachTest } from "../../testing/quiet_log";
import {
  type AudioContextLike,
  FULL_VOLUME_GAIN,
  type GestureTarget,
  type OscillatorLike,
  TONE_BEEPS,
  WebAudioTone,
} from "./web_audio_tone";

// The timer advances and the timer count below work only on fake timers.
quietLogEachTest({ fakeTimers: true });

/**
 * A Web Audio context that records the graph and its automation, and ends an
 * oscillator when the test says its stop time has come. `state` starts as a
 * browser leaves a context made before any touch: suspended.
 */
class FakeContext implements AudioContextLike {
  /**
   * Tests that are not about the first touch set this to "running" before playing.
   */
  state = "suspended";
  /**
   * Not zero, so beeps scheduled from 0 instead of from the context's present time would fail the
   * start-time check.
   */
  currentTime = 10;
  readonly destination = { name: "speaker" };
  /**
   * Entries are kind, value and time, in the order of the calls; all gain nodes of the context
   * write to this one list.
   */
  readonly gainEvents: [string, number, number][] = [];
  readonly oscillators: (OscillatorLike & { started?: number; stopped?: number; hz?: number })[] = [];
  /** Whether `resume()` works: true once the page has been touched. */
  touched = false;
  resumes = 0;
  connections: string[] = [];

  resume(): Promise<void> {
    this.resumes++;
    // This promise stays pending even if the page is touched later; only a new `resume()` call
    // after the touch succeeds. Whoever awaits it needs a time limit of its own.
    if (!this.touched) return new Promise(() => {}); // as Chromium: pending until a touch
    this.state = "running";
    return Promise.resolve();
  }

  createGain() {
    const events = this.gainEvents;
    return {
      gain: {
        setValueAtTime: (v: number, t: number) => events.push(["set", v, t]),
        linearRampToValueAtTime: (v: number, t: number) => events.push(["ramp", v, t]),
      },
      connect: (to: unknown) => this.connections.push(`gain→${(to as { name: string }).name}`),
      disconnect: () => this.connections.push("gain disconnected"),
    };
  }

  createOscillator() {
    const oscillator: OscillatorLike & { started?: number; stopped?: number; hz?: number } = {
      type: "",
      frequency: {
        setValueAtTime: (hz: number) => {
          oscillator.hz = hz;
        },
        // Frequency ramps are not recorded, so `hz` is the last value given to `setValueAtTime`.
        linearRampToValueAtTime: () => {},
      },
      connect: () => {},
      disconnect: () => {},
      start: (when) => {
        oscillator.started = when;
      },
      stop: (when) => {
        // A later call overwrites the scheduled stop time, and a call without a time counts as
        // now. No `onended` follows from it.
        oscillator.stopped = when ?? this.currentTime;
      },
      onended: null,
    };
    this.oscillators.push(oscillator);
    return oscillator;
  }

  /** The audio clock reaches the last stop time: every oscillator ends. */
  finish(): void {
    // Reaches every oscillator made so far, including those of earlier tones; one without a
    // handler is skipped.
    for (const o of this.oscillators) (o.onended as (() => void) | null)?.();
  }
}

class FakeDocument implements GestureTarget {
  readonly listeners = new Map<string, () => void>();
  addEventListener(type: string, listener: () => void) {
    // Holds one listener per event type, and removal goes by type alone, so a size of 0 means each
    // registered type was removed.
    this.listeners.set(type, listener);
  }
  removeEventListener(type: string) {
    this.listeners.delete(type);
  }
  touch() {
    this.listeners.get("pointerdown")?.();
  }
}

/**
 * A test that needs a running context prepares it and passes it in; `made` counts how often the
 * adapter asks for one.
 */
function tone(context = new FakeContext()) {
  const page = new FakeDocument();
  const made = vi.fn(() => context);
  return { tone: new WebAudioTone(made, page, globalThis), context, page, made };
}

/**
 * Advancing by 0 ms runs the pending promise steps, so `play` gets as far as scheduling its beeps
 * while no time passes.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("WebAudioTone", () => {
  it("is silent until the page is touched, and sounds after the first touch", async () => {
    const { tone: t, context, page } = tone();
    await t.prepare();
    expect(page.listeners.size).toBeGreaterThan(0);

    let done = false;
    void t.play(0.5).then(() => {
      done = true;
    });
    // A suspended context gets a short wait to resume, then the tone is given up: nothing waits for ever.
    await vi.advanceTimersByTimeAsync(300);
    expect(done).toBe(true);
    expect(context.oscillators).toEqual([]);

    // The flag has to be set before the touch, since `resume()` reads it at the moment it is
    // called.
    context.touched = true;
    page.touch();
    await flush();
    expect(context.state).toBe("running");
    expect(page.listeners.size).toBe(0);
    void t.play(0.5);
    await flush();
    expect(context.oscillators).toHaveLength(TONE_BEEPS.length);
  });

  // The peak follows the square of the volume: 0.5 gives 0.25 of `FULL_VOLUME_GAIN`, and 0.3 gives
  // 0.09 of it.
  it.each([
    { volume: 1, peak: FULL_VOLUME_GAIN },
    { volume: 0.5, peak: FULL_VOLUME_GAIN / 4 },
    { volume: 0.3, peak: FULL_VOLUME_GAIN * 0.09 },
  ])("at volume $volume the beeps peak at a gain of $peak", async ({ volume, peak }) => {
    const context = new FakeContext();
    context.state = "running";
    const { tone: t } = tone(context);
    void t.play(volume);
    await flush();
    const levels = context.gainEvents.map(([, v]) => v);
    expect(Math.max(...levels)).toBeCloseTo(peak, 10);
    // Two events per beep carry a level above zero; the others are the silent ends.
    expect(levels.filter((v) => v > 0)).toHaveLength(TONE_BEEPS.length * 2);
    // Each beep rises from silence and falls back to it: no click.
    for (const o of context.oscillators) {
      // Picks the gain events between this oscillator's start and stop, both ends included,
      // because the silent points may fall exactly on them.
      const during = context.gainEvents.filter(([, , at]) => at >= o.started! && at <= o.stopped!);
      expect(during[0][1]).toBe(0);
      expect(during.at(-1)![1]).toBe(0);
    }
  });

  it("plays two rising beeps after the context's present time, and settles when they end", async () => {
    const context = new FakeContext();
    context.state = "running";
    const { tone: t } = tone(context);
    let done = false;
    void t.play(0.4).then(() => {
      done = true;
    });
    await flush();
    const [first, second] = context.oscillators;
    expect(first.started!).toBeGreaterThan(context.currentTime);
    // The second beep starts strictly after the first has stopped, so there is a gap between them.
    expect(second.started!).toBeGreaterThan(first.stopped!);
    expect(second.hz!).toBeGreaterThan(first.hz!);
    // One gain node reaches the speaker for the whole tone, and it is disconnected only after the
    // beeps have ended.
    expect(context.connections).toEqual(["gain→speaker"]);
    expect(done).toBe(false);
    context.finish();
    await flush();
    expect(done).toBe(true);
    expect(context.connections).toEqual(["gain→speaker", "gain disconnected"]);
  });

  it("ends a tone when stopped, and at the latest shortly after its length when the context never says", async () => {
    const context = new FakeContext();
    context.state = "running";
    const { tone: t } = tone(context);
    let done = false;
    void t.play(1).then(() => {
      done = true;
    });
    await flush();
    // `finish()` is not called here, so the promise has to settle through `stop()` itself, without
    // an `onended` event.
    await t.stop();
    await flush();
    expect(done).toBe(true);
    expect(context.oscillators.every((o) => o.stopped === context.currentTime)).toBe(true);

    done = false;
    void t.play(1).then(() => {
      done = true;
    });
    // Again no oscillator reports its end, so this time a timeout has to settle the tone. The
    // count of 0 afterwards shows that neither the stopped tone nor this one leaves a timer
    // behind.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("makes nothing at volume 0, or where the page has no Web Audio", async () => {
    const context = new FakeContext();
    context.state = "running";
    const { tone: t, made } = tone(context);
    await t.play(0);
    expect(context.oscillators).toEqual([]);
    // The context is still made once at volume 0; only the oscillators are left out.
    expect(made).toHaveBeenCalledTimes(1);

    const none = new WebAudioTone(undefined, new FakeDocument(), globalThis);
    await expect(none.play(1)).resolves.toBeUndefined();
    // A factory that throws must end like a missing one: `play` resolves instead of passing the
    // error on.
    const broken = new WebAudioTone(
      () => {
        throw new Error("no audio");
      },
      new FakeDocument(),
      globalThis,
    );
    await expect(broken.play(1)).resolves.toBeUndefined();
  });
});
