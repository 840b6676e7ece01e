import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { TestProject } from "vitest/node";
import { findBrowser } from "../../src/shell/browser-discovery";
import { buildTestPages, type PageBuilds } from "./page-builds";

// Global set-up of the browser tests: the test pages are built once for the run, and one headless
// Chromium serves every test file that does not test the shell itself (each file opens its own
// contexts over its own connection). Both end with the run.

declare module "vitest" {
  export interface ProvidedContext {
    pageBuilds: PageBuilds;
    browserEndpoint: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = mkdtempSync(join(tmpdir(), "tm-test-pages-"));
  const builds = await buildTestPages(root);
  const server = await chromium.launchServer({ executablePath: findBrowser(), headless: true });
  project.provide("pageBuilds", builds);
  project.provide("browserEndpoint", server.wsEndpoint());
  return async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  };
}
