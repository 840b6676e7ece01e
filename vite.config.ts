import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { metaPolicyOf } from "./src/shell/page-origin-core";

const root = resolve(import.meta.dirname, "src/renderer");

/** Each built page carries the shell's policy for it in its head as well, as far as a head can (dev runs get the shell's dev policy). */
const mainPagePolicy = {
  name: "main-page-policy",
  apply: "build" as const,
  transformIndexHtml(html: string, ctx: { filename: string }) {
    const policy = metaPolicyOf(ctx.filename);
    return html.replace(/<meta charset="UTF-8" \/>/i, (charset) => `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
  },
};

/**
 * Workers have no DOM: in a worker bundle, a package that ships an entry for workers (beside a
 * browser entry that uses the DOM) is taken from that entry.
 */
export function workerEntries(): Plugin {
  const require = createRequire(import.meta.url);
  const entryOf = (id: string, importer: string | undefined): string | null => {
    if (!/^(?:@[\w.-]+\/)?[\w.-]+$/.test(id)) return null;
    const folders = createRequire(importer ?? import.meta.url).resolve.paths(id) ?? [];
    const folder = folders.map((base) => join(base, id)).find((candidate) => existsSync(join(candidate, "package.json")));
    if (!folder) return null;
    const exports = require(join(folder, "package.json")).exports;
    const root = exports && typeof exports === "object" ? (exports["."] ?? exports) : null;
    return root && typeof root.worker === "string" ? join(folder, root.worker) : null;
  };
  return { name: "worker-entries", enforce: "pre", resolveId: (id, importer) => entryOf(id, importer) };
}

// The four pages of the application, built side by side into dist/renderer.
export default defineConfig({
  root,
  base: "./",
  plugins: [react(), mainPagePolicy],
  worker: { format: "es", plugins: () => [workerEntries()] },
  build: {
    outDir: resolve(import.meta.dirname, "dist/renderer"),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        main: resolve(root, "index.html"),
        "md-reader": resolve(root, "md-reader.html"),
        "img-viewer": resolve(root, "img-viewer.html"),
        "artifact-viewer": resolve(root, "artifact-viewer.html"),
      },
    },
  },
});
