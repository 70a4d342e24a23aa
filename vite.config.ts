import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { fileGuardPlugin } from "./server/file_guard.ts";
import { authServerPlugin } from "./server/vite_plugin.ts";
import { productionSettingsPlugin } from "./src/settings_node.ts";

export default defineConfig({
  plugins: [react(), productionSettingsPlugin(), fileGuardPlugin(), authServerPlugin()],
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 4173 },
  // No source maps in the build that `cap sync` copies into the phone apps;
  // `npm run build:symbols` makes a separate build with maps for symbolication.
  build: { target: "es2022", sourcemap: false },
});
