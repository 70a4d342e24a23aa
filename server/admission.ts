/**
 * Which sockets the standalone server keeps open, so that no one client can
 * shut the others out:
 *
 * - a new socket has `firstRequestTimeoutMs` to send its first request's
 *   headers, or it is closed: bare and silent connections do not pile up;
 * - one address (an IPv6 /64 counts as one) holds at most
 *   `maxConnectionsPerAddress` sockets: past it, that address's own
 *   longest-idle keep-alive socket makes room, or the newcomer is closed;
 * - all addresses together hold at most `maxConnections`: past it, the
 *   longest-idle keep-alive socket makes room, or the newcomer is closed.
 *
 * Only idle keep-alive sockets (a request answered, none pending) are ever
 * closed to make room: never one whose request is being answered, and never
 * one still waiting for its first request to be read, so a genuine phone that
 * connects and then takes a moment to send is not pushed out by a crowd.
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { AdmissionLimits } from "./server_settings.ts";

export type AdmissionLimitsUsed = Pick<
  AdmissionLimits,
  "maxConnections" | "maxConnectionsPerAddress" | "firstRequestTimeoutMs"
>;

interface AdmissionCounts {
  /** Sockets open now. */
  readonly open: number;
  /** Newcomers closed at once because there was no room. */
  readonly refused: number;
  /** Idle keep-alive sockets closed to make room. */
  readonly evicted: number;
  /** Sockets closed for sending no request in time. */
  readonly timedOut: number;
}

export interface Admission {
  counts(): AdmissionCounts;
  /** Closes every socket it holds. */
  closeAll(): void;
}

/** The address a socket counts against: IPv4 as it is, IPv6 by its /64. */
export function addressGroup(address: string | undefined): string {
  if (address === undefined) return "";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(":")) return address;
  const [head, tail = ""] = address.toLowerCase().split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const full = address.includes("::")
    ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return `${full
    .slice(0, 4)
    .map((part) => part.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

interface Tracked {
  readonly group: Group;
  /** Requests read and not yet answered. */
  pending: number;
  /** True until the first request's headers are in. */
  waiting: boolean;
  timer: NodeJS.Timeout | undefined;
}

interface Group {
  readonly key: string;
  open: number;
  /** Idle keep-alive sockets of this address, longest-idle first. */
  readonly idle: Set<Socket>;
}

export function admitConnections(server: Server, limits: AdmissionLimitsUsed): Admission {
  const sockets = new Map<Socket, Tracked>();
  const groups = new Map<string, Group>();
  /** Every idle keep-alive socket, longest-idle first. */
  const idle = new Set<Socket>();
  let refused = 0;
  let evicted = 0;
  let timedOut = 0;

  function setIdle(socket: Socket, tracked: Tracked, isIdle: boolean) {
    if (isIdle) {
      idle.add(socket);
      tracked.group.idle.add(socket);
    } else {
      idle.delete(socket);
      tracked.group.idle.delete(socket);
    }
  }

  /** Closes the longest-idle keep-alive socket of `among`; false when it has none. */
  function evictOne(among: Set<Socket>): boolean {
    const oldest = among.values().next();
    if (oldest.done) return false;
    const socket = oldest.value;
    const tracked = sockets.get(socket);
    if (tracked !== undefined) forget(socket, tracked);
    socket.destroy();
    evicted++;
    return true;
  }

  function forget(socket: Socket, tracked: Tracked) {
    if (!sockets.delete(socket)) return;
    clearTimeout(tracked.timer);
    setIdle(socket, tracked, false);
    tracked.group.open--;
    if (tracked.group.open === 0) groups.delete(tracked.group.key);
  }

  server.on("connection", (socket: Socket) => {
    const key = addressGroup(socket.remoteAddress);
    const group = groups.get(key) ?? { key, open: 0, idle: new Set<Socket>() };
    const room =
      (group.open < limits.maxConnectionsPerAddress || evictOne(group.idle)) &&
      (sockets.size < limits.maxConnections || evictOne(idle));
    if (!room) {
      refused++;
      socket.destroy();
      return;
    }
    groups.set(key, group);
    group.open++;
    const tracked: Tracked = { group, pending: 0, waiting: true, timer: undefined };
    tracked.timer = setTimeout(() => {
      if (!tracked.waiting) return;
      timedOut++;
      forget(socket, tracked);
      socket.destroy();
    }, limits.firstRequestTimeoutMs);
    tracked.timer.unref();
    sockets.set(socket, tracked);
    socket.once("close", () => forget(socket, tracked));
  });

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const tracked = sockets.get(socket);
    if (tracked === undefined) return;
    if (tracked.waiting) {
      tracked.waiting = false;
      clearTimeout(tracked.timer);
      tracked.timer = undefined;
    }
    tracked.pending++;
    setIdle(socket, tracked, false);
    res.once("close", () => {
      tracked.pending--;
      if (tracked.pending === 0 && sockets.has(socket) && !socket.destroyed) {
        // Re-added at the end: the order of the set is the order of going idle.
        setIdle(socket, tracked, true);
      }
    });
  });

  return {
    counts: () => ({ open: sockets.size, refused, evicted, timedOut }),
    closeAll() {
      for (const [socket, tracked] of [...sockets]) {
        forget(socket, tracked);
        socket.destroy();
      }
    },
  };
}
