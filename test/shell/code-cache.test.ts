/*
 * Runs the cache against a real package in a temporary folder and compares each load with what
 * plain require should give. A load hands back the package's exports and a save function, and
 * entries reach the disk when save is called. Tests load, save, evict the package from the require
 * cache and load again, so the second load can meet the stored entry. Entries are then damaged,
 * and the key file or folder replaced, to see that the package still loads and which files are
 * left behind.
 */
import { createHash, createHmac, randomBytes } from "node:crypto";
import fs from "node:fs";
import Module, { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadWithEntries, privateFolder, readEntry, requireWithCodeCache } from "../../src/shell/code-cache";
import { CODE_CACHE_KEY_BYTES, codeCacheKey } from "../../src/shell/code-cache-key";

// The compiled-code cache of a package: what a package gives is the same with and without it,
// an entry is used again, and a damaged, stale, planted or unreachable cache only costs the compile.

let root: string;
let pkg: string;
let cacheDir: string;
/** This machine's key. */
const key = randomBytes(CODE_CACHE_KEY_BYTES);
/** An entry's stored form under some key, as the cache writes it. */
const keyedEntry = (file: string, data: Buffer, under = key) =>
  Buffer.concat([createHmac("sha256", under).update(path.basename(file)).update("\0").update(data).digest(), data]);

/**
 * Each field probes something the module wrapper has to supply: file and dir the path arguments,
 * small and resolved a relative require, later a dynamic import.
 */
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
  // The recursive option also accepts an existing folder, so a test can call this again to
  // overwrite the package with another version.
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: "fixture", main: "big.js" }));
  fs.writeFileSync(path.join(dir, "small.js"), `module.exports = "small-${version}";\n`);
  fs.writeFileSync(path.join(dir, "later.mjs"), `export const mark = "later-${version}";\n`);
  // Three thousand short functions make well over 100,000 characters, which puts big.js above the
  // size from which a file gets an entry; small.js stays below it.
  const padding = Array.from({ length: 3000 }, (_, i) => `function f${i}(x) { return x + ${i}; }`).join("\n");
  // f0(0) is 0 and leaves the sum unchanged, but it makes the export depend on a function from the
  // padding.
  fs.writeFileSync(
    path.join(dir, "big.js"),
    `// version ${version}\n${padding}\nmodule.exports = { sum: (a, b) => a + b + f0(0), file: __filename, dir: __dirname, small: require("./small"),` +
      ` resolved: require.resolve("./small"), later: () => import("./later.mjs") };\n`,
  );
}

/**
 * Does not evict anything, so it must be given a folder not loaded before; otherwise it would
 * return the module already held in the require cache. The x.js in the path need not exist, as it
 * just sets the folder to resolve from.
 */
const plainLoad = (dir: string) => createRequire(path.join(dir, "x.js"))(dir) as Fixture;

/** Loads the package afresh (out of the require cache) against the entries in `cacheDir`. */
function forget(dir: string) {
  const require = createRequire(path.join(dir, "x.js"));
  // The cache is shared by all require functions in the process. The separator after the folder
  // keeps a neighbour whose name merely begins the same way from being evicted.
  for (const file of Object.keys(require.cache)) if (file.startsWith(dir + path.sep)) delete require.cache[file];
  return require;
}

function entriesLoad(dir: string) {
  // Eviction has to come first: a module still in the require cache would be returned without
  // compiling, and its entry would not be touched.
  const require = forget(dir);
  return loadWithEntries(() => require(dir) as Fixture, cacheDir, key);
}

/**
 * Counts finished entries by their ending and ignores other names in the folder. The folder must
 * exist, or the listing throws.
 */
const entries = (dir = cacheDir) => fs.readdirSync(dir).filter((name) => name.endsWith(".bin"));

async function expectSameAsPlain(loaded: Fixture, dir: string, version = "one") {
  expect(loaded.sum(2, 3)).toBe(5);
  expect(loaded.file).toBe(path.join(dir, "big.js"));
  expect(loaded.dir).toBe(dir);
  expect(loaded.small).toBe(`small-${version}`);
  expect(loaded.resolved).toBe(path.join(dir, "small.js"));
  // The import runs after the load has returned, so it shows that import() still resolves against
  // the package's folder once loading is over.
  expect((await loaded.later()).mark).toBe(`later-${version}`);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-code-cache-"));
  pkg = path.join(root, "pkg");
  cacheDir = path.join(root, "cache");
  // Made in advance because a test lists this folder before its first save.
  fs.mkdirSync(cacheDir);
  writePackage(pkg);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("entries", () => {
  it("loads as plain require does, keeps one entry for the large file and uses it at the next load", async () => {
    const first = entriesLoad(pkg);
    await expectSameAsPlain(first.exports, pkg);
    // Loading alone writes nothing; the entry appears with save.
    expect(entries()).toEqual([]);
    first.save();
    expect(entries()).toHaveLength(1);
    const [name] = entries();
    expect(readEntry(path.join(cacheDir, name), key)).toBeDefined();
    // The inode is kept to detect a rewrite: save puts a new entry in place as a new file, so an
    // unchanged inode later means the entry was accepted and left alone.
    const written = fs.statSync(path.join(cacheDir, name));
    // Masks out the file type bits and leaves the permissions, which Windows does not keep in this
    // form.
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

  // Each turns the sound entry of the package's large file into another one. Every entry that is not
  // handed to V8 is compiled without and written again. (One that is handed over and refused would be
  // too, but V8 reads no cached data for a source this process has compiled before, so the entry of
  // junk under a right check stays as it was here.)
  const damages: [string, (stored: Buffer, file: string) => Buffer, boolean][] = [
    ["cut short", (stored) => stored.subarray(0, 40), true],
    ["empty", () => Buffer.alloc(0), true],
    ["a flipped byte", (stored) => Buffer.from(stored.map((b, i) => (i === stored.length >> 1 ? b ^ 0xff : b))), true],
    ["not cached data, under a right keyed check", (stored, file) => keyedEntry(file, Buffer.alloc(stored.length - 32, 7)), false],
    // Planted: the very data V8 made of this file, which V8 would take, under a check anyone can make or another key.
    ["planted, under a plain digest", (stored) => {
      // The first 32 bytes of an entry are its check and the rest is V8's data. Here the data
      // stays right while the check is a digest without the key, so the key alone makes the
      // difference.
      const data = stored.subarray(32);
      return Buffer.concat([createHash("sha256").update(data).digest(), data]);
    }, true],
    ["planted, under another machine's key", (stored, file) => keyedEntry(file, stored.subarray(32), randomBytes(CODE_CACHE_KEY_BYTES)), true],
    ["planted, under this key but the check of another entry's name", (stored) => keyedEntry("other.bin", stored.subarray(32)), true],
  ];
  // The last member of a row tells whether save must replace the entry. It is false for the one
  // row whose check is right, because that entry gets past the check and is handed over.
  it.each(damages)("passes over an entry that is %s and writes a sound one", async (_, damage, writtenAgain) => {
    entriesLoad(pkg).save();
    const file = path.join(cacheDir, entries()[0]);
    // The damage is written into the same file, so its inode is read afterwards as the starting
    // point. The row "cut short" keeps 40 bytes: the whole check and 8 bytes of data.
    fs.writeFileSync(file, damage(fs.readFileSync(file), file));
    const passedOver = fs.statSync(file).ino;
    const loaded = entriesLoad(pkg);
    await expectSameAsPlain(loaded.exports, pkg);
    loaded.save();
    expect(fs.statSync(file).ino !== passedOver).toBe(writtenAgain);
    // Must hold in every row: either the entry was replaced, or its check was right from the
    // start. It says nothing of whether V8 would take the data.
    expect(readEntry(file, key)).toBeDefined();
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
    // One entry, and not the old name: the name changes with the file's text, and save removes the
    // entry that no longer belongs to the package.
    expect(entries()).toHaveLength(1);
    expect(entries()).not.toContain(old);
  });

  it("leaves small files and a failing load to plain require", () => {
    // Loading swaps this method of Node's for its duration, so the original is noted to check that
    // it is put back, also after an error.
    const compile = (Module.prototype as unknown as { _compile: unknown })._compile;
    fs.writeFileSync(path.join(pkg, "big.js"), `throw new Error("broken package");\n`);
    expect(() => entriesLoad(pkg)).toThrow("broken package");
    // Given a file instead of a folder, the eviction finds nothing to remove. That does no harm,
    // because the broken big.js threw before it could require this file.
    expect(entriesLoad(path.join(pkg, "small.js")).exports).toBe("small-one");
    // The compile step is Node's own again after either.
    expect((Module.prototype as unknown as { _compile: unknown })._compile).toBe(compile);
  });
});

describe("requireWithCodeCache", () => {
  it("gives what plain require gives and keeps its entries in a private folder per V8 version, under the machine's key", async () => {
    const dir = path.join(root, "machine", "code-cache");
    const keyFile = path.join(root, "machine", "code-cache.key");
    // V8 refuses cached data made by another version, so each version has its own folder.
    const versionDir = path.join(dir, `v8-${process.versions.v8}`);
    const otherVersion = path.join(dir, "v8-1.0.0");
    fs.mkdirSync(otherVersion, { recursive: true });
    // Stands for what an earlier V8 left behind; the folder listing below expects it to be gone
    // after the load and save.
    fs.writeFileSync(path.join(otherVersion, "old.bin"), "old");
    const loaded = requireWithCodeCache<Fixture>(path.join(root, "x.js"), pkg, dir, keyFile);
    await expectSameAsPlain(loaded.exports, pkg);
    loaded.save();
    expect(entries(versionDir)).toHaveLength(1);
    expect(fs.readdirSync(dir)).toEqual([path.basename(versionDir)]);
    if (process.platform !== "win32") for (const folder of [dir, versionDir]) expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    if (process.platform !== "win32") expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // The key file holds the raw key bytes, so its content can be passed on directly to check the
    // entry.
    expect(readEntry(path.join(versionDir, entries(versionDir)[0]), fs.readFileSync(keyFile))).toBeDefined();
    // Without this the next call would get the module from the require cache and show nothing
    // about the stored entry.
    forget(pkg);
    await expectSameAsPlain(requireWithCodeCache<Fixture>(path.join(root, "x.js"), pkg, dir, keyFile).exports, pkg);
  });

  it("keeps nothing when Node's compile cache is turned off", async () => {
    const dir = path.join(root, "off");
    // The variable belongs to the whole process, so its old value is kept and put back even if an
    // expectation fails.
    const before = process.env.NODE_DISABLE_COMPILE_CACHE;
    process.env.NODE_DISABLE_COMPILE_CACHE = "1";
    try {
      const loaded = requireWithCodeCache<Fixture>(path.join(root, "x.js"), pkg, dir, path.join(root, "off.key"));
      loaded.save();
      await expectSameAsPlain(loaded.exports, pkg);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (before === undefined) delete process.env.NODE_DISABLE_COMPILE_CACHE;
      else process.env.NODE_DISABLE_COMPILE_CACHE = before;
    }
    // With the cache off, neither the folder nor the key file may be made, even though save was
    // called.
    expect([fs.existsSync(dir), fs.existsSync(path.join(root, "off.key"))]).toEqual([false, false]);
  });

  it("loads without a cache where the folder cannot be made", async () => {
    // A plain file in the parent's place makes creating the folder fail for any user, where a
    // permission bit would not stop an administrator.
    const blocked = path.join(root, "a-file");
    fs.writeFileSync(blocked, "");
    const loaded = requireWithCodeCache<Fixture>(path.join(root, "x.js"), pkg, path.join(blocked, "code-cache"), path.join(root, "blocked.key"));
    await expectSameAsPlain(loaded.exports, pkg);
    // A caller need not know whether there is a cache: save exists in either case and does nothing
    // harmful.
    expect(() => loaded.save()).not.toThrow();
  });

  it.skipIf(process.platform === "win32")("makes an open folder private, and refuses a link in its place", () => {
    const open = path.join(root, "open");
    fs.mkdirSync(open, { mode: 0o777 });
    // The mode given to mkdir is narrowed by the process's umask, so chmod is needed to get a
    // folder that really is open to all.
    fs.chmodSync(open, 0o777);
    expect(privateFolder(open)).toBe(true);
    expect(fs.statSync(open).mode & 0o777).toBe(0o700);
    const link = path.join(root, "link");
    fs.symlinkSync(open, link);
    // The link leads to a folder that was just accepted, so it is refused for being a link and not
    // for its target's permissions.
    expect(privateFolder(link)).toBe(false);
  });
});

// Left out on Windows because these tests depend on permission bits and symbolic links.
describe.skipIf(process.platform === "win32")("the code cache's key", () => {
  it("is made once, owner-only, and read again", () => {
    const file = path.join(root, "code-cache.key");
    const made = codeCacheKey(file)!;
    expect(made).toHaveLength(CODE_CACHE_KEY_BYTES);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The second call must return the stored bytes; a fresh key each time would make all earlier
    // entries fail their check.
    expect(codeCacheKey(file)).toEqual(made);
  });

  // Each puts something that is no key of this machine in the key file's place.
  it.each<[string, (file: string) => void]>([
    ["a link to a key elsewhere", (file) => {
      // The bytes are all 1 so that the key can be recognised later: the result must differ from
      // it, and this file must still hold it. Its size and permissions are right, which leaves the
      // link as the sole reason for refusal.
      fs.writeFileSync(path.join(root, "elsewhere"), Buffer.alloc(CODE_CACHE_KEY_BYTES, 1), { mode: 0o600 });
      fs.symlinkSync(path.join(root, "elsewhere"), file);
    }],
    ["a key others can read", (file) => {
      fs.writeFileSync(file, Buffer.alloc(CODE_CACHE_KEY_BYTES, 1));
      // Set explicitly, since the mode of a newly written file depends on the umask.
      fs.chmodSync(file, 0o644);
    }],
    ["a file of another size", (file) => fs.writeFileSync(file, Buffer.alloc(5, 1), { mode: 0o600 })],
    ["an empty file (a start that ended while making it)", (file) => fs.writeFileSync(file, "", { mode: 0o600 })],
  ])("replaces %s with a new key, leaving what a link points to", (_, prepare) => {
    const file = path.join(root, "code-cache.key");
    prepare(file);
    const made = codeCacheKey(file)!;
    expect(made).toHaveLength(CODE_CACHE_KEY_BYTES);
    expect(made.equals(Buffer.alloc(CODE_CACHE_KEY_BYTES, 1))).toBe(false);
    // lstat looks at the name itself, so a link that was still in place would not count as a file
    // here.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(file)).toEqual(made);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The file exists in the link row alone. Writing the new key through the link would have
    // changed it, so the link itself has to be replaced.
    if (fs.existsSync(path.join(root, "elsewhere"))) expect(fs.readFileSync(path.join(root, "elsewhere"))).toEqual(Buffer.alloc(CODE_CACHE_KEY_BYTES, 1));
  });

  it("gives none where a folder stands in its place, and the package loads without a cache", async () => {
    const keyFile = path.join(root, "code-cache.key");
    fs.mkdirSync(keyFile);
    // A folder is not removed to make room for a key; the caller gets null and has to go on
    // without one.
    expect(codeCacheKey(keyFile)).toBeNull();
    const dir = path.join(root, "machine", "code-cache");
    const loaded = requireWithCodeCache<Fixture>(path.join(root, "x.js"), pkg, dir, keyFile);
    await expectSameAsPlain(loaded.exports, pkg);
    loaded.save();
    // Listing works, so the version folder was made, but without a key no entry is written into
    // it.
    expect(entries(path.join(dir, `v8-${process.versions.v8}`))).toEqual([]);
  });
});
