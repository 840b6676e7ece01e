import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "..");

function sourceFiles(dir: string): string[] {
  const full = path.join(ROOT, dir);
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|tsx)$/.test(name)) out.push(p);
    }
  };
  walk(full);
  return out;
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const specs: string[] = [];
  const re = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|(?:^|\n)\s*import\s+["']([^"']+)["']/g;
  for (const m of text.matchAll(re)) specs.push(m[1] ?? m[2] ?? m[3]);
  return specs;
}

function resolvedLayer(file: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  const target = path.relative(ROOT, path.resolve(path.dirname(file), spec));
  return target.split(path.sep).slice(0, 2).join("/");
}

const NODE_BUILTIN = /^(node:|fs$|path$|os$|child_process$|crypto$|net$|http$|https$|url$|util$|stream$|events$)/;

// Each layer may import only what sits below it; a wrong import would pull Node into a page or the
// browser driver into the main process.
describe("module layers", () => {
  const rules: { layer: string; forbid: (spec: string, target: string | null) => boolean }[] = [
    {
      layer: "src/shared",
      forbid: (spec, target) => NODE_BUILTIN.test(spec) || (target !== null && target !== "src/shared"),
    },
    {
      layer: "src/renderer",
      forbid: (spec, target) =>
        NODE_BUILTIN.test(spec) || target === "src/main" || target === "src/shell" || spec === "playwright-core",
    },
    {
      layer: "bridge",
      forbid: (spec, target) => NODE_BUILTIN.test(spec) || target === "src/main" || target === "src/shell",
    },
    {
      layer: "src/main",
      forbid: (spec, target) => spec.startsWith("playwright-core") || target === "src/renderer",
    },
    {
      layer: "src/shell",
      forbid: (_spec, target) => target === "src/main" || target === "src/renderer",
    },
  ];

  it.each(rules)("$layer keeps to its imports", ({ layer, forbid }) => {
    const wrong: string[] = [];
    let files: string[] = [];
    try {
      files = sourceFiles(layer);
    } catch {
      return;
    }
    for (const file of files) {
      for (const spec of importsOf(file)) {
        if (forbid(spec, resolvedLayer(file, spec))) wrong.push(`${path.relative(ROOT, file)} → ${spec}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
