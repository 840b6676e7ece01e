import fs from "node:fs";
import path from "node:path";
import ipaddr from "ipaddr.js";
import { cleanCatalogCards, safeIconUrl } from "../../shared/catalog-card-core";
import type { Catalog, CatalogCard } from "../../shared/skill-records";
import { kelvaBaseUrl } from "../account/kelva";
import { currentDataRoot } from "../base/paths";
import { writeFileAtomic } from "../base/secure-file";
import { OFFICIAL_CATALOG_SEED, seedCatalog } from "./official-catalog-seed";
import { skillTimings } from "./skill-timings";
import { resolveByName } from "./skills-core";

// The maker's official catalog of skill and connector cards. Reading it never touches the
// network: the memory copy, else the account's cache file, else the built-in seed. The memory
// copy belongs to the process, not to the account. The cloud is asked again when the copy is older
// than six hours or when a caller forces it; one request at a time, and every failure serves what
// is known. The cards feed pages and local commands, so their links, icons and colours are
// cleaned whenever a catalog becomes the memory copy.

export type { Catalog, CatalogCard };
export { OFFICIAL_CATALOG_SEED, seedCatalog } from "./official-catalog-seed";

export const CACHE_FILE = "official-catalog.json";
/** How long a received catalog stays fresh: six hours. */
export const CATALOG_FRESH_MS = 21_600_000;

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
      skills: cleanCatalogCards(parsed.skills),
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

let icons: { skills: readonly CatalogCard[]; urls: ReadonlySet<string> } | null = null;

/** The https app-icon addresses of the catalog the pages are served (serialised), which the main page may load. */
export function catalogIconUrls(): ReadonlySet<string> {
  // The seed's own list, not the copy `currentCatalog` hands out, so the set is built once offline too.
  const skills = loadCache()?.skills ?? OFFICIAL_CATALOG_SEED;
  if (icons?.skills !== skills) {
    const urls = skills.map((card) => safeIconUrl(card.iconUrl)).filter((url): url is string => url !== null);
    icons = { skills, urls: new Set(urls.map((url) => new URL(url).href)) };
  }
  return icons.urls;
}

/** The card of exactly that name, else the only card whose name contains it or is contained in it. */
export function officialResolve(name: string): CatalogCard | null {
  const found = resolveByName(currentCatalog().skills, name);
  return "item" in found ? found.item : null;
}

/** Sets the memory copy, then writes the file; a failed write (no account, a disk error) is ignored. */
function storeCache(cache: CatalogCache): void {
  memory = cache;
  const root = currentDataRoot();
  if (root === null) return;
  try {
    writeFileAtomic(path.join(root, CACHE_FILE), JSON.stringify(cache));
  } catch {
    // The memory copy stays current; the next answer writes the file again.
  }
}

let inFlight: Promise<Catalog> | null = null;

/** The catalog, from a fresh cache or the cloud service; never fails. */
export async function fetchCatalog(force: boolean): Promise<Catalog> {
  const cache = loadCache();
  if (!force && cache && skillTimings.now() - cache.fetchedAt <= CATALOG_FRESH_MS) return asCatalog(cache);
  if (inFlight) return inFlight;
  inFlight = requestCatalog(cache).finally(() => {
    inFlight = null;
  });
  return inFlight;
}

const asCatalog = (cache: CatalogCache): Catalog => ({ revision: cache.revision, skills: cache.skills });

async function requestCatalog(cache: CatalogCache | null): Promise<Catalog> {
  const fallback = () => (cache ? asCatalog(cache) : seedCatalog());
  const base = kelvaBaseUrl();
  if (!isCatalogBase(base)) return fallback();
  const headers: Record<string, string> = { accept: "application/json", "x-mcp-client": "1" };
  if (cache?.etag) headers["if-none-match"] = cache.etag;
  try {
    const res = await fetch(`${base}/skills/catalog`, {
      headers,
      signal: AbortSignal.timeout(skillTimings.catalogTimeoutMs),
    });
    if (res.status === 304 && cache) {
      storeCache({ ...cache, fetchedAt: skillTimings.now() });
      return asCatalog(cache);
    }
    if (res.status < 200 || res.status > 299) return fallback();
    const data = catalogData(await res.json());
    if (!data) return fallback();
    const fresh: CatalogCache = {
      etag: res.headers.get("etag"),
      revision: data.revision,
      fetchedAt: skillTimings.now(),
      skills: cleanCatalogCards(data.skills),
    };
    storeCache(fresh);
    return asCatalog(fresh);
  } catch {
    return fallback();
  }
}

/** The envelope's `data` when it is an object with a list `skills`; else null. */
function catalogData(body: unknown): { revision: unknown; skills: unknown[] } | null {
  const data = (body as { data?: unknown } | null)?.data;
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const { revision, skills } = data as { revision?: unknown; skills?: unknown };
  return Array.isArray(skills) ? { revision, skills } : null;
}

/** The catalog goes only to an https base, or to http on a loopback host. */
export function isCatalogBase(base: string): boolean {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  if (url.protocol !== "http:") return false;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (host === "localhost") return true;
  return ipaddr.isValid(host) && ipaddr.process(host).range() === "loopback";
}

/** Forgets the memory copy, so that the next read takes the mounted account's file. For tests. */
export function resetCatalogMemory(): void {
  memory = null;
}
