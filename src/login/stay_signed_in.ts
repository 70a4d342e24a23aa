/**
 * "Stay signed in": the switch on the login form, what a successful login
 * keeps, the start-up choice between the login screen and pairing, and what
 * logout forgets.
 *
 * With the switch off nothing is kept and every screen behaves as without
 * this feature; a login with it off also forgets an owner kept earlier.
 */
import { debugLog } from "../log";
import type { KelAppContext } from "../model/context_data";
import type { OwnerMemory } from "../model/remembered_owner";
import { Observable } from "../observable";
import { ACCEPT_USER_PROTOCOL } from "../persisted_keys";
import type { PreferencesPort } from "../platform/preferences/preferences";
import type { PlatformKind } from "../platform/system/system";
import { ROUTE_BLE_PARING, ROUTE_LOGIN } from "../routes";

/** On by default on phones, which are personal; off in a browser, which may be shared. */
export function staySignedInDefault(kind: PlatformKind): boolean {
  return kind !== "web";
}

/** Observed as the switch's position. */
export class StaySignedIn extends Observable<boolean> {
  /** Whether an owner is kept for the next start, as far as this run knows. */
  private kept = false;

  constructor(
    private readonly memory: OwnerMemory,
    initiallyOn: boolean,
    /** Where a restored owner goes and whose password logout drops. */
    private readonly context: KelAppContext,
  ) {
    super(initiallyOn);
  }

  /** The switch's position. */
  get enabled(): boolean {
    return this.getSnapshot();
  }

  setEnabled(on: boolean): void {
    this.set(on);
  }

  /** After a successful login: keep the owner when the switch is on, else forget any kept one. */
  async loginSucceeded(userName: string, phoneId: Uint8Array | undefined): Promise<void> {
    if (this.enabled && phoneId !== undefined) {
      await this.memory.remember(userName, phoneId);
      this.kept = true;
    } else {
      await this.memory.forget();
      this.kept = false;
    }
  }

  /**
   * Fills the context with the kept owner (user name and phone id, no
   * password) and returns true, or returns false when none is kept. Makes no
   * network request.
   */
  async restore(): Promise<boolean> {
    const owner = await this.memory.load();
    if (owner === undefined) return false;
    this.context.loginUser = owner.userName;
    this.context.phoneId = owner.phoneId;
    this.kept = true;
    this.set(true);
    debugLog("signed in from the remembered owner");
    return true;
  }

  /**
   * Logout from the main screen: the kept owner is forgotten and the login
   * screen shows the user name only, so the next person at this phone must
   * know the password.
   */
  async loggedOut(): Promise<void> {
    if (!this.kept) return;
    this.kept = false;
    this.context.loginPassword = undefined;
    await this.memory.forget();
    debugLog("remembered owner forgotten at logout");
  }
}

/**
 * The first route at start-up: pairing for a kept owner once the user
 * protocol has been accepted on this phone, else the login screen (which asks
 * for the protocol and offers `restore` again once it is accepted).
 */
export async function chooseStartRoute(
  preferences: PreferencesPort,
  staySignedIn: StaySignedIn,
): Promise<typeof ROUTE_LOGIN | typeof ROUTE_BLE_PARING> {
  let accepted: string | undefined;
  try {
    accepted = await preferences.get(ACCEPT_USER_PROTOCOL);
  } catch {
    accepted = undefined;
  }
  if (accepted === undefined) return ROUTE_LOGIN;
  return (await staySignedIn.restore()) ? ROUTE_BLE_PARING : ROUTE_LOGIN;
}
