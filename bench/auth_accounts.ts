/**
 * Logins against the local authorisation server with a large accounts file:
 * 10 001 accounts on disk, genuine logins of random accounts over loopback
 * (a few in flight at once), logins/s and the median time of one login. The
 * reference is the same server and the same logins with a file of a single
 * account, measured in the same run: the ratio shows what the size of the
 * store costs a login.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { computeDigest1, fileAccountStore } from "../server/accounts";
import { startAuthServer } from "../server/auth_server";
import { type BenchmarkOutcome, formatNumber, median } from "./report";

const ACCOUNTS = 10_001;
const LOGINS = 300;
const IN_FLIGHT = 10;
/** Reading the store must not make a login slower than this many times a one-account login. */
const TARGET_RATIO = 1.5;

interface Measured {
  readonly perSecond: number;
  readonly p50Ms: number;
}

const userOf = (i: number) => `rider-${i}`;
const passwordOf = (i: number) => `pw-${i}`;

async function writeAccounts(file: string, count: number): Promise<void> {
  const accounts: Record<string, { digest1: string; authIdInBase64: string }> = {};
  for (let i = 0; i < count; i++) {
    accounts[userOf(i)] = {
      digest1: computeDigest1(userOf(i), passwordOf(i)),
      authIdInBase64: randomBytes(8).toString("base64"),
    };
  }
  await writeFile(file, JSON.stringify({ accounts }), { mode: 0o600 });
}

/** A genuine login's URL: a fresh salt every time, as the app sends it. */
function loginUrl(base: string, i: number): string {
  const user = userOf(i);
  const salt = randomBytes(4);
  salt.forEach((b, k) => {
    salt[k] = b % 255;
  });
  const localSec = salt.toString("base64");
  const pass = createHash("md5")
    .update(computeDigest1(user, passwordOf(i)) + localSec, "utf8")
    .digest("hex")
    .toUpperCase();
  return `${base}/carAuth/auth?user=${encodeURIComponent(user)}&localSecInBase64=${localSec}&pass=${pass}`;
}

async function measure(count: number, dir: string): Promise<Measured> {
  const file = join(dir, `accounts-${count}.json`);
  await writeAccounts(file, count);
  const store = fileAccountStore(file);
  const server = await startAuthServer({ accounts: store, log: () => {} });
  const times: number[] = [];
  let next = 0;
  try {
    const worker = async () => {
      while (next < LOGINS) {
        const i = next++;
        const started = performance.now();
        const response = await fetch(loginUrl(server.baseUrl, i % count));
        const body = (await response.json()) as { status?: number };
        if (body.status !== 0) throw new Error(`login ${i} refused: ${JSON.stringify(body)}`);
        times.push(performance.now() - started);
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    const elapsed = performance.now() - started;
    return { perSecond: (LOGINS / elapsed) * 1000, p50Ms: median(times) };
  } finally {
    await server.close();
    (store as { close?: () => void }).close?.();
  }
}

export async function runAuthAccounts(): Promise<BenchmarkOutcome> {
  const dir = await mkdtemp(join(tmpdir(), "bench-accounts-"));
  try {
    const reference = await measure(1, dir);
    const large = await measure(ACCOUNTS, dir);
    const ratio = reference.perSecond / large.perSecond;
    return {
      benchmark: "auth-accounts",
      figures: [
        {
          name: `auth server: genuine logins with ${formatNumber(ACCOUNTS)} accounts (${LOGINS} logins, ${IN_FLIGHT} in flight)`,
          value: large.perSecond,
          unit: "logins/s",
          reference: { name: "the same logins with 1 account", value: reference.perSecond, unit: "logins/s" },
          ratio,
          ratioMeaning: "reference / measured (higher is slower)",
          target: `ratio ≤ ${TARGET_RATIO}`,
          met: ratio <= TARGET_RATIO,
          details: [
            `p50 of one login: ${formatNumber(large.p50Ms)} ms with ${formatNumber(ACCOUNTS)} accounts, ${formatNumber(reference.p50Ms)} ms with 1`,
          ],
        },
      ],
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
