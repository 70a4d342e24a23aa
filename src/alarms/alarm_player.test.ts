/**
 * An alarm delivered through the real adapters, with fakes standing in for
 * the plugins (haptics, text-to-speech) on a phone and for the browser's
 * `navigator.vibrate` and `speechSynthesis`, and for the Web Audio API on both.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserHaptics, CapacitorHaptics } from "../platform/haptics/haptics_adapters";
import { BrowserSpeech, type BrowserUtterance, CapacitorSpeech } from "../platform/speech/speech_adapters";
import { type AudioContextLike, type OscillatorLike, WebAudioTone } from "../platform/tone/web_audio_tone";
import { quietLogEachTest } from "../testing/quiet_log";
import { type AlarmCue, type AlarmOutputs, alarmSound, VIBRATION_MS } from "./alarm_player";
import { NO_DELIVERY } from "./alarm_settings";

quietLogEachTest({ fakeTimers: true });

/** What reached the phone or the browser, in order. */
type Log = string[];

/** A running Web Audio context that logs each beep and ends them when told. */
function fakeAudio(log: Log) {
  // Keeps every oscillator made, since one tone is two beeps and end() has to finish both.
  const oscillators: OscillatorLike[] = [];
  const param = { setValueAtTime: () => {}, linearRampToValueAtTime: () => {} };
  const context: AudioContextLike = {
    state: "running",
    currentTime: 0,
    destination: {},
    resume: async () => {},
    createGain: () => ({ gain: param, connect: () => {}, disconnect: () => {} }),
    createOscillator: () => {
      const o: OscillatorLike = {
        type: "",
        frequency: param,
        connect: () => {},
        disconnect: () => {},
        start: () => log.push("beep"),
        // A call with a time only schedules the end of a beep and is not logged. A call without
        // one cuts the beep off now, which is what the tests look for.
        stop: (when) => {
          if (when === undefined) log.push("tone stopped");
        },
        onended: null,
      };
      oscillators.push(o);
      return o;
    },
  };
  // No audio runs here, so the tone lasts until this calls the onended handlers; with no
  // oscillator made it does nothing.
  const end = () => {
    for (const o of oscillators) (o.onended as (() => void) | null)?.();
  };
  return { context, end };
}

/** The phone: the haptics and text-to-speech plugins. */
function phone(log: Log) {
  // Replaced by each speak(), so endSpeech finishes the latest words and does nothing before any
  // have been said.
  let finishSpeech = () => {};
  const audio = fakeAudio(log);
  const outputs: AlarmOutputs = {
    haptics: new CapacitorHaptics({ vibrate: async ({ duration }) => void log.push(`vibrate ${duration}`) }),
    speech: new CapacitorSpeech({
      speak: (o) => {
        log.push(`say "${o.text}" ${o.lang} ${o.volume}`);
        return new Promise((resolve) => {
          finishSpeech = resolve;
        });
      },
      // Only logs, and leaves the pending speak() unsettled: when words are cut short, the adapter
      // itself has to let play() finish.
      stop: async () => void log.push("speech stopped"),
    }),
    tone: new WebAudioTone(() => audio.context, undefined, globalThis),
  };
  return { outputs, endTone: audio.end, endSpeech: () => finishSpeech() };
}

/** A browser: `navigator.vibrate` and `speechSynthesis`. */
function browser(log: Log) {
  const spoken: BrowserUtterance[] = [];
  class Utterance implements BrowserUtterance {
    lang = "";
    volume = 1;
    onend: BrowserUtterance["onend"] = null;
    onerror: BrowserUtterance["onerror"] = null;
    constructor(readonly text: string) {}
  }
  const audio = fakeAudio(log);
  const outputs: AlarmOutputs = {
    haptics: new BrowserHaptics({ vibrate: (ms) => log.push(`vibrate ${ms}`) > 0 }),
    speech: new BrowserSpeech({
      synthesis: {
        speak: (u: Utterance) => {
          log.push(`say "${u.text}" ${u.lang} ${u.volume}`);
          spoken.push(u);
        },
        // Like the phone's stop, this logs and fires no onend, so the adapter cannot rely on the
        // browser to report the end of cancelled words.
        cancel: () => log.push("speech stopped"),
      },
      Utterance,
    }),
    tone: new WebAudioTone(() => audio.context, undefined, globalThis),
  };
  return {
    outputs,
    endTone: audio.end,
    // Ends the last utterance by calling the handler the adapter put on it, if there is one.
    endSpeech: () => (spoken.at(-1)?.onend as ((e: unknown) => void) | null)?.({}),
  };
}

/**
 * Starts from every way switched off, so a test names only the ways it wants.
 */
const cue = (delivery: Partial<AlarmCue["delivery"]>): AlarmCue => ({
  delivery: { ...NO_DELIVERY, ...delivery },
  spoken: "Speed alarm, 6 kilometres per hour",
  lang: "en-US",
  volume: 0.3,
});

/**
 * Lets pending promises and timers already due run without moving the clock on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Both devices return the same three members and write the same log entries, so one set of
// expectations holds for the two.
describe.each([
  ["on a phone", phone],
  ["in a browser", browser],
])("an alarm %s", (_where, make) => {
  it("buzzes, beeps, and then speaks once the tone has ended; it has ended once the words have", async () => {
    const log: Log = [];
    const device = make(log);
    let over = false;
    // Not awaited: play() settles only after endTone() and endSpeech() are called further down.
    void alarmSound(cue({ sound: true, vibration: true, voice: true }), device.outputs, () => true)
      .play()
      .then(() => {
        over = true;
      });
    await flush();
    // Two beeps make one tone. The buzz is not waited for, and the words are missing because the
    // tone is still going.
    expect(log).toEqual([`vibrate ${VIBRATION_MS}`, "beep", "beep"]);
    device.endTone();
    await flush();
    expect(log.at(-1)).toBe('say "Speed alarm, 6 kilometres per hour" en-US 0.3');
    expect(over).toBe(false);
    device.endSpeech();
    await flush();
    expect(over).toBe(true);
  });

  it.each([
    { delivery: { sound: true }, expected: ["beep", "beep"] },
    { delivery: { vibration: true }, expected: [`vibrate ${VIBRATION_MS}`] },
    { delivery: { voice: true }, expected: ['say "Speed alarm, 6 kilometres per hour" en-US 0.3'] },
    { delivery: {}, expected: [] },
  ])("delivered by $delivery only, does only that", async ({ delivery, expected }) => {
    const log: Log = [];
    const device = make(log);
    // Not awaited, because with the voice chosen nothing here ends the words and play() would
    // never settle.
    void alarmSound(cue(delivery), device.outputs, () => true).play();
    await flush();
    // Called in every case; where a tone did play, this would let words follow it, so their
    // absence is a real result.
    device.endTone();
    await flush();
    expect(log).toEqual(expected);
  });

  it("is cut short in its tone, and then says nothing", async () => {
    const log: Log = [];
    const device = make(log);
    const sound = alarmSound(cue({ sound: true, voice: true }), device.outputs, () => true);
    const played = sound.play();
    await flush();
    sound.stop();
    await played;
    // One stop for each beep. play() wakes from the tone, finds itself stopped and skips the
    // words; nothing had been spoken, so no speech stop reaches the device either.
    expect(log).toEqual(["beep", "beep", "tone stopped", "tone stopped"]);
  });

  it("is cut short in its words", async () => {
    const log: Log = [];
    const device = make(log);
    const sound = alarmSound(cue({ voice: true }), device.outputs, () => true);
    const played = sound.play();
    await flush();
    // Comes after the flush so that the words have begun; stopped any earlier, there would be no
    // speech to cut off.
    sound.stop();
    await played;
    expect(log.at(-1)).toBe("speech stopped");
  });

  it("makes no sound, buzz or word while the app is in the background", async () => {
    const log: Log = [];
    const device = make(log);
    // Can be awaited directly: mayPlay is false from the start, so play() returns before it
    // touches any output.
    await alarmSound(cue({ sound: true, vibration: true, voice: true }), device.outputs, () => false).play();
    expect(log).toEqual([]);
  });
});
