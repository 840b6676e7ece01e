import { createHash } from "node:crypto";
import fs from "node:fs";
import Module, { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";

// Loads a CommonJS package with V8's compiled code kept in a private folder between starts, so a
// start runs the package's big bundles without compiling them again. Node 22.1 and later keep it
// themselves (`module.enableCompileCache`, for every module loaded from then on); on Node 20 the
// package's large files are compiled here with the cached data of the last start. A cache that is
// missing, stale, damaged or in a folder that is not this user's own is passed over: the package
// then loads exactly as without one.

/** Files at least this large are worth a cache entry of their own (the package's bundles). */
const MIN_CACHED_SOURCE = 100_000;
const DIGEST_BYTES = 32;

export interface CachedLoad<T> {
  exports: T;
  /** Writes the compiled code of this start for the next; call it once the package has done its first work. */
  save(): void;
}

interface NodeCompileCache {
  enableCompileCache?: (dir: string) => { status: number; directory?: string };
  flushCompileCache?: () => void;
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

export function writeEntry(file: string, data: Buffer): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, Buffer.concat([digest(data), data]), { mode: 0o600, flag: "w" });
    fs.renameSync(temp, file);
  } catch {
    fs.rmSync(temp, { force: true });
  }
}

/** Node 20: the large files of one synchronous load compiled against the entries in `dir`. */
export function loadWithEntries<T>(load: () => T, dir: string): CachedLoad<T> {
  const pending: { script: vm.Script; file: string }[] = [];
  const proto = Module.prototype as unknown as CompilingModule;
  const compile = proto._compile;
  proto._compile = function (this: CompilingModule, content: string, filename: string) {
    if (content.length < MIN_CACHED_SOURCE) return compile.call(this, content, filename);
    // The entry is named by the source itself, so an edited file never meets an old entry.
    const file = path.join(dir, `${digest(`${filename}\0${content}`).toString("hex")}.bin`);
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
      // Taken now, the data holds the functions the package has compiled since it loaded.
      for (const { script, file } of pending.splice(0)) {
        try {
          writeEntry(file, script.createCachedData());
        } catch {
          // Without an entry the next start compiles as usual.
        }
      }
    },
  };
}

/** Requires `id` as `from` (a module URL or path) would, with the code cache in `dir`. */
export function requireWithCodeCache<T>(from: string, id: string, dir: string): CachedLoad<T> {
  const load = () => createRequire(from)(id) as T;
  if (process.env.NODE_DISABLE_COMPILE_CACHE || !privateFolder(dir)) return { exports: load(), save() {} };
  const node = Module as unknown as NodeCompileCache;
  if (node.enableCompileCache) {
    try {
      node.enableCompileCache(dir);
    } catch {
      // Node loads without its cache.
    }
    return { exports: load(), save: () => node.flushCompileCache?.() };
  }
  const versionDir = path.join(dir, `v8-${process.versions.v8}`);
  if (!privateFolder(versionDir)) return { exports: load(), save() {} };
  return loadWithEntries(load, versionDir);
}
