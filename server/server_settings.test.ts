/*
 * Calls readServerSettings with the root /app and hand-made environment objects, and checks what
 * comes back. One group covers which database is chosen, one the admission limits, and one the
 * values that must stop start-up.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_ADMISSION_LIMITS, readServerSettings } from "./server_settings";

describe("readServerSettings", () => {
  // The URL wins over a file, and one of only spaces trims to nothing and counts as unset. With
  // neither, the accounts path gives the name: data/acc.json becomes /app/data/acc.json, then
  // /app/data/acc.sqlite.
  it.each([
    [{}, { kind: "sqlite", file: "/app/server/accounts.local.sqlite" }],
    [{ AUTH_ACCOUNTS_FILE: "data/acc.json" }, { kind: "sqlite", file: "/app/data/acc.sqlite" }],
    [{ AUTH_DATABASE_FILE: "/var/lib/pivra/auth.db" }, { kind: "sqlite", file: "/var/lib/pivra/auth.db" }],
    [
      { AUTH_DATABASE_URL: "postgres://auth@db.example:5432/pivra", AUTH_DATABASE_FILE: "ignored.db" },
      { kind: "postgres", url: "postgres://auth@db.example:5432/pivra" },
    ],
    [{ AUTH_DATABASE_URL: "  " }, { kind: "sqlite", file: "/app/server/accounts.local.sqlite" }],
  ])("finds the database from %o", (env, database) => {
    expect(readServerSettings("/app", env).database).toEqual(database);
  });

  it("keeps the safe limits when none are set, and takes those that are", () => {
    expect(readServerSettings("/app", {}).limits).toEqual(DEFAULT_ADMISSION_LIMITS);
    expect(
      readServerSettings("/app", {
        AUTH_MAX_CONNECTIONS_PER_ADDRESS: "8",
        AUTH_FIRST_REQUEST_TIMEOUT_MS: "500",
      }).limits,
    ).toEqual({ ...DEFAULT_ADMISSION_LIMITS, maxConnectionsPerAddress: 8, firstRequestTimeoutMs: 500 });
  });

  // "0" is all digits but below the minimum of 1. In the last two rows each number is valid alone;
  // only the comparison of the pair, 20 against 10 or 20000 against 15000, refuses it.
  it.each([
    [{ AUTH_DATABASE_URL: "mysql://x/y" }, "AUTH_DATABASE_URL"],
    [{ AUTH_MAX_CONNECTIONS: "lots" }, "AUTH_MAX_CONNECTIONS"],
    [{ AUTH_MAX_CONNECTIONS: "0" }, "AUTH_MAX_CONNECTIONS"],
    [{ AUTH_FIRST_REQUEST_TIMEOUT_MS: "1.5" }, "AUTH_FIRST_REQUEST_TIMEOUT_MS"],
    [
      { AUTH_MAX_CONNECTIONS: "10", AUTH_MAX_CONNECTIONS_PER_ADDRESS: "20" },
      "AUTH_MAX_CONNECTIONS_PER_ADDRESS",
    ],
    [{ AUTH_HEADERS_TIMEOUT_MS: "20000", AUTH_REQUEST_TIMEOUT_MS: "15000" }, "AUTH_HEADERS_TIMEOUT_MS"],
  ])("stops at %o, naming %s", (env, name) => {
    // The space after the name keeps AUTH_MAX_CONNECTIONS from matching an error about
    // AUTH_MAX_CONNECTIONS_PER_ADDRESS.
    expect(() => readServerSettings("/app", env)).toThrow(new RegExp(`^${name} `));
  });
});
