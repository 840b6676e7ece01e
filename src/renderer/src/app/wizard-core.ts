// Rules of the first-run wizard that need no screen: the step bars, when Next may leave step 1,
// and the grant card.

export interface GrantInfo {
  firstIsland: boolean;
  signupGrantMilli: number;
}

export type StepBar = "done" | "current" | "later";

/** One bar per entry of the dictionary's step list: earlier steps done, then the current one. */
export function stepBars(steps: unknown, current: number): StepBar[] {
  const count = Array.isArray(steps) ? steps.length : 0;
  return Array.from({ length: count }, (_, i) => (i === current ? "current" : i < current ? "done" : "later"));
}

/** An island name of blanks only may not go on. */
export function islandNameReady(name: string): boolean {
  return name.trim() !== "";
}

/** The credits of the sign-up grant to show, or null when no card is shown. */
export function grantCredits(info: GrantInfo | null | undefined): number | null {
  if (!info || info.firstIsland !== true || !(info.signupGrantMilli > 0)) return null;
  return info.signupGrantMilli / 1000;
}

/** A credit amount in the number locale of the UI language: digit grouping, at most three decimals. */
export function formatCredits(credits: number, locale: string): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 3 }).format(credits);
}
