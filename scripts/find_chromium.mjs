// Finds the Chromium the browser tests drive: CHROME_PATH, else chromium on PATH.
// Never a downloaded browser build. Also the flags every headless run of it takes.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Headless, quiet, nothing fetched from outside; no sandbox when run as root, where Chromium refuses one. */
export const CHROMIUM_ARGS = Object.freeze([
  "--headless",
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
]);

/** What to tell someone whose machine has no Chromium the tests can find. */
export const NO_CHROMIUM_MESSAGE =
  "The browser tests need Chromium and none was found on PATH or in CHROME_PATH.\n" +
  "Install it (Debian: sudo apt-get install chromium) or set CHROME_PATH, then run again.";

export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
