/**
 * The state handed from screen to screen: the login, pairing and main screens
 * pass the credentials, the phone id and the paired link through here. Start-up
 * makes the app's one instance and hands it to the handlers and screens that
 * share it, as it hands down the ports.
 *
 * Only references are held: whoever clears `currentConnection` or
 * `currentSession` cleans up the object it held. Nothing here is persisted.
 */
import type { KelCarApplicationSession } from "./kel_protocol_application/kel_car_application_session";
import type { KelCarConnection } from "./kel_protocol_base/kel_car_connection";

export class KelAppContext {
  /** The user name: as typed, as scanned, or as sent in the last successful login. */
  loginUser: string | undefined = undefined;
  /** The password, from the same three sources. */
  loginPassword: string | undefined = undefined;
  /** The phone id of the last successful login: 4 salt bytes and the authorisation id. */
  phoneId: Uint8Array | undefined = undefined;
  /** The link that has reached application mode. */
  currentConnection: KelCarConnection | undefined = undefined;
  /** The application session of that link. */
  currentSession: KelCarApplicationSession | undefined = undefined;
}
