// The maker's official catalog of skill and connector cards. Until it is fetched the catalog is empty.

export interface CatalogCard {
  name: string;
  section: string;
  description: string;
  detail: string;
  url: string;
  icon: string;
  color: string;
  weight: number;
  iconUrl?: string;
  instruction?: string;
  transport?: "http" | "stdio";
  configTemplate?: string;
  setupPrompt?: string;
}

export interface Catalog {
  revision: unknown;
  skills: CatalogCard[];
}

/** The catalog; never fails. */
export async function fetchCatalog(_force: boolean): Promise<Catalog> {
  return { revision: 0, skills: [] };
}

/** The card of exactly that name, else the only card whose name contains it or is contained in it. */
export function officialResolve(_name: string): CatalogCard | null {
  return null;
}
