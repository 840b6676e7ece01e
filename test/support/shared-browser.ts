import { chromium, type Browser } from "playwright-core";
import { inject } from "vitest";
import type { PageBuilds } from "./page-builds";

// What the global set-up of the browser tests hands every test file.

/** The test pages built for this run. */
export function pageBuilds(): PageBuilds {
  const builds = inject("pageBuilds");
  if (!builds) throw new Error("The test pages were not built: run this file in the suite's browser project.");
  return builds;
}

/** A connection of this file to its worker's Chromium; closing it closes the file's contexts. */
export function connectBrowser(): Promise<Browser> {
  const endpoints = inject("browserEndpoints");
  const worker = Number(process.env.VITEST_POOL_ID) || 1;
  return chromium.connect(endpoints[(worker - 1) % endpoints.length]);
}
