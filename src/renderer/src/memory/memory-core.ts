// Pure rules of the memory and owner-profile screens: the scope list, the lines of a scope, the
// profile's flat order, the observation tooltip parts, local dates and the two dialogs' lists.

import type { MemoryEntry, MemoryListing, ObservationStatus, OwnerObservation, OwnerProfileState, OwnerSection, OwnerStatement } from "../../../shared/memory-records";

export type { MemoryEntry, MemoryListing, ObservationStatus, OwnerObservation, OwnerProfileState, OwnerSection, OwnerStatement };

export interface MemoryScope {
  id: string;
  /** A dictionary key for the built-in scopes; a resident's name otherwise. */
  label: string;
  translated: boolean;
}

export const OWNER_SCOPE = "owner";
export const SHARED_SCOPE = "shared";

/** The default scope list: the owner profile, the shared memory, then one per resident of the listing. */
export function scopeList(listing: MemoryListing | null): MemoryScope[] {
  return [
    { id: OWNER_SCOPE, label: "memory.ownerScope", translated: true },
    { id: SHARED_SCOPE, label: "memory.sharedScope", translated: true },
    ...(listing?.bots ?? []).map((bot) => ({ id: bot.botId, label: bot.botName, translated: false })),
  ];
}

/** The scope the screen opens on. */
export function initialScopeOf(initialScope: string | undefined, fixed: readonly { id: string }[] | undefined): string {
  return initialScope ?? fixed?.[0]?.id ?? SHARED_SCOPE;
}

/** The scope to show under a fixed list: the current one when the list holds it, else the list's first. */
export function scopeWithin(scope: string, fixed: readonly { id: string }[] | undefined): string {
  if (!fixed || fixed.some((s) => s.id === scope)) return scope;
  return fixed[0]?.id ?? SHARED_SCOPE;
}

/** The lines of a scope; none for a resident the listing lacks. */
export function linesOf(listing: MemoryListing | null, scope: string): MemoryEntry[] {
  if (!listing) return [];
  if (scope === SHARED_SCOPE) return listing.shared;
  return listing.bots.find((bot) => bot.botId === scope)?.entries ?? [];
}

export interface SectionInfo {
  id: OwnerSection;
  labelKey: string;
  tagKey: string;
}

const SECTION_NAMES = ["Identity", "Preference", "Communication", "Relation", "Attention", "Taboo"] as const;

/** The six sections in display order, with their full-label and tag dictionary keys. */
export const sections: readonly SectionInfo[] = SECTION_NAMES.map((name) => ({
  id: name.toLowerCase() as OwnerSection,
  labelKey: `owner.sec${name}`,
  tagKey: `owner.tag${name}`,
}));

/** The tag key of a statement's section; none for a section outside the six. */
export const tagOf = (section: string): string | undefined => sections.find((s) => s.id === section)?.tagKey;

/** Statements section by section (stored order within one), unknown sections left out. */
export function orderedStatements(statements: readonly OwnerStatement[]): OwnerStatement[] {
  return sections.flatMap((section) => statements.filter((s) => s.section === section.id));
}

/** Observations newest first. */
export const orderedObservations = (observations: readonly OwnerObservation[]): OwnerObservation[] => [...observations].reverse();

export const pendingCount = (state: OwnerProfileState | null): number =>
  state?.observations.filter((o) => o.status === "pending").length ?? 0;

export const STATUS_KEYS: Record<ObservationStatus, string> = {
  pending: "owner.obsPending",
  merged: "owner.obsMerged",
  rejected: "owner.obsRejected",
};

/** Today's local calendar date as "YYYY-MM-DD". */
export function todayStr(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** An attention statement whose expiry date lies before today; both dates compared as text. */
export const isExpired = (statement: OwnerStatement, today: string): boolean =>
  statement.expiresAt !== undefined && statement.expiresAt < today;

export type SourceItem = { id: string; observation: OwnerObservation | undefined };

/** One item per source id in the statement's order; observations of every status are looked up. */
export function sourceItems(statement: OwnerStatement, observations: readonly OwnerObservation[]): SourceItem[] {
  const byId = new Map(observations.map((o) => [o.id, o]));
  return statement.sources.map((id) => ({ id, observation: byId.get(id) }));
}

/**
 * The older versions a statement replaced, newest first. The walk stops at an id history lacks
 * and at an id already met, so that a damaged file whose links loop still ends.
 */
export function historyChain(statement: OwnerStatement, history: readonly OwnerStatement[]): OwnerStatement[] {
  const byId = new Map(history.map((s) => [s.id, s]));
  const seen = new Set([statement.id]);
  const chain: OwnerStatement[] = [];
  let next = statement.supersedes;
  while (next !== undefined && !seen.has(next)) {
    const older = byId.get(next);
    if (!older) break;
    seen.add(next);
    chain.push(older);
    next = older.supersedes;
  }
  return chain;
}
