import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Suites about the SQLite file itself: its thread, its duplicate window, and the migration of old files.
const sqliteOnly = [
  "server/store/store_thread.test.ts",
  "server/auth/identity_table.test.ts",
  "server/store/repeat_window.test.ts",
  "server/console/supervisors.test.ts",
  "server/cli/sites.test.ts",
];

const serverSuites = {
  environment: "node" as const,
  globals: true,
  include: ["server/**/*.test.ts", "protocol/**/*.test.ts"],
  testTimeout: 60_000,
  hookTimeout: 120_000,
};

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "jsdom",
          globals: true,
          include: ["src/**/*.test.{ts,tsx}", "scripts/**/*.test.ts", "bench/**/*.test.ts"],
          setupFiles: ["src/test_setup.ts"],
          // Screen tests type and pick through real dialogs; on a busy machine some take several seconds.
          testTimeout: 15_000,
        },
      },
      { test: { name: "server", ...serverSuites, env: { TESSARO_TEST_STORE: "sqlite" } } },
      // The same suites against PostgreSQL, when a cluster is named (scripts/pg_test_cluster.sh start).
      ...(process.env.TESSARO_TEST_DATABASE_URL
        ? [{ test: { name: "server-pg", ...serverSuites, exclude: sqliteOnly, env: { TESSARO_TEST_STORE: "postgres" } } }]
        : []),
      {
        test: {
          name: "e2e",
          environment: "node",
          globals: true,
          include: ["tests/e2e/**/*.e2e.ts"],
          globalSetup: ["tests/e2e/global_setup.ts"],
          testTimeout: 90_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
