import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import Module, { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";
import { codeCacheKey } from "./code-cache-key";

// Loads a CommonJS package with V8's compiled code kept in a private folder between starts, so a
// start runs the package's big bundles without compiling them again: their code is compiled here
// with the cached data of the last start, taken once the package had done its first work (which
// holds more of its functions than Node's own compile cache, taken as a module compiles). Each
// entry carries a keyed check made with a secret of this machine root (code-cache-key.ts), so that
// only data this app wrote reaches V8: an entry without a sound check (planted, damaged) is passed
// over like a missing one. A cache that is missing, stale, damaged, unchecked or in a folder that is
// not this user's own is passed over: the package then loads exactly as without one.

/** Files at least this large are worth a cache entry of their own (the package's bundles). */
const MIN_CACHED_SOURCE = 100_000;
const CHECK_BYTES = 32;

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

/** The keyed check of an entry: its name and its data under the machine's key. */
const checkOf = (key: Buffer, file: string, data: Uint8Array) =>
  createHmac("sha256", key).update(path.basename(file)).update("\0").update(data).digest();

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

/** An entry's stored form: its keyed check, then the cached data; the data only when the check holds. */
export function readEntry(file: string, key: Buffer): Buffer | undefined {
  try {
    const stored = fs.readFileSync(file);
    if (stored.length <= CHECK_BYTES) return undefined;
    const data = stored.subarray(CHECK_BYTES);
    return timingSafeEqual(checkOf(key, file, data), stored.subarray(0, CHECK_BYTES)) ? data : undefined;
  } catch {
    return undefined;
  }
}

function writeEntry(file: string, data: Buffer, key: Buffer): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, Buffer.concat([checkOf(key, file, data), data]), { mode: 0o600, flag: "w" });
    fs.renameSync(temp, file);
  } catch {
    fs.rmSync(temp, { force: true });
  }
}

/** The large files of one synchronous load, compiled against the entries in `dir` checked with `key`. */
export function loadWithEntries<T>(load: () => T, dir: string, key: Buffer): CachedLoad<T> {
  const pending: { script: vm.Script; file: string }[] = [];
  const used = new Set<string>();
  const proto = Module.prototype as unknown as CompilingModule;
  const compile = proto._compile;
  proto._compile = function (this: CompilingModule, content: string, filename: string) {
    if (content.length < MIN_CACHED_SOURCE) return compile.call(this, content, filename);
    // The entry is named by the source itself, so an edited file never meets an old entry.
    const file = path.join(dir, `${digest(`${filename}\0${content}`).toString("hex")}.bin`);
    used.add(path.basename(file));
    const cachedData = readEntry(file, key);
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
          writeEntry(file, script.createCachedData(), key);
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

/** Requires `id` as `from` (a module URL or path) would, with the code cache in `dir` and its key in `keyFile`. */
export function requireWithCodeCache<T>(from: string, id: string, dir: string, keyFile: string): CachedLoad<T> {
  const load = () => createRequire(from)(id) as T;
  // Cached data holds only for the V8 that made it: one folder per version.
  const versionDir = path.join(dir, `v8-${process.versions.v8}`);
  const key = process.env.NODE_DISABLE_COMPILE_CACHE || !privateFolder(dir) || !privateFolder(versionDir) ? null : codeCacheKey(keyFile);
  if (!key) return { exports: load(), save() {} };
  const loaded = loadWithEntries(load, versionDir, key);
  return {
    exports: loaded.exports,
    save() {
      loaded.save();
      // The folders of other V8 versions are of a Node no longer running this app, most likely.
      removeAllBut(dir, new Set([path.basename(versionDir)]));
    },
  };
}
