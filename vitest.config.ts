import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    pool: "forks",
    setupFiles: ["test/setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll gives up after this long; on a loaded machine a page reload or a child process
    // start-up takes well over the default second.
    expect: { poll: { timeout: 15_000 } },
  },
});
