import { resolve } from "node:path";
import { defineConfig } from "vite";

// The page bridge, bundled with its own copy of the channel table into one script that the
// shell injects into every page before the page's own code.
export default defineConfig({
  build: {
    outDir: resolve(import.meta.dirname, "dist/bridge"),
    emptyOutDir: true,
    minify: false,
    lib: {
      entry: resolve(import.meta.dirname, "bridge/index.ts"),
      name: "TidemoorBridge",
      formats: ["iife"],
      fileName: () => "bridge.js",
    },
  },
});
