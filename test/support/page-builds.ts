import { copyFileSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { workerEntries } from "../../vite.config";

// The pages the browser tests load: the test component page, the Markdown test page and the
// production build of the app's pages and bridge. The suite's global set-up builds each once per
// run into one temporary folder; every browser test file reads them from there.

const PROJECT = resolve(import.meta.dirname, "../..");
const COMPONENT_ROOT = join(PROJECT, "test/renderer/browser");
const MARKDOWN_ROOT = join(PROJECT, "test/renderer/markdown/browser");

export interface PageBuilds {
  /** The component page (component-page.html) and the pages' public files. */
  componentDir: string;
  /** The Markdown test page, also as index.html. */
  markdownDir: string;
  /** The app's pages as the production build makes them. */
  appPagesDir: string;
  /** The page bridge bundle. */
  bridgeBundle: string;
}

async function buildComponentPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: "silent",
    root: COMPONENT_ROOT,
    // The pages' public files (the stamp pictures) are served from the root, as in the app.
    publicDir: join(PROJECT, "src/renderer/public"),
    base: "./",
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      rollupOptions: { input: join(COMPONENT_ROOT, "component-page.html") },
    },
  });
}

async function buildMarkdownPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: "silent",
    root: MARKDOWN_ROOT,
    base: "./",
    plugins: [react()],
    worker: { format: "es", plugins: () => [workerEntries()] },
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(MARKDOWN_ROOT, "markdown-page.html") } },
  });
  copyFileSync(join(outDir, "markdown-page.html"), join(outDir, "index.html"));
}

async function buildAppPages(pagesDir: string, bridgeDir: string): Promise<void> {
  await build({ configFile: join(PROJECT, "vite.config.ts"), logLevel: "silent", build: { outDir: pagesDir, emptyOutDir: true } });
  await build({ configFile: join(PROJECT, "vite.bridge.config.ts"), logLevel: "silent", build: { outDir: bridgeDir, emptyOutDir: true } });
}

/** Builds all three into folders under `root`. */
export async function buildTestPages(root: string): Promise<PageBuilds> {
  const builds: PageBuilds = {
    componentDir: join(root, "components"),
    markdownDir: join(root, "markdown"),
    appPagesDir: join(root, "app", "renderer"),
    bridgeBundle: join(root, "app", "bridge", "bridge.js"),
  };
  mkdirSync(root, { recursive: true });
  // One after another: the builds share the machine with the unit tests, and each already runs
  // its own work in parallel.
  await buildComponentPage(builds.componentDir);
  await buildMarkdownPage(builds.markdownDir);
  await buildAppPages(builds.appPagesDir, join(root, "app", "bridge"));
  return builds;
}
