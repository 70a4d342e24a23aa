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
      REMEMBERED_OWNER_KEY: "REMEMBERED_OWNER",
    });
    expect(new Set(Object.values(keys)).size).toBe(Object.keys(keys).length);
  });
});
