/**
 * A flood of bare connections for the admission tests, run in a process of
 * its own so that it loads the server as an outside client would:
 *
 *   node --import tsx server/testing/connection_flood.ts PORT LOCAL_ADDRESS LOOPS HELD_PER_LOOP
 *
 * Each loop opens sockets to 127.0.0.1:PORT from LOCAL_ADDRESS one after
 * another, as fast as they connect, sends nothing, and holds up to
 * HELD_PER_LOOP of them open. It prints "ready" after its first thousand
 * connections, and when it stops a JSON line with what it counted. It stops
 * when its parent disconnects, or after a minute at the latest.
 */
import { connect } from "node:net";

const MAX_RUN_MS = 60_000;
const READY_AFTER = 1_000;

const [portText, localAddress, loopsText, heldText] = process.argv.slice(2);
const port = Number(portText);
const loops = Number(loopsText);
const heldPerLoop = Number(heldText);
let connections = 0;
let closedByServer = 0;
let stopping = false;

function loop(): void {
  let held = 0;
  const next = () => {
    if (stopping || held >= heldPerLoop) return;
    held++;
    const socket = connect({ port, host: "127.0.0.1", localAddress });
    socket.on("error", () => {});
    socket.resume();
    socket.once("connect", () => {
      connections++;
      if (connections === READY_AFTER) process.send?.("ready");
      next();
    });
    socket.once("close", () => {
      if (!stopping) closedByServer++;
      held--;
      next();
    });
  };
  next();
}

function stop(): void {
  if (stopping) return;
  stopping = true;
  console.log(JSON.stringify({ connections, closedByServer }));
  process.exit(0);
}

for (let i = 0; i < loops; i++) loop();
process.once("disconnect", stop);
process.on("message", (message) => {
  if (message === "stop") stop();
});
setTimeout(stop, MAX_RUN_MS).unref();
// Keeps the process alive while the loops wait on the server.
setInterval(() => {}, 1_000);
