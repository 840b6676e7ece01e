import { createHash } from "node:crypto";
import fs from "node:fs";
import Module, { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadWithEntries, privateFolder, readEntry, requireWithCodeCache } from "../../src/shell/code-cache";

// The compiled-code cache of a package: what a package gives is the same with and without it,
// an entry is used again, and a damaged, stale or unreachable cache only costs the compile.

let root: string;
let pkg: string;
let cacheDir: string;

interface Fixture {
  sum(a: number, b: number): number;
  file: string;
  dir: string;
  small: string;
  resolved: string;
  later(): Promise<{ mark: string }>;
}

/** A package whose main file is large enough to get an entry, with a small sibling and an ES module. */
function writePackage(dir: string, version = "one"): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: "fixture", main: "big.js" }));
  fs.writeFileSync(path.join(dir, "small.js"), `module.exports = "small-${version}";\n`);
  fs.writeFileSync(path.join(dir, "later.mjs"), `export const mark = "later-${version}";\n`);
  const padding = Array.from({ length: 3000 }, (_, i) => `function f${i}(x) { return x + ${i}; }`).join("\n");
  fs.writeFileSync(
    path.join(dir, "big.js"),
    `// version ${version}\n${padding}\nmodule.exports = { sum: (a, b) => a + b + f0(0), file: __filename, dir: __dirname, small: require("./small"),` +
      ` resolved: require.resolve("./small"), later: () => import("./later.mjs") };\n`,
  );
}

const plainLoad = (dir: string) => createRequire(path.join(dir, "x.js"))(dir) as Fixture;

/** Loads the package afresh (out of the require cache) against the entries in `cacheDir`. */
function forget(dir: string) {
  const require = createRequire(path.join(dir, "x.js"));
  for (const file of Object.keys(require.cache)) if (file.startsWith(dir + path.sep)) delete require.cache[file];
  return require;
}

function entriesLoad(dir: string) {
  const require = forget(dir);
  return loadWithEntries(() => require(dir) as Fixture, cacheDir);
}

const entries = (dir = cacheDir) => fs.readdirSync(dir).filter((name) => name.endsWith(".bin"));

async function expectSameAsPlain(loaded: Fixture, dir: string, version = "one") {
  expect(loaded.sum(2, 3)).toBe(5);
  expect(loaded.file).toBe(path.join(dir, "big.js"));
  expect(loaded.dir).toBe(dir);
  expect(loaded.small).toBe(`small-${version}`);
  expect(loaded.resolved).toBe(path.join(dir, "small.js"));
  expect((await loaded.later()).mark).toBe(`later-${version}`);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-code-cache-"));
  pkg = path.join(root, "pkg");
  cacheDir = path.join(root, "cache");
  fs.mkdirSync(cacheDir);
  writePackage(pkg);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("entries", () => {
  it("loads as plain require does, keeps one entry for the large file and uses it at the next load", async () => {
    const first = entriesLoad(pkg);
    await expectSameAsPlain(first.exports, pkg);
    expect(entries()).toEqual([]);
    first.save();
    expect(entries()).toHaveLength(1);
    const [name] = entries();
    expect(readEntry(path.join(cacheDir, name))).toBeDefined();
    const written = fs.statSync(path.join(cacheDir, name));
    if (process.platform !== "win32") expect(written.mode & 0o777).toBe(0o600);

    const second = entriesLoad(pkg);
    await expectSameAsPlain(second.exports, pkg);
    second.save();
    // An accepted entry is not written again.
    expect(fs.statSync(path.join(cacheDir, name)).ino).toBe(written.ino);
    expect(entries()).toEqual([name]);

    // The same package through plain require gives the same answers.
    const other = path.join(root, "plain");
    writePackage(other);
    await expectSameAsPlain(plainLoad(other), other);
  });

  const damages: [string, (stored: Buffer) => Buffer][] = [
    ["cut short", (stored) => stored.subarray(0, 40)],
    ["empty", () => Buffer.alloc(0)],
    ["a flipped byte", (stored) => Buffer.from(stored.map((b, i) => (i === stored.length >> 1 ? b ^ 0xff : b)))],
    ["not cached data, under a right digest", (stored) => {
      const junk = Buffer.alloc(stored.length - 32, 7);
      return Buffer.concat([createHash("sha256").update(junk).digest(), junk]);
    }],
  ];
  it.each(damages)("passes over an entry that is %s and writes a sound one", async (_, damage) => {
    entriesLoad(pkg).save();
    const file = path.join(cacheDir, entries()[0]);
    fs.writeFileSync(file, damage(fs.readFileSync(file)));
    const loaded = entriesLoad(pkg);
    await expectSameAsPlain(loaded.exports, pkg);
    loaded.save();
    expect(readEntry(file)).toBeDefined();
    const again = entriesLoad(pkg);
    await expectSameAsPlain(again.exports, pkg);
  });

  it("never meets an edited file with the entry of its old text, and drops that entry", async () => {
    entriesLoad(pkg).save();
    const [old] = entries();
    writePackage(pkg, "two");
    const loaded = entriesLoad(pkg);
    await expectSameAsPlain(loaded.exports, pkg, "two");
    loaded.save();
    expect(entries()).toHaveLength(1);
    expect(entries()).not.toContain(old);
  });

  it("leaves small files and a failing load to plain require", () => {
    const compile = (Module.prototype as unknown as { _compile: unknown })._compile;
    fs.writeFileSync(path.join(pkg, "big.js"), `throw new Error("broken package");\n`);
    expect(() => entriesLoad(pkg)).toThrow("broken package");
    expect(entriesLoad(path.join(pkg, "small.js")).exports).toBe("small-one");
    // The compile step is Node's own again after either.
    expect((Module.prototype as unknown as { _compile: unknown })._compile).toBe(compile);
  });
});

describe("requireWithCodeCache", () => {
  it("gives what plain require gives and keeps its entries in a private folder per V8 version", async () => {
    const dir = path.join(root, "machine", "code-cache");
    const versionDir = path.join(dir, `v8-${process.versions.v8}`);
    const otherVersion = path.join(dir, "v8-1.0.0");
    fs.mkdirSync(otherVersion, { recursive: true });
    fs.writeFileSync(path.join(otherVersion, "old.bin"), "old");
    const loaded = requireWithCodeCache<Fixture>(path.join(root, "x.js"), pkg, dir);
    await expectSameAsPlain(loaded.exports, pkg);
    loaded.save();
    expect(entries(versionDir)).toHaveLength(1);
    expect(fs.readdirSync(dir)).toEqual([path.basename(versionDir)]);
    if (process.platform !== "win32") for (const folder of [dir, versionDir]) expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    forget(pkg);
    await expectSameAsPlain(requireWithCodeCache<Fixture>(path.join(root, "x.js"), pkg, dir).exports, pkg);
  });

  it("keeps nothing when Node's compile cache is turned off", async () => {
    const dir = path.join(root, "off");
    const before = process.env.NODE_DISABLE_COMPILE_CACHE;
    process.env.NODE_DISABLE_COMPILE_CACHE = "1";
    try {
      const loaded = requireWithCodeCache<Fixture>(path.join(root, "x.js"), pkg, dir);
      loaded.save();
      await expectSameAsPlain(loaded.exports, pkg);
    } finally {
      if (before === undefined) delete process.env.NODE_DISABLE_COMPILE_CACHE;
      else process.env.NODE_DISABLE_COMPILE_CACHE = before;
    }
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("loads without a cache where the folder cannot be made", async () => {
    const blocked = path.join(root, "a-file");
    fs.writeFileSync(blocked, "");
    const loaded = requireWithCodeCache<Fixture>(path.join(root, "x.js"), pkg, path.join(blocked, "code-cache"));
    await expectSameAsPlain(loaded.exports, pkg);
    expect(() => loaded.save()).not.toThrow();
  });

  it.skipIf(process.platform === "win32")("makes an open folder private, and refuses a link in its place", () => {
    const open = path.join(root, "open");
    fs.mkdirSync(open, { mode: 0o777 });
    fs.chmodSync(open, 0o777);
    expect(privateFolder(open)).toBe(true);
    expect(fs.statSync(open).mode & 0o777).toBe(0o700);
    const link = path.join(root, "link");
    fs.symlinkSync(open, link);
    expect(privateFolder(link)).toBe(false);
  });
});
