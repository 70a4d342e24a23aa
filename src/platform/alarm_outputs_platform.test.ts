import { afterEach, describe, expect, it } from "vitest";
import { getSettings, useSettings } from "../settings";
import type { DeferredAdapter } from "./deferred_adapter";
import { BrowserHaptics, CapacitorHaptics } from "./haptics/haptics_adapters";
import { installPlatform } from "./index";
import { BrowserSpeech, CapacitorSpeech } from "./speech/speech_adapters";
import { WebAudioTone } from "./tone/web_audio_tone";

const developmentSettings = getSettings();
const real = <P>(port: P) => (port as unknown as DeferredAdapter<P>).ready();

describe("the alarms' outputs by platform", () => {
  afterEach(() => useSettings(developmentSettings));

  it.each([
    ["web", BrowserHaptics, BrowserSpeech],
    ["android", CapacitorHaptics, CapacitorSpeech],
    ["ios", CapacitorHaptics, CapacitorSpeech],
  ] as const)("%s buzzes, speaks and sounds through its own adapters", async (kind, Haptics, Speech) => {
    useSettings({ ...developmentSettings, demoMode: false });
    const platform = await installPlatform({ capacitorPlatform: kind });
    expect(await real(platform.haptics)).toBeInstanceOf(Haptics);
    expect(await real(platform.speech)).toBeInstanceOf(Speech);
    expect(await real(platform.tone)).toBeInstanceOf(WebAudioTone);
  });
});
