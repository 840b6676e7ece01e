import vm from "node:vm";

// Runs a regular expression that the owner wrote against resident-made text under a time limit, so
// that a pattern with catastrophic backtracking cannot hang the main process.

export const PATTERN_TIME_LIMIT_MS = 200;

const sandbox = vm.createContext({ pattern: /(?:)/, texts: [] as readonly string[] });
const probe = new vm.Script("texts.some((text) => pattern.test(text))");

/** True when the pattern matches one of the texts, or has not finished within the limit. */
export function matchesWithin(pattern: RegExp, texts: readonly string[], limitMs = PATTERN_TIME_LIMIT_MS): boolean {
  sandbox.pattern = pattern;
  sandbox.texts = texts;
  try {
    return probe.runInContext(sandbox, { timeout: limitMs }) === true;
  } catch {
    return true;
  } finally {
    sandbox.texts = [];
  }
}
