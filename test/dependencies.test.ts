import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";

// The pages typeset math with the KaTeX that rehype-katex imports and style it with the sheet the
// renderer imports from the project's own KaTeX: the two must be one package, or the markup and the
// sheet drift apart.
const ROOT = path.resolve(import.meta.dirname, "..");

/** The folder of the package a specifier resolves to, seen from the given package's folder. */
function packageDirFrom(fromDir: string, specifier: string): string {
  const entry = createRequire(path.join(fromDir, "package.json")).resolve(specifier);
  const name = specifier.split("/")[0];
  return entry.slice(0, entry.lastIndexOf(`${path.sep}node_modules${path.sep}${name}${path.sep}`)) + `${path.sep}node_modules${path.sep}${name}`;
}

describe("one KaTeX for markup and style sheet", () => {
  it("resolves the renderer's style sheet and rehype-katex's typesetter to the same package", () => {
    const sheetKatex = packageDirFrom(ROOT, "katex/dist/katex.min.css");
    const typesetterKatex = packageDirFrom(packageDirFrom(ROOT, "rehype-katex"), "katex");
    const versionOf = (dir: string) => (JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as { version: string }).version;
    expect({ dir: sheetKatex, version: versionOf(sheetKatex) }).toEqual({ dir: typesetterKatex, version: versionOf(typesetterKatex) });
  });
});
