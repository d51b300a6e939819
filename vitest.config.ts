import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    // Server tests hash passwords with scrypt and parse the whole tree; on a busy machine the
    // default 5 s cut them off while they were still right.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "backend/**/*.test.ts", "scripts/**/*.test.ts"],
          setupFiles: ["src/test/setup.ts"],
          // These run on SQLite; the "postgres" project runs the server's suites on PostgreSQL.
          env: { TALVERO_TEST_DATABASE_URL: "" },
        },
      },
      {
        // The server's suites once more with PostgreSQL in place of SQLite.
        extends: true,
        test: {
          // Its database: TALVERO_TEST_POSTGRES_URL, else a throw-away cluster of its own.
          name: "postgres",
          environment: "node",
          include: ["backend/**/*.test.ts", "src/**/*.server.test.ts"],
          globalSetup: ["backend/postgres.global-setup.ts"],
          setupFiles: ["backend/postgres.setup.ts", "src/test/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/test/setup.ts", "src/test/setup-dom.ts"],
        },
      },
      {
        extends: true,
        test: {
          // The zone must be in the worker's environment when it starts: a TZ set later is not
          // honoured everywhere. Etc/GMT+3 is three hours behind UTC with no summer time.
          name: "utc-3",
          environment: "node",
          pool: "forks",
          include: ["src/**/*.utc-3.spec.ts"],
          env: { TZ: "Etc/GMT+3" },
        },
      },
    ],
  },
});
