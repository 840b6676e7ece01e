import { resolve } from "node:path";
import { defineConfig } from "vite";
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

// The four pages of the application, built side by side into dist/renderer.
export default defineConfig({
  root,
  base: "./",
  plugins: [react(), mainPagePolicy],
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
