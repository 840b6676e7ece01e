import { readdirSync, readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, relative } from "node:path";
import { defineConfig } from "vitest/config";
import { HOOK_TIMEOUT, POLL_TIMEOUT, TEST_TIMEOUT } from "./test/support/budgets.ts";

const ROOT = import.meta.dirname;

// The schedule rules compute by the local wall clock, so their suite runs once per time zone.
const ZONE_SUITES = ["test/main/work/tasks-core.test.ts"];
const ZONES = ["Europe/Berlin", "America/New_York", "Asia/Shanghai"];

// A test file that drives Chromium (the page harnesses, the shell, the real application) imports one
// of these; such files run in the browser project, fewer at once, over one page build and one
// shared browser per run.
const BROWSER_DRIVERS = /from\s+["'][^"']*\b(playwright-core|component-harness|markdown-harness|page-harness|viewer-pages|shell-harness|app-pages|main-road-app|app-process|crash-app|shared-browser)["']/;

function testFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.test\.tsx?$/.test(entry.name))
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)));
}

const BROWSER_SUITES = testFiles("test").filter((file) => BROWSER_DRIVERS.test(readFileSync(join(ROOT, file), "utf8")));

// Browser files each hold a browser context or a whole shell with its own Chromium: about half the
// cores run them, which keeps a busy or small machine from starving their pages.
const BROWSER_WORKERS = Math.max(2, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: { name: "unit", include: ["test/**/*.test.ts", "test/**/*.test.tsx"], exclude: [...ZONE_SUITES, ...BROWSER_SUITES] },
      },
      ...ZONES.map((zone) => ({
        extends: true as const,
        test: { name: `tz-${zone}`, include: ZONE_SUITES, env: { TIDEMOOR_TEST_TZ: zone } },
      })),
      {
        extends: true,
        test: {
          name: "browser",
          include: BROWSER_SUITES,
          maxWorkers: BROWSER_WORKERS,
          // Projects of different concurrency run one after another: the unit tests first.
          sequence: { groupOrder: 1 },
          globalSetup: ["test/support/browser-setup.ts"],
        },
      },
    ],
    pool: "forks",
    setupFiles: ["test/setup.ts"],
    testTimeout: TEST_TIMEOUT,
    hookTimeout: HOOK_TIMEOUT,
    // A poll gives up after this long; on a loaded machine a page reload or a child process
    // start-up takes well over the default second.
    expect: { poll: { timeout: POLL_TIMEOUT } },
  },
});
