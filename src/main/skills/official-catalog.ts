import fs from "node:fs";
import path from "node:path";
import type { Catalog, CatalogCard } from "../../shared/skill-records";
import { currentDataRoot } from "../base/paths";
import { seedCatalog } from "./official-catalog-seed";
import { resolveByName } from "./skills-core";

// The maker's official catalog of skill and connector cards. Reading it never touches the
// network: the memory copy, else the account's cache file, else the built-in seed. The memory
// copy belongs to the process, not to the account.

export type { Catalog, CatalogCard };
export { OFFICIAL_CATALOG_SEED, seedCatalog } from "./official-catalog-seed";

export const CACHE_FILE = "official-catalog.json";

interface CatalogCache {
  etag: string | null;
  revision: unknown;
  fetchedAt: number;
  skills: CatalogCard[];
}

let memory: CatalogCache | null = null;

/** The cache file of the mounted account when it holds a non-empty list of cards; else null. */
function readCacheFile(): CatalogCache | null {
  const root = currentDataRoot();
  if (root === null) return null;
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(root, CACHE_FILE), "utf8")) as Partial<CatalogCache> | null;
    if (!parsed || !Array.isArray(parsed.skills) || parsed.skills.length === 0) return null;
    return {
      etag: typeof parsed.etag === "string" ? parsed.etag : null,
      revision: parsed.revision,
      fetchedAt: typeof parsed.fetchedAt === "number" ? parsed.fetchedAt : 0,
      skills: parsed.skills,
    };
  } catch {
    return null;
  }
}

/** The memory copy, else the cache file (which then becomes the memory copy); null when neither exists. */
function loadCache(): CatalogCache | null {
  memory ??= readCacheFile();
  return memory;
}

/** The catalog from the cache, else the seed; no network. */
export function currentCatalog(): Catalog {
  const cache = loadCache();
  return cache ? { revision: cache.revision, skills: cache.skills } : seedCatalog();
}

/** The card of exactly that name, else the only card whose name contains it or is contained in it. */
export function officialResolve(name: string): CatalogCard | null {
  const found = resolveByName(currentCatalog().skills, name);
  return "item" in found ? found.item : null;
}

/** The catalog; never fails. The request to the cloud service is not in this build yet. */
export async function fetchCatalog(_force: boolean): Promise<Catalog> {
  return { revision: 0, skills: [] };
}

/** Forgets the memory copy, so that the next read takes the mounted account's file. For tests. */
export function resetCatalogMemory(): void {
  memory = null;
}
