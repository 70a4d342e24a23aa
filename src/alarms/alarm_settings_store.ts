/**
 * The alarm settings of the owner who is logged in, kept in the preference
 * store: each owner of a shared phone has their own. The preference key is
 * made from a digest of the user name, so the name itself is never written
 * in the clear (the app keeps it only in the secure store, and only when the
 * owner asks to stay signed in).
 *
 * Until an owner's settings are read, and with nobody logged in, the defaults
 * stand: the alerts as they were before there were alarms.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { errorText } from "../error_text";
import { debugLog } from "../log";
import { Observable } from "../observable";
import { ALARMS_PREFERENCE_PREFIX } from "../persisted_keys";
import type { PreferencesPort } from "../platform/preferences/preferences";
import {
  type AlarmSettings,
  checkedAlarmSettings,
  DEFAULT_ALARM_SETTINGS,
  parseAlarmSettings,
  serialiseAlarmSettings,
} from "./alarm_settings";

/** 16 bytes of the digest: no two owners of one phone meet by chance. */
const KEY_DIGEST_BYTES = 16;

/** The preference key of `owner`'s alarms. */
export function alarmsPreferenceKey(owner: string): string {
  return ALARMS_PREFERENCE_PREFIX + bytesToHex(sha256(utf8ToBytes(owner)).subarray(0, KEY_DIGEST_BYTES));
}

export class AlarmSettingsStore extends Observable<AlarmSettings> {
  /** Whose settings the snapshot holds; undefined: the defaults of nobody in particular. */
  private shownFor: string | undefined;
  private reading: { readonly owner: string; readonly done: Promise<void> } | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: PreferencesPort,
    /** The user name of whoever is logged in now. */
    private readonly owner: () => string | undefined,
  ) {
    super(DEFAULT_ALARM_SETTINGS);
  }

  /** True once the snapshot holds the settings of whoever is logged in now. */
  get current(): boolean {
    const owner = this.owner();
    return owner !== undefined && owner === this.shownFor;
  }

  /** Reads the settings of whoever is logged in now, unless they are the ones held. Never rejects. */
  load(): Promise<void> {
    const owner = this.owner();
    if (owner === undefined) {
      this.show(undefined, DEFAULT_ALARM_SETTINGS);
      return Promise.resolve();
    }
    if (owner === this.shownFor) return Promise.resolve();
    if (this.reading?.owner === owner) return this.reading.done;
    const done = this.preferences.get(alarmsPreferenceKey(owner)).then(
      (text) => {
        if (this.reading?.owner !== owner) return;
        this.reading = undefined;
        this.show(owner, parseAlarmSettings(text));
      },
      (e: unknown) => {
        if (this.reading?.owner !== owner) return;
        this.reading = undefined;
        debugLog(`alarm settings unreadable ${errorText(e)}`);
        this.show(owner, DEFAULT_ALARM_SETTINGS);
      },
    );
    this.reading = { owner, done };
    return done;
  }

  /** Changes the held settings and stores them for their owner; out-of-bounds values are not taken. */
  update(change: (settings: AlarmSettings) => AlarmSettings): void {
    const next = checkedAlarmSettings(change(this.getSnapshot()));
    if (serialiseAlarmSettings(next) === serialiseAlarmSettings(this.getSnapshot())) return;
    this.set(next);
    const owner = this.shownFor;
    if (owner === undefined) return;
    const text = serialiseAlarmSettings(next);
    // One write at a time, in order: the last change is the one kept.
    this.writes = this.writes
      .then(() => this.preferences.set(alarmsPreferenceKey(owner), text))
      .catch((e: unknown) => debugLog(`alarm settings not stored ${errorText(e)}`));
  }

  /** Settles once every change so far is stored (or has failed to be). */
  stored(): Promise<void> {
    return this.writes;
  }

  private show(owner: string | undefined, settings: AlarmSettings): void {
    this.shownFor = owner;
    this.set(settings);
  }
}
