import type { CatalogCard } from "./skill-records";

// The members of an official catalog card that reach links, images and styles. The catalog comes
// unauthenticated from the network, so a member that could run script, load over plain http or
// break out of a style is dropped; the card's other members stay as sent.

/** The link when it is an http(s) URL; else null. */
export function safeCardUrl(value: unknown): string | null {
  return hasScheme(value, ["http:", "https:"]) ? (value as string) : null;
}

/** The icon image address when it is an https URL; else null. */
export function safeIconUrl(value: unknown): string | null {
  return hasScheme(value, ["https:"]) ? (value as string) : null;
}

/** The badge colour when it is "#" and six hexadecimal digits; else null. */
export function safeCardColor(value: unknown): string | null {
  return typeof value === "string" && /^#[0-9a-fA-F]{6}$/.test(value) ? value : null;
}

/** The card without a `url`, `iconUrl` or `color` that fails its rule. */
export function cleanCatalogCard(card: CatalogCard): CatalogCard {
  const clean: CatalogCard = { ...card };
  if ("url" in clean && safeCardUrl(clean.url) === null) delete clean.url;
  if ("iconUrl" in clean && safeIconUrl(clean.iconUrl) === null) delete clean.iconUrl;
  if ("color" in clean && safeCardColor(clean.color) === null) delete clean.color;
  return clean;
}

/** Every card of a list cleaned; entries that are not objects are left out. */
export function cleanCatalogCards(cards: readonly unknown[]): CatalogCard[] {
  return cards
    .filter((card): card is CatalogCard => typeof card === "object" && card !== null && !Array.isArray(card))
    .map(cleanCatalogCard);
}

function hasScheme(value: unknown, schemes: readonly string[]): boolean {
  if (typeof value !== "string") return false;
  try {
    return schemes.includes(new URL(value).protocol);
  } catch {
    return false;
  }
}
