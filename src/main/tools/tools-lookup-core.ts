// How the tools find the residents and groups the model names: the exact name first, otherwise
// the records whose name contains the given text or is contained in it.

interface Named {
  name: string;
}

const partOf = (name: string, given: string) => name.includes(given) || given.includes(name);

/** The exact match, else every partial match in the given order. */
export function matchByName<T extends Named>(records: readonly T[], given: string): { exact?: T; partial: T[] } {
  const exact = records.find((r) => r.name === given);
  return exact ? { exact, partial: [] } : { partial: records.filter((r) => partOf(r.name, given)) };
}

/** Residents resolve to the exact name, else the first partial match in roster order. */
export function findResident<T extends Named>(roster: readonly T[], given: string): T | undefined {
  const { exact, partial } = matchByName(roster, given);
  return exact ?? partial[0];
}

export const residentNotFound = (given: string, roster: readonly Named[]) =>
  `岛上没有叫「${given}」的居民。当前居民:${roster.map((b) => b.name).join("、")}。`;

export const groupNotFound = (given: string, groups: readonly Named[]) =>
  `没有叫「${given}」的群。当前群:${groups.length > 0 ? groups.map((g) => g.name).join("、") : "(岛上还没有群)"}。`;

