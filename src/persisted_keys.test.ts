import { describe, expect, it } from "vitest";
import * as keys from "./persisted_keys";

describe("persisted keys", () => {
  // Installed apps hold data under these names: a renamed key loses it at the next update.
  it("are the names installed apps have stored under, each once", () => {
    expect({ ...keys }).toEqual({
      ACCEPT_USER_PROTOCOL: "ACCEPT_USER_PROTOCOL",
      STAY_SIGNED_IN_HINT: "STAY_SIGNED_IN",
      ALERTS_PREFERENCE: "VEHICLE_ALERTS",
      ALARMS_PREFERENCE_PREFIX: "ALARMS_",
      ROUTE_PREFERENCE: "RECORD_ROUTE",
      ROUTE_EXPLAINED_PREFERENCE: "RECORD_ROUTE_EXPLAINED",
      RECONNECT_PREFERENCE: "RECONNECT_AUTOMATICALLY",
      KNOWN_VEHICLES_PREFIX: "KNOWN_VEHICLES_",
      REMEMBERED_OWNER_KEY: "REMEMBERED_OWNER",
    });
    expect(new Set(Object.values(keys)).size).toBe(Object.keys(keys).length);
  });
});
