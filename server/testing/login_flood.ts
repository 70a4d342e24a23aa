/**
 * Genuine logins of one account, as many as asked, over a few keep-alive
 * sockets, from a process of its own (so the server has its process to
 * itself): the attacker who logs into their own account again and again.
 *
 *   node --import tsx server/testing/login_flood.ts PORT USER PASSWORD COUNT SOCKETS
 *
 * Each login has a salt of its own (0, 1, 2, … as four bytes). Prints a JSON
 * line with how many were granted, then exits; it stops by itself after two
 * minutes at the latest.
 */
import { createHash } from "node:crypto";
import { Agent, request } from "node:http";

const MAX_RUN_MS = 120_000;
const [port, user, password, countText, socketsText] = process.argv.slice(2);
const count = Number(countText);
const md5 = (text: string) => createHash("md5").update(text, "utf8");
const digest1 = md5(password + user).digest("base64");
const agent = new Agent({ keepAlive: true, maxSockets: Number(socketsText) });

function login(salt: number): Promise<number> {
  const localSec = Buffer.from([
    salt >>> 24,
    (salt >>> 16) & 0xff,
    (salt >>> 8) & 0xff,
    salt & 0xff,
  ]).toString("base64");
  const pass = md5(digest1 + localSec)
    .digest("hex")
    .toUpperCase();
  const path = `/carAuth/auth?user=${encodeURIComponent(user)}&localSecInBase64=${localSec}&pass=${pass}`;
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path, agent }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => done((JSON.parse(body) as { status: number }).status));
    });
    req.on("error", fail);
    req.end();
  });
}

setTimeout(() => process.exit(2), MAX_RUN_MS).unref();
let next = 0;
let granted = 0;
const worker = async () => {
  while (next < count) if ((await login(next++)) === 0) granted++;
};
await Promise.all(Array.from({ length: Number(socketsText) }, worker));
console.log(JSON.stringify({ logins: count, granted }));
agent.destroy();
