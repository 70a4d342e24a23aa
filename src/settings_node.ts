/** Settings for Node programs: the same `.env` files and checks as the Vite build. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseEnv } from "node:util";
import { loadEnv, type Plugin } from "vite";
import { checkProductionSettings, parseSettings, type Settings, SettingsError } from "./settings.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** The mode of `vite build` that ships; every other mode (demo, test) may carry development values. */
export const PRODUCTION_MODE = "production";

/** Reads `.env`, `.env.local`, `.env.[mode]`… and `VITE_*` process variables, as Vite does. */
export function loadNodeSettings(
  mode = process.env.NODE_ENV === "production" ? "production" : "development",
): Settings {
  return parseSettings(loadEnv(mode, ROOT, "VITE_"), mode === "production");
}

/** The variables of the committed `.env` alone: the development values. */
function committedEnv(envDir: string): Record<string, string> {
  try {
    return parseEnv(readFileSync(join(envDir, ".env"), "utf8")) as Record<string, string>;
  } catch {
    return {};
  }
}

/**
 * Variables of the demo alone (the simulated vehicle's owner, …): every `VITE_DEMO_*` but the
 * switch itself, which a production build reads to check it is off.
 */
function isDemoOnlyVariable(name: string): boolean {
  return name.startsWith("VITE_DEMO_") && name !== "VITE_DEMO_MODE";
}

/**
 * Stops a production build whose settings are not fit to ship: demo mode on,
 * a committed development key, an authorisation server or product page that is
 * not HTTPS, an address of the wrong form (see `parseSettings`), or NODE_ENV
 * other than "production". The error names the setting.
 * A production build that passes carries none of the demo's variables: Vite
 * puts every `VITE_*` value into the bundle. Other modes build as they are.
 */
export function productionSettingsPlugin(): Plugin {
  return {
    name: "pivra-production-settings",
    configResolved(config) {
      if (config.command !== "build" || config.mode !== PRODUCTION_MODE) return;
      const envDir = config.envDir === false ? config.root : config.envDir || config.root;
      const prefixes = Array.isArray(config.envPrefix) ? config.envPrefix : [config.envPrefix ?? "VITE_"];
      if (!config.isProduction) {
        throw new SettingsError(
          "NODE_ENV",
          `is "${process.env.NODE_ENV}" (from the environment or an .env file); a production build needs ` +
            'it unset or "production", or it ships React\'s development build with the debug console on',
        );
      }
      try {
        checkProductionSettings(loadEnv(config.mode, envDir, prefixes), committedEnv(envDir));
      } catch (error) {
        if (!(error instanceof SettingsError)) throw error;
        throw new SettingsError(
          error.setting,
          `${error.problem}. ` +
            "This is a production build: put the maker's values in .env.production.local " +
            "(or build the demo with npm run build:demo)",
        );
      }
      // The resolved variables are what Vite writes into `import.meta.env`, read when the bundle is made.
      for (const name of Object.keys(config.env).filter(isDemoOnlyVariable)) delete config.env[name];
    },
  };
}
