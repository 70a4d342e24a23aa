/**
 * "Reconnect automatically", kept in the preference store. On until the owner
 * turns it off; with it off a dropped link goes back to pairing as it always
 * did, and the pairing screen takes the first vehicle it hears.
 */
import { errorText } from "../error_text";
import { debugLog } from "../log";
import { Observable } from "../observable";
import { RECONNECT_PREFERENCE } from "../persisted_keys";
import type { PreferencesPort } from "../platform/preferences/preferences";

const ON = "1";
const OFF = "0";

export class ReconnectSwitch extends Observable<boolean> {
  constructor(private readonly preferences: PreferencesPort) {
    super(true);
  }

  get enabled(): boolean {
    return this.getSnapshot();
  }

  /** Reads the stored choice; an unreadable or unknown value leaves the switch on. */
  async load(): Promise<void> {
    try {
      const stored = await this.preferences.get(RECONNECT_PREFERENCE);
      if (stored === OFF) this.set(false);
      else if (stored === ON) this.set(true);
    } catch (e) {
      debugLog(`reconnect switch unreadable ${errorText(e)}`);
    }
  }

  setEnabled(on: boolean): void {
    this.set(on);
    this.preferences
      .set(RECONNECT_PREFERENCE, on ? ON : OFF)
      .catch((e: unknown) => debugLog(`reconnect switch not kept ${errorText(e)}`));
  }
}
