import { resolve } from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const root = resolve(import.meta.dirname, "src/renderer");

// The four pages of the application, built side by side into dist/renderer.
export default defineConfig({
  root,
  base: "./",
  plugins: [react()],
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
