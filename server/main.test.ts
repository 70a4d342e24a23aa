/*
 * Runs the auth-server command in a child process and checks the exit code and both output streams
 * for the help flags, an unknown option and a malformed setting.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** `npm run auth-server -- …args` as a user types it, without starting a server. */
function authServer(args: string[], env: NodeJS.ProcessEnv = {}) {
  // Blocks until the command ends. Should it start serving by mistake, the timeout kills it and
  // `status` is null, which fails the comparison with 0 or 1.
  const run = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    cwd: ROOT,
    encoding: "utf8",
    timeout: 15_000,
    env: { ...process.env, ...env },
  });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

describe("the auth-server command", () => {
  it.each(["--help", "-h"])("prints its usage for %s and exits 0", (flag) => {
    const run = authServer([flag]);
    expect(run.status).toBe(0);
    expect(run.out).toMatch(/^usage: npm run auth-server -- \[--host H\] \[--port P\]/);
    expect(run.err).toBe("");
  });

  it("names an unknown option, shows the usage and exits 1", () => {
    const run = authServer(["--prot", "9000"]);
    expect(run.status).toBe(1);
    expect(run.err).toContain("Unknown option '--prot'");
    expect(run.err).toContain("usage: npm run auth-server");
  });

  it("names a setting of the wrong form and exits 1 before it opens anything", () => {
    // Port 0 is itself valid, so the error can only come from the setting, which `main` reads
    // before it opens the store.
    const run = authServer(["--port", "0"], { AUTH_MAX_CONNECTIONS_PER_ADDRESS: "many" });
    expect(run.status).toBe(1);
    expect(run.err).toMatch(/^auth-server: AUTH_MAX_CONNECTIONS_PER_ADDRESS must be a whole number/);
  });
});
