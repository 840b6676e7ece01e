import { readdirSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { defineConfig } from "vite";

// The main process bundled for plain node: the entry and every worker entry (modules named
// "*-worker.ts") side by side in dist/main, with the shared code in chunks beside them, so that a
// module's own address finds a worker file as "./<name>.js". Packages stay outside, loaded from
// node_modules as they are.

const main = resolve(import.meta.dirname, "src/main");

const workers = (readdirSync(main, { recursive: true }) as string[])
  .filter((file) => file.endsWith("-worker.ts"))
  .map((file) => [basename(file, ".ts"), join(main, file)]);

export default defineConfig({
  build: {
    ssr: true,
    target: "node20",
    outDir: resolve(import.meta.dirname, "dist/main"),
    emptyOutDir: true,
    minify: false,
    rollupOptions: {
      input: { index: join(main, "app/index.ts"), ...Object.fromEntries(workers) },
      output: { format: "esm", entryFileNames: "[name].js", chunkFileNames: "[name]-[hash].js" },
    },
  },
});
