import { createHash } from "node:crypto";
import fs from "node:fs";
import Module, { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";

// Loads a CommonJS package with V8's compiled code kept in a private folder between starts, so a
// start runs the package's big bundles without compiling them again: their code is compiled here
// with the cached data of the last start, taken once the package had done its first work (which
// holds more of its functions than Node's own compile cache, taken as a module compiles). A cache
// that is missing, stale, damaged or in a folder that is not this user's own is passed over: the
// package then loads exactly as without one.

/** Files at least this large are worth a cache entry of their own (the package's bundles). */
const MIN_CACHED_SOURCE = 100_000;
const DIGEST_BYTES = 32;

export interface CachedLoad<T> {
  exports: T;
  /** Writes the compiled code of this start for the next; call it once the package has done its first work. */
  save(): void;
}

interface CompilingModule {
  exports: unknown;
  _compile(content: string, filename: string): unknown;
}

const digest = (data: string | Uint8Array) => createHash("sha256").update(data).digest();

/** Makes `dir` a folder that only this user can reach; false when it is not one and cannot be made so. */
export function privateFolder(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (process.platform === "win32") return true;
    const stat = fs.lstatSync(dir);
    if (!stat.isDirectory() || stat.uid !== process.getuid?.()) return false;
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
  }
}

/** An entry's stored form: the digest of the cached data, then the data. */
export function readEntry(file: string): Buffer | undefined {
  try {
    const stored = fs.readFileSync(file);
    const data = stored.subarray(DIGEST_BYTES);
    if (stored.length <= DIGEST_BYTES || !digest(data).equals(stored.subarray(0, DIGEST_BYTES))) return undefined;
    return data;
  } catch {
    return undefined;
  }
}

function writeEntry(file: string, data: Buffer): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, Buffer.concat([digest(data), data]), { mode: 0o600, flag: "w" });
    fs.renameSync(temp, file);
  } catch {
    fs.rmSync(temp, { force: true });
  }
}

/** The large files of one synchronous load, compiled against the entries in `dir`. */
export function loadWithEntries<T>(load: () => T, dir: string): CachedLoad<T> {
  const pending: { script: vm.Script; file: string }[] = [];
  const used = new Set<string>();
  const proto = Module.prototype as unknown as CompilingModule;
  const compile = proto._compile;
  proto._compile = function (this: CompilingModule, content: string, filename: string) {
    if (content.length < MIN_CACHED_SOURCE) return compile.call(this, content, filename);
    // The entry is named by the source itself, so an edited file never meets an old entry.
    const file = path.join(dir, `${digest(`${filename}\0${content}`).toString("hex")}.bin`);
    used.add(path.basename(file));
    const cachedData = readEntry(file);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) pending.push({ script, file });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  };
  let exports: T;
  try {
    exports = load();
  } finally {
    proto._compile = compile;
  }
  return {
    exports,
    save() {
      if (pending.length === 0) return;
      // Taken now, the data holds the functions the package has compiled since it loaded.
      for (const { script, file } of pending.splice(0)) {
        try {
          writeEntry(file, script.createCachedData());
        } catch {
          // Without an entry the next start compiles as usual.
        }
      }
      // Entries of files this load no longer has (an updated package) would only take room.
      removeAllBut(dir, used);
    },
  };
}

function removeAllBut(dir: string, keep: Set<string>): void {
  try {
    for (const name of fs.readdirSync(dir)) if (!keep.has(name)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  } catch {
    // Left for the next save.
  }
}

/** Requires `id` as `from` (a module URL or path) would, with the code cache in `dir`. */
export function requireWithCodeCache<T>(from: string, id: string, dir: string): CachedLoad<T> {
  const load = () => createRequire(from)(id) as T;
  // Cached data holds only for the V8 that made it: one folder per version.
  const versionDir = path.join(dir, `v8-${process.versions.v8}`);
  if (process.env.NODE_DISABLE_COMPILE_CACHE || !privateFolder(dir) || !privateFolder(versionDir)) return { exports: load(), save() {} };
  const loaded = loadWithEntries(load, versionDir);
  return {
    exports: loaded.exports,
    save() {
      loaded.save();
      // The folders of other V8 versions are of a Node no longer running this app, most likely.
      removeAllBut(dir, new Set([path.basename(versionDir)]));
    },
  };
}
