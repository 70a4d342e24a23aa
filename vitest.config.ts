import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "tools/**/*.test.ts",
      "test/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    // IndexedDB for the ride log's database; it must be in place before Dexie loads.
    setupFiles: ["fake-indexeddb/auto"],
    testTimeout: 20_000,
  },
});
