/**
 * One alarm as it sounds, in the ways the rider chose for it: a buzz, the
 * tone, then the words (after the tone, so the two are not heard over each
 * other). Nothing sounds while the app is in the background.
 */
import type { HapticsPort } from "../platform/haptics/haptics";
import type { SpeechPort } from "../platform/speech/speech";
import type { TonePort } from "../platform/tone/tone";
import type { Sound } from "./alarm_queue";
import type { Delivery } from "./alarm_settings";

/** Long enough to be felt through a pocket, short enough to be a nudge. */
export const VIBRATION_MS = 400;

export interface AlarmOutputs {
  readonly tone: TonePort;
  readonly haptics: HapticsPort;
  readonly speech: SpeechPort;
}

export interface AlarmCue {
  readonly delivery: Delivery;
  /** The words said when the voice is on. */
  readonly spoken: string;
  /** Their language, a BCP 47 tag. */
  readonly lang: string;
  /** 0 to 1, for the tone and the words. */
  readonly volume: number;
}

/** `cue` as a sound for the queue; `mayPlay` is false while the app is in the background. */
export function alarmSound(cue: AlarmCue, outputs: AlarmOutputs, mayPlay: () => boolean): Sound {
  let stopped = false;
  const going = () => !stopped && mayPlay();
  return {
    async play() {
      if (!going()) return;
      if (cue.delivery.vibration) void outputs.haptics.vibrate(VIBRATION_MS);
      if (cue.delivery.sound) await outputs.tone.play(cue.volume);
      if (cue.delivery.voice && going()) await outputs.speech.speak(cue.spoken, cue.lang, cue.volume);
    },
    stop() {
      stopped = true;
      if (cue.delivery.sound) void outputs.tone.stop();
      if (cue.delivery.voice) void outputs.speech.stop();
    },
  };
}
