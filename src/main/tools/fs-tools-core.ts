// Pure helpers of the file tools: limits, argument counts, sizes and dates, globs and line counts.

export const READ_MAX_LINES = 2000;
export const MAX_LINE_CHARS = 2000;
export const OUTPUT_MAX_BYTES = 51200;
export const LIST_LIMIT = 500;
export const FIND_DEFAULT_LIMIT = 200;
export const FIND_MAX_LIMIT = 1000;
export const SEARCH_DEFAULT_LIMIT = 100;
export const SEARCH_MAX_LIMIT = 500;
export const SEARCH_LINE_CHARS = 500;
export const SEARCH_MAX_FILE_BYTES = 2097152;
export const BINARY_SNIFF_BYTES = 8192;
export const WALK_BUDGET_MS = 10000;
export const DIFF_LCS_CELL_CAP = 4_000_000;

export const SKIP_DIRS: ReadonlySet<string> = new Set([
  "node_modules", ".git", "dist", "build", "out", "coverage", ".next", ".nuxt", ".venv", "venv",
  "__pycache__", "target", ".cache", ".pytest_cache", ".idea", ".turbo", "Library", "AppData",
  "Application Data", "Local Settings", "Cookies", "NetHood", "PrintHood", "Recent", "SendTo",
  "Templates", "「开始」菜单", "Start Menu", "Searches", "Saved Games", "Links",
]);

/** A tool argument as trimmed text; absent and null are empty. */
export function argText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

/**
 * A count argument: read as a number (the default when absent), rounded down; zero or not a number
 * gives the default; then held within [min, max].
 */
export function clampCount(value: unknown, fallback: number, min: number, max = Infinity): number {
  const n = value === undefined || value === null ? fallback : Math.floor(Number(value));
  const picked = Number.isFinite(n) && n !== 0 ? n : fallback;
  return Math.min(max, Math.max(min, picked));
}

/** Rounds half up to one decimal. */
const oneDecimal = (n: number) => (Math.floor(n * 10 + 0.5) / 10).toFixed(1);

export function fmtSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${oneDecimal(bytes / 1024)} KB`;
  return `${oneDecimal(bytes / 1048576)} MB`;
}

/** "YYYY-MM-DD HH:MM" of an ISO-8601 UTC text. */
export function fmtDate(iso: string): string {
  return iso.slice(0, 16).replace("T", " ");
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/** A glob as one case-insensitive expression over the whole tested text. */
export function globToRegExp(glob: string): RegExp {
  let out = "";
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === "*" && glob[i + 1] === "*") {
      out += ".*";
      i++;
      if (glob[i + 1] === "/") {
        // "**/" stands for zero or more whole folders: "src/**/x" matches src/x and src/a/b/x,
        // never src/ax.
        out = out.slice(0, -2) + "(?:.*/)?";
        i++;
      }
    } else if (c === "*") {
      out += "[^/]*";
    } else if (c === "?") {
      out += "[^/]";
    } else if (c === "{") {
      const close = glob.indexOf("}", i + 1);
      if (close < 0) {
        out += "\\{";
        continue;
      }
      const alts = glob
        .slice(i + 1, close)
        .split(",")
        .map((a) => a.trim())
        .filter((a) => a !== "")
        .map(escapeRe);
      out += `(?:${alts.join("|")})`;
      i = close;
    } else {
      out += escapeRe(c);
    }
  }
  return new RegExp(`^${out}$`, "i");
}

/** Lines of a text as the line counts see them: CR LF folded, a final line feed opens no line. */
export function countedLines(text: string | null | undefined): string[] {
  if (!text) return [];
  const lines = text.replace(/\r\n/g, "\n").split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

function lcsLength(a: string[], b: string[]): number {
  let prev = new Uint32Array(b.length + 1);
  let cur = new Uint32Array(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      cur[j] = a[i - 1] === b[j - 1] ? prev[j - 1] + 1 : Math.max(prev[j], cur[j - 1]);
    }
    [prev, cur] = [cur, prev];
  }
  return prev[b.length];
}

function multisetCommon(a: string[], b: string[]): number {
  const counts = new Map<string, number>();
  for (const line of a) counts.set(line, (counts.get(line) ?? 0) + 1);
  let common = 0;
  for (const line of b) {
    const left = counts.get(line) ?? 0;
    if (left > 0) {
      common++;
      counts.set(line, left - 1);
    }
  }
  return common;
}

/** Lines added and deleted between two texts; `before` null for a new file. */
export function countChangedLines(before: string | null | undefined, after: string): { add: number; del: number } {
  const a = countedLines(before);
  const b = countedLines(after);
  if (a.length === 0) return { add: b.length, del: 0 };
  if (b.length === 0) return { add: 0, del: a.length };
  const common = a.length * b.length > DIFF_LCS_CELL_CAP ? multisetCommon(a, b) : lcsLength(a, b);
  return { add: b.length - common, del: a.length - common };
}
