import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { inject } from "vitest";
import { findBrowser } from "../../src/shell/browser-discovery";
import { buildTestPages, type PageBuilds } from "./page-builds";

// What the global set-up of the browser tests hands every test file. A process outside the suite
// (a benchmark) builds the pages once for itself and launches its own browsers.

const inSuite = process.env.VITEST !== undefined;
let ownBuilds: Promise<PageBuilds> | null = null;

function buildOwnPages(): Promise<PageBuilds> {
  const root = mkdtempSync(join(tmpdir(), "tm-test-pages-"));
  process.once("exit", () => rmSync(root, { recursive: true, force: true }));
  return buildTestPages(root);
}

/** The test pages built for this run. */
export async function pageBuilds(): Promise<PageBuilds> {
  if (!inSuite) return (ownBuilds ??= buildOwnPages());
  const builds = inject("pageBuilds");
  if (!builds) throw new Error("The test pages were not built: run this file in the suite's browser project.");
  return builds;
}

/** A connection of this file to its worker's Chromium; closing it closes the file's contexts. */
export function connectBrowser(): Promise<Browser> {
  if (!inSuite) return chromium.launch({ executablePath: findBrowser(), headless: true });
  const endpoints = inject("browserEndpoints");
  const worker = Number(process.env.VITEST_POOL_ID) || 1;
  return chromium.connect(endpoints[(worker - 1) % endpoints.length]);
}
