/**
 * Keeps the dev and preview servers to the app. Vite's dev server would serve
 * any file under the project root, and the root holds what must never reach a
 * browser: the local server's accounts (digest1 alone logs in), the manual's
 * QR texts (they decrypt to the password), signing keystores, the `.env`
 * files, test and benchmark results, the repository itself. So both servers
 * answer only what the app is made of and 404 to everything else, including
 * whatever is added to the tree later:
 *
 * - dev: `index.html`, `package.json` (the app reads its version from it),
 *   `src/`, the files of `node_modules/` and Vite's pre-bundled dependencies,
 *   `public/` at the root, Vite's and the plugins' own modules, the login route;
 * - preview: the files of the build (`dist/`) and the login route.
 *
 * The request path is decoded once; a spelling that another decoder could read
 * as a different file (encoded slashes, backslashes, dot segments, a `%` left
 * after decoding, null bytes) is refused rather than interpreted.
 */
import { realpathSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { Plugin } from "vite";
import { AUTH_PATH, HEALTH_PATH } from "./auth_server.ts";

/** Vite's own modules that have no file of their own, and its HMR ping. */
const DEV_INTERNAL_PATHS = new Set(["/@vite/client", "/@vite/env", "/@react-refresh", "/__vite_ping"]);
/** Vite's prefix for a file named by its absolute path. */
const FS_PREFIX = "/@fs/";
/** Vite's prefix for a module id that is not a path; only virtual ids are let through it. */
const ID_PREFIX = "/@id/";
/** Vite's spelling of a leading null byte in a virtual id. */
const NULL_BYTE_PLACEHOLDER = "__x00__";
/** Where vite-plugin-pwa serves its virtual modules in dev. */
const PWA_VIRTUAL_PREFIX = "/@vite-plugin-pwa/virtual:";
/** A virtual id such as "virtual:pwa-register": a scheme of two or more characters (not a drive letter), then no slash. */
const VIRTUAL_ID = /^[A-Za-z][\w+.-]+:[^/]/;
/** Encoded "/", "\" and NUL: a later decoder would split or end the path where this one did not. */
const ENCODED_SEPARATOR = /%(?:2f|5c|00)/i;

export interface FileGuard {
  /** True when `url` (a request target as it arrived) names something the app serves. */
  allows(url: string): boolean;
}

export interface DevServedFiles {
  readonly root: string;
  /** Served at "/"; empty when there is none. */
  readonly publicDir: string;
  /** Vite's cache; its `deps/` folder holds the pre-bundled dependencies. */
  readonly cacheDir: string;
}

export interface PreviewServedFiles {
  readonly outDir: string;
}

/** The request path decoded once, or undefined for a spelling that must not be interpreted. */
function requestPath(url: string): string | undefined {
  const end = url.search(/[?#]/);
  const raw = end < 0 ? url : url.slice(0, end);
  if (!raw.startsWith("/") || ENCODED_SEPARATOR.test(raw)) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (/[\\\0%]/.test(path)) return undefined;
  const segments = path.slice(1).split("/");
  // Only the last segment may be empty ("/", "/assets/"); "//" and dot segments name another path than they spell.
  const bad = segments.some((s, i) => s === "." || s === ".." || (s === "" && i < segments.length - 1));
  return bad ? undefined : path;
}

function isInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** The real path of `path`, or of its nearest existing folder joined with the rest. */
function realOrResolved(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : join(realOrResolved(parent), basename(path));
  }
}

/** The real path of an existing regular file, or undefined. */
function realFile(path: string): string | undefined {
  try {
    return statSync(path).isFile() ? realpathSync.native(path) : undefined;
  } catch {
    return undefined;
  }
}

type Verdict = "allowed" | "refused" | "absent";

/**
 * Judges a candidate file: served only when it exists and its real path is one
 * of `files` or lies in one of `folders` with no name in it starting with "."
 * (a link out of a served folder is judged by where it leads).
 */
function fileJudge(folders: readonly string[], files: readonly string[]): (candidate: string) => Verdict {
  const realFolders = folders.map(realOrResolved);
  const realFiles = new Set(files.map(realOrResolved));
  return (candidate) => {
    const file = realFile(candidate);
    if (file === undefined) return "absent";
    if (realFiles.has(file)) return "allowed";
    const served = realFolders.some(
      (folder) =>
        isInside(file, folder) &&
        !relative(folder, file)
          .split(sep)
          .some((name) => name.startsWith(".")),
    );
    return served ? "allowed" : "refused";
  };
}

/**
 * Allowed when at least one candidate is a served file and none is a file that
 * is not: the servers try the candidates in an order of their own (public
 * first, or the root for an import), so every one of them must be safe.
 */
function judgeAll(candidates: readonly Verdict[]): boolean {
  return candidates.includes("allowed") && !candidates.includes("refused");
}

function absoluteFromFsPath(rest: string): string {
  // "/@fs/C:/…" on Windows names "C:/…".
  return /^\/[A-Za-z]:\//.test(rest) ? rest.slice(1) : rest;
}

export function devFileGuard(served: DevServedFiles): FileGuard {
  const root = resolve(served.root);
  const publicDir = served.publicDir === "" ? undefined : resolve(served.publicDir);
  const depsDir = realOrResolved(join(served.cacheDir, "deps"));
  const folders = [join(root, "src"), join(root, "node_modules")];
  if (publicDir !== undefined) folders.push(publicDir);
  const judge = fileJudge(folders, [join(root, "index.html"), join(root, "package.json")]);

  function judgeFile(file: string): Verdict {
    // A pre-bundled dependency is asked for while it may still be being written.
    if (isInside(realOrResolved(file), depsDir)) return "allowed";
    return judge(file);
  }

  return {
    allows(url) {
      const path = requestPath(url);
      if (path === undefined) return false;
      if (path === AUTH_PATH || path === HEALTH_PATH || DEV_INTERNAL_PATHS.has(path)) return true;
      if (path.startsWith(PWA_VIRTUAL_PREFIX)) return true;
      if (path.startsWith(ID_PREFIX)) {
        const id = path.slice(ID_PREFIX.length);
        return VIRTUAL_ID.test(
          id.startsWith(NULL_BYTE_PLACEHOLDER) ? id.slice(NULL_BYTE_PLACEHOLDER.length) : id,
        );
      }
      if (path.startsWith(FS_PREFIX))
        return judgeAll([judgeFile(absoluteFromFsPath(path.slice(FS_PREFIX.length - 1)))]);
      const relativePath = path === "/" ? "index.html" : path.slice(1);
      const candidates = [judgeFile(join(root, relativePath))];
      if (publicDir !== undefined) candidates.push(judgeFile(join(publicDir, relativePath)));
      return judgeAll(candidates);
    },
  };
}

export function previewFileGuard(served: PreviewServedFiles): FileGuard {
  const outDir = resolve(served.outDir);
  const judge = fileJudge([outDir], []);
  return {
    allows(url) {
      const path = requestPath(url);
      if (path === undefined) return false;
      if (path === AUTH_PATH || path === HEALTH_PATH) return true;
      return judgeAll([judge(join(outDir, path === "/" ? "index.html" : path.slice(1)))]);
    },
  };
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  res.end("Not Found");
}

function guarding(guard: FileGuard) {
  return (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => {
    if (guard.allows(req.url ?? "/")) next();
    else notFound(res);
  };
}

/** The guard as a Vite plugin, placed before Vite's own file serving in dev and preview. */
export function fileGuardPlugin(): Plugin {
  return {
    name: "pivra-file-guard",
    configureServer(server) {
      const { root, publicDir, cacheDir } = server.config;
      server.middlewares.use(guarding(devFileGuard({ root, publicDir, cacheDir })));
    },
    configurePreviewServer(server) {
      const { root, build } = server.config;
      // Where `vite preview` serves from.
      const outDir = resolve(root, build.outDir);
      server.middlewares.use(guarding(previewFileGuard({ outDir })));
    },
  };
}
