/**
 * The names under which the app keeps something on the phone from one start
 * to the next. An installed app reads back what an older version stored, so
 * each name stays exactly as it was first written.
 */

// ---- the preference store ----

/** Present once the user protocol was accepted on this phone; its value is the local time of acceptance. */
export const ACCEPT_USER_PROTOCOL = "ACCEPT_USER_PROTOCOL";
/** "1" says an owner is kept in the secure store, "0" that none is. */
export const STAY_SIGNED_IN_HINT = "STAY_SIGNED_IN";
/** The alerts switch: "off" when turned off; absent or anything else is on. */
export const ALERTS_PREFERENCE = "VEHICLE_ALERTS";
/** Before a digest of the owner's name: the key of that owner's alarms. */
export const ALARMS_PREFERENCE_PREFIX = "ALARMS_";
/** "Record the route": "on" or "off". */
export const ROUTE_PREFERENCE = "RECORD_ROUTE";
/** "yes" once the owner was told that positions stay on this phone. */
export const ROUTE_EXPLAINED_PREFERENCE = "RECORD_ROUTE_EXPLAINED";
/** "Reconnect automatically": "1" on, "0" off; absent is on. */
export const RECONNECT_PREFERENCE = "RECONNECT_AUTOMATICALLY";
/** Before a digest of the owner's name: the key of the vehicles that owner paired. */
export const KNOWN_VEHICLES_PREFIX = "KNOWN_VEHICLES_";

// ---- the secure store ----

/** The remembered owner: user name, password and phone id. */
export const REMEMBERED_OWNER_KEY = "REMEMBERED_OWNER";
