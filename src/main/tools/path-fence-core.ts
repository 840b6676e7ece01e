import path from "node:path";

// Path rules of the file tools that need no file system: containment under a platform's rules and
// the lexical resolution of a resident's path text.

export type PathRules = typeof path.posix;

/** True when `child` is `parent` or lies under it, by the given platform's rules. */
export function isWithinWith(rules: PathRules, parent: string, child: string): boolean {
  const rel = rules.relative(parent, child);
  if (rel === "") return true;
  // A relative path across drives (Windows) is absolute; "..notes" is a sibling, not a child.
  return !rel.startsWith("..") && !rules.isAbsolute(rel);
}

/**
 * Turns a resident's path text into an absolute path: "~" and "~/…" mean the home folder, an
 * absolute path is normalised, anything else is resolved against `base`. Purely lexical.
 */
export function resolvePathText(rules: PathRules, input: string, home: string, base: string): string {
  const text = input.trim();
  if (text === "~") return home;
  if (text.startsWith("~/")) return rules.join(home, text.slice(2));
  if (rules.isAbsolute(text)) return rules.normalize(text);
  return rules.resolve(base, text);
}
