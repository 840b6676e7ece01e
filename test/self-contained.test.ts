import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

// A clone anywhere must build and test on its own: no source, test, benchmark or script names a
// relative path that climbs out of the repository.
const ROOT = path.resolve(import.meta.dirname, "..");
const DIRS = ["src", "test", "bench", "scripts", "bridge", ".ci"];
const ROOT_FILES = ["vite.config.ts", "vite.bridge.config.ts", "vitest.config.ts", "package.json"];

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|tsx|js|mjs|json)$|^run$/.test(name)) out.push(p);
    }
  };
  walk(path.join(ROOT, dir));
  return out;
}

/** The relative paths a file names that resolve outside the repository. */
function escapesOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(/["'`]((?:\.\.\/)+[^"'`\s]*)["'`]/g)]
    .map((m) => m[1])
    .filter((spec) => path.relative(ROOT, path.resolve(path.dirname(file), spec)).startsWith(".."));
}

describe("the repository stands on its own", () => {
  it("names no path outside itself", () => {
    const files = [...DIRS.flatMap(filesUnder), ...ROOT_FILES.map((f) => path.join(ROOT, f))];
    const escapes = files.flatMap((f) => escapesOf(f).map((spec) => `${path.relative(ROOT, f)}: ${spec}`));
    expect(escapes).toEqual([]);
  });
});
