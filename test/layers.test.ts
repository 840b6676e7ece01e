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

// The main process's folders from the top of the import order to the bottom; the five subsystem
// folders of the second rank stand beside each other and import none of their siblings.
const MAIN_FOLDERS: readonly (readonly string[])[] = [
  ["app"],
  ["memory", "skills", "work", "post", "viewers"],
  ["tools"],
  ["conversation"],
  ["model"],
  ["account"],
  ["residents"],
  ["store"],
  ["base"],
];

const MAIN_DIR = path.join(ROOT, "src/main");

function folderOf(file: string): string {
  return path.relative(MAIN_DIR, file).split(path.sep)[0];
}

function rankOf(folder: string): number {
  return MAIN_FOLDERS.findIndex((rank) => rank.includes(folder));
}

function resolveImport(file: string, spec: string): string | null {
  const base = path.resolve(path.dirname(file), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, base.replace(/\.js$/, ".ts"), path.join(base, "index.ts")]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this spelling
    }
  }
  return null;
}

/** Each module under `dir` with the modules under `dir` it imports. */
export function importGraph(files: readonly string[], dir: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = importsOf(file)
      .filter((spec) => spec.startsWith("."))
      .map((spec) => resolveImport(file, spec))
      .filter((target): target is string => target !== null && target.startsWith(dir + path.sep));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Each module of src/main with the modules of src/main it imports. */
export function mainImportGraph(files: readonly string[]): Map<string, string[]> {
  return importGraph(files, MAIN_DIR);
}

/** Modules that take part in an import circle, one list per circle (Tarjan's strongly connected components). */
export function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || (graph.get(v) ?? []).includes(v)) circles.push(part);
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return circles;
}

describe("main-process folders", () => {
  const files = sourceFiles("src/main");
  const graph = mainImportGraph(files);

  it("keeps every module inside one of the known folders", () => {
    const loose = files.filter((file) => rankOf(folderOf(file)) < 0 || path.dirname(file) === MAIN_DIR);
    expect(loose.map((file) => path.relative(ROOT, file))).toEqual([]);
  });

  it("imports only downward in the folder order", () => {
    const wrong: string[] = [];
    for (const [file, targets] of graph) {
      const from = folderOf(file);
      for (const target of targets) {
        const to = folderOf(target);
        if (to !== from && rankOf(to) <= rankOf(from)) wrong.push(`${path.relative(MAIN_DIR, file)} → ${path.relative(MAIN_DIR, target)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("has no import circle", () => {
    const circles = importCircles(graph).map((part) => part.map((file) => path.relative(MAIN_DIR, file)).sort());
    expect(circles).toEqual([]);
  });

  it("finds a circle and an upward import when there is one", () => {
    const a = path.join(MAIN_DIR, "store", "a.ts");
    const b = path.join(MAIN_DIR, "store", "b.ts");
    expect(importCircles(new Map([[a, [b]], [b, [a]]]))).toHaveLength(1);
    expect(importCircles(new Map([[a, [b]], [b, []]]))).toEqual([]);
    expect(rankOf("base")).toBeGreaterThan(rankOf("store"));
    expect(rankOf("memory")).toBe(rankOf("post"));
  });
});

// The desktop shell has no folder order of its own, but like the layers above it no module of it
// takes part in an import circle.
describe("shell modules", () => {
  const shellDir = path.join(ROOT, "src/shell");

  it("has no import circle", () => {
    const circles = importCircles(importGraph(sourceFiles("src/shell"), shellDir)).map((part) =>
      part.map((file) => path.relative(shellDir, file)).sort(),
    );
    expect(circles).toEqual([]);
  });
});

// The pages' folders from the top of the import order to the bottom: the entries, the app's frame,
// settings (which holds the memory panel), the six subsystem folders of the same rank, the
// conversation view and the shared pieces below it.
const PAGE_FOLDERS: readonly (readonly string[])[] = [
  ["pages"],
  ["app"],
  ["settings"],
  ["memory", "skills", "work", "post", "profile", "viewers"],
  ["chat"],
  ["markdown"],
  ["i18n"],
  ["base"],
];

const PAGES_DIR = path.join(ROOT, "src/renderer/src");

function pageFolderOf(file: string): string {
  return path.relative(PAGES_DIR, file).split(path.sep)[0];
}

function pageRankOf(folder: string): number {
  return PAGE_FOLDERS.findIndex((rank) => rank.includes(folder));
}

/** The imports in `graph` that do not go down the page folders' order, as "from → to". */
function climbingPageImports(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const wrong: string[] = [];
  for (const [file, targets] of graph) {
    const from = pageFolderOf(file);
    for (const target of targets) {
      const to = pageFolderOf(target);
      if (to !== from && pageRankOf(to) <= pageRankOf(from)) wrong.push(`${path.relative(PAGES_DIR, file)} → ${path.relative(PAGES_DIR, target)}`);
    }
  }
  return wrong;
}

describe("page folders", () => {
  const files = sourceFiles("src/renderer/src");
  const graph = importGraph(files, PAGES_DIR);

  it("keeps every module inside one of the known folders", () => {
    const loose = files.filter((file) => pageRankOf(pageFolderOf(file)) < 0 || path.dirname(file) === PAGES_DIR);
    expect(loose.map((file) => path.relative(ROOT, file))).toEqual([]);
  });

  it("imports only downward in the folder order", () => {
    expect(climbingPageImports(graph)).toEqual([]);
  });

  it("has no import circle", () => {
    const circles = importCircles(graph).map((part) => part.map((file) => path.relative(PAGES_DIR, file)).sort());
    expect(circles).toEqual([]);
  });

  it("finds an upward import and a sideways one when there is one", () => {
    const at = (...parts: string[]) => path.join(PAGES_DIR, ...parts);
    expect(climbingPageImports(new Map([[at("base", "api.ts"), [at("chat", "ChatView.tsx")]]]))).toHaveLength(1);
    expect(climbingPageImports(new Map([[at("post", "PostView.tsx"), [at("work", "KanbanView.tsx")]]]))).toHaveLength(1);
    expect(climbingPageImports(new Map([[at("app", "App.tsx"), [at("chat", "ChatView.tsx"), at("app", "app-core.ts")]]]))).toEqual([]);
  });
});
