/**
 * The Capacitor shell around the web app. The app id is the package
 * identifier setting (VITE_PACKAGE_ID, from the same `.env` files as the web
 * build; a production build reads `.env.production.local`). The CLI turns this
 * file into CommonJS on its own, so it reads the variable with Vite's loader
 * instead of importing the app's settings module.
 */
import type { CapacitorConfig } from "@capacitor/cli";
import { loadEnv } from "vite";

const PACKAGE_ID_FORM = /^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/;

function packageId(): string {
  const mode = process.env.NODE_ENV === "production" ? "production" : "development";
  const value = (loadEnv(mode, process.cwd(), "VITE_").VITE_PACKAGE_ID ?? "").trim();
  if (!PACKAGE_ID_FORM.test(value)) {
    throw new Error(`Setting VITE_PACKAGE_ID is not a package identifier: "${value}"`);
  }
  return value;
}

const config: CapacitorConfig = {
  appId: packageId(),
  appName: "Pivra",
  webDir: "dist",
  android: {
    // The page is served over https://localhost and talks to https servers only.
    allowMixedContent: false,
  },
};

export default config;
