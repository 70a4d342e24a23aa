import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { contentSecurityPolicyPlugin } from "./server/content_security_policy.ts";
import { fileGuardPlugin } from "./server/file_guard.ts";
import { authServerPlugin } from "./server/vite_plugin.ts";
import { productionSettingsPlugin } from "./src/settings_node.ts";

export default defineConfig({
  // The settings' checks come first: the policy is written from the settings they passed.
  plugins: [
    react(),
    productionSettingsPlugin(),
    contentSecurityPolicyPlugin(),
    fileGuardPlugin(),
    authServerPlugin(),
    installableWebApp(),
  ],
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 4173 },
  // No source maps in the build that `cap sync` copies into the phone apps;
  // `npm run build:symbols` makes a separate build with maps for symbolication.
  build: {
    target: "es2022",
    sourcemap: false,
    rolldownOptions: {
      output: {
        // React in a chunk of its own: the page asks for it beside the app's entry
        // (modulepreload), and the browser parses the two at the same time.
        codeSplitting: {
          groups: [
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
            { name: "first-screen", tags: ["$initial"], priority: 1 },
          ],
        },
      },
    },
  },
});

/**
 * The installable web app: manifest and a service worker that precaches the
 * app shell and its assets (the QR decoder's wasm is cached when first used).
 * A new version waits for the user's reload; only the browser registers it.
 */
function installableWebApp() {
  return VitePWA({
    registerType: "prompt",
    injectRegister: false,
    // The icons lie under public/, which the precache list takes in already.
    includeManifestIcons: false,
    manifest: {
      name: "Pivra",
      short_name: "Pivra",
      description: "Log in, pair and drive your Pivra vehicle",
      lang: "en",
      start_url: ".",
      scope: ".",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#eef3f6",
      background_color: "#eef3f6",
      icons: [
        { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      globPatterns: ["**/*.{js,css,html,png,svg,txt}"],
      // The retiring deployment's worker (public/sw-retire.js) is never part of the app it retires.
      globIgnores: ["**/node_modules/**/*", "sw-retire.js"],
      // Only Vite's own chunks carry a hash in their names; files copied from
      // public/assets keep theirs and must be revisioned by content.
      dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.(?:js|css|wasm)$/,
      navigateFallback: "index.html",
      navigateFallbackDenylist: [/^\/carAuth\//],
      runtimeCaching: [
        {
          urlPattern: ({ url }) => url.pathname.endsWith(".wasm"),
          handler: "CacheFirst",
          options: { cacheName: "pivra-qr-decoder", expiration: { maxEntries: 4 } },
        },
      ],
    },
  });
}
