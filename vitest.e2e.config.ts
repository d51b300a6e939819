import { defineConfig } from "vitest/config";

// Browser journeys: the built app in the system's Chromium against the real server. The app is
// built once by the global setup; each file starts its own server and browser.
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/global-setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 2,
  },
});
