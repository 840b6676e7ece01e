// The waits of the connector runtime and the catalog request, and the clock they are measured by,
// in one record that tests shorten.

export const MCP_CONNECT_TIMEOUT_MS = 10_000;
export const MCP_LIST_TIMEOUT_MS = 10_000;
export const MCP_CALL_TIMEOUT_MS = 60_000;
/** The wait after the 1st, 2nd … 7th and every later failed connect. */
export const BACKOFF_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000, 32000, 60000];
export const CATALOG_TIMEOUT_MS = 20_000;

export interface SkillTimings {
  now: () => number;
  connectTimeoutMs: number;
  listTimeoutMs: number;
  callTimeoutMs: number;
  backoffMs: readonly number[];
  catalogTimeoutMs: number;
}

const DEFAULTS: SkillTimings = {
  now: () => Date.now(),
  connectTimeoutMs: MCP_CONNECT_TIMEOUT_MS,
  listTimeoutMs: MCP_LIST_TIMEOUT_MS,
  callTimeoutMs: MCP_CALL_TIMEOUT_MS,
  backoffMs: BACKOFF_MS,
  catalogTimeoutMs: CATALOG_TIMEOUT_MS,
};

export const skillTimings: SkillTimings = { ...DEFAULTS };

/** Replaces the clock or some waits; with no argument, restores the production values. */
export function setSkillTimings(next?: Partial<SkillTimings>): void {
  Object.assign(skillTimings, DEFAULTS, next);
}
