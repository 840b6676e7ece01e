import { defineConfig } from "vitest/config";

// The schedule rules compute by the local wall clock, so their suite runs once per time zone.
const ZONE_SUITES = ["test/main/work/tasks-core.test.ts"];
const ZONES = ["Europe/Berlin", "America/New_York", "Asia/Shanghai"];

export default defineConfig({
  test: {
    projects: [
      { extends: true, test: { name: "main", include: ["test/**/*.test.ts", "test/**/*.test.tsx"], exclude: ZONE_SUITES } },
      ...ZONES.map((zone) => ({
        extends: true as const,
        test: { name: `tz-${zone}`, include: ZONE_SUITES, env: { TIDEMOOR_TEST_TZ: zone } },
      })),
    ],
    pool: "forks",
    setupFiles: ["test/setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll gives up after this long; on a loaded machine a page reload or a child process
    // start-up takes well over the default second.
    expect: { poll: { timeout: 15_000 } },
  },
});
