/**
 * Keeps the dev and preview servers to the app. Vite's dev server serves any
 * file under the project root, and the root holds what must never reach a
 * browser: the local server's accounts (digest1 alone logs in), the manual's
 * QR texts (they decrypt to the password), the server and tool sources, the
 * `.env` files and benchmark results. Those answer 404 in dev and in preview
 * (where the app's fallback page would otherwise answer 200), however the path
 * is spelt: percent-encoded, with dot segments, through Vite's "/@fs/" and
 * "/@id/" prefixes, or with a query such as "?raw".
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { isAbsolute, posix, relative, resolve, sep } from "node:path";
import { loadEnv, type Plugin } from "vite";
import { accountsFilePath } from "./accounts.ts";

/** Folders under the root that are never served (with everything inside). */
const DENIED_FOLDERS = ["server", "tools", "bench/results", "reports", ".git"];
/** Vite's own prefixes that name a file by its absolute path or module id. */
const PATH_PREFIXES = ["/@fs/", "/@id/"];

export interface FileGuard {
  /** True when `url` (a request target as it arrived) names a file that must not be served. */
  denies(url: string): boolean;
}

function isInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/** The request path, decoded once as the servers decode it; undefined when it does not decode. */
function decodedPath(url: string): string | undefined {
  const end = url.search(/[?#]/);
  const raw = end < 0 ? url : url.slice(0, end);
  try {
    return decodeURIComponent(raw).replace(/\\/g, "/");
  } catch {
    return undefined;
  }
}

export function createFileGuard(root: string, accountsFile: string): FileGuard {
  const base = resolve(root);
  const deniedFolders = DENIED_FOLDERS.map((folder) => resolve(base, folder).toLowerCase());
  const accounts = resolve(accountsFile).toLowerCase();

  function deniesFile(file: string): boolean {
    const lower = file.toLowerCase();
    // The accounts file with its lock and temporary files beside it.
    if (lower.startsWith(accounts)) return true;
    if (deniedFolders.some((folder) => isInside(lower, folder))) return true;
    if (!isInside(lower, base.toLowerCase())) return false;
    return relative(base, file)
      .split(sep)
      .some((segment) => segment.toLowerCase().startsWith(".env"));
  }

  return {
    denies(url) {
      const path = decodedPath(url);
      // A path that does not decode reaches no file; refuse it rather than guess.
      if (path === undefined || path.includes("\0")) return true;
      const candidates = [posix.normalize(`/${path}`)];
      for (const prefix of PATH_PREFIXES) {
        if (path.startsWith(prefix)) candidates.push(posix.normalize(`/${path.slice(prefix.length)}`));
      }
      // Each as a path under the root and as an absolute path, as "/@fs/" takes it.
      return candidates.some((c) => deniesFile(resolve(base, `.${c}`)) || deniesFile(resolve(c)));
    },
  };
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  res.end("Not Found");
}

/** The guard as a Vite plugin, placed before Vite's own file serving in dev and preview. */
export function fileGuardPlugin(): Plugin {
  let guard: FileGuard | undefined;
  const middleware = (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => {
    if (guard?.denies(req.url ?? "/")) notFound(res);
    else next();
  };
  return {
    name: "pivra-file-guard",
    configResolved(config) {
      const envDir = config.envDir === false ? config.root : config.envDir || config.root;
      guard = createFileGuard(config.root, accountsFilePath(config.root, loadEnv(config.mode, envDir, "")));
    },
    configureServer: (server) => void server.middlewares.use(middleware),
    configurePreviewServer: (server) => void server.middlewares.use(middleware),
  };
}
