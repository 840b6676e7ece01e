import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { TestProject } from "vitest/node";
import { findBrowser } from "../../src/shell/browser-discovery";
import { buildTestPages, type PageBuilds } from "./page-builds";

// Global set-up of the browser tests: the test pages are built once for the run, and one headless
// Chromium per worker serves the test files that do not test the shell itself (each file opens its
// own contexts over its own connection to its worker's browser). All of it ends with the run.

declare module "vitest" {
  export interface ProvidedContext {
    pageBuilds: PageBuilds;
    /** One browser per worker of the project, by worker number. */
    browserEndpoints: string[];
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = mkdtempSync(join(tmpdir(), "tm-test-pages-"));
  const builds = await buildTestPages(root);
  const workers = typeof project.config.maxWorkers === "number" ? project.config.maxWorkers : 1;
  const executablePath = findBrowser();
  const servers = await Promise.all(Array.from({ length: workers }, () => chromium.launchServer({ executablePath, headless: true })));
  project.provide("pageBuilds", builds);
  project.provide("browserEndpoints", servers.map((server) => server.wsEndpoint()));
  return async () => {
    await Promise.all(servers.map((server) => server.close()));
    rmSync(root, { recursive: true, force: true });
  };
}
