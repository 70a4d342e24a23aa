/** Settings for Node programs: the same `.env` files and checks as the Vite build. */
import { fileURLToPath } from "node:url";
import { loadEnv } from "vite";
import { parseSettings, type Settings } from "./settings";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** Reads `.env`, `.env.local`, `.env.[mode]`… and `VITE_*` process variables, as Vite does. */
export function loadNodeSettings(
  mode = process.env.NODE_ENV === "production" ? "production" : "development",
): Settings {
  return parseSettings(loadEnv(mode, ROOT, "VITE_"), mode === "production");
}
