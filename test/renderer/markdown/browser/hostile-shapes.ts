// Texts that make a Markdown parser slow, each filled to a given length: runs and chains of
// emphasis and strike marks, brackets, backticks, angle brackets, deep and lazy quotes, and
// floods of link references and footnotes.

const fill = (unit: string, size: number, head = "", tail = "") => head + unit.repeat(Math.max(1, Math.floor((size - head.length - tail.length) / unit.length))) + tail;

const half = (size: number, unit: string) => unit.repeat(Math.floor(size / 2 / unit.length));

export const HOSTILE_SHAPES: Record<string, (size: number) => string> = {
  "emphasis pairs": (size) => `${half(size, "*_")}a${half(size, "_*")}`,
  "a run of stars": (size) => `${half(size, "*")}a${half(size, "*")}`,
  "an emphasis chain": (size) => fill("*a ", size),
  "a strong chain": (size) => fill("**a ", size),
  "intraword underscores": (size) => fill("a_", size),
  "a strike chain": (size) => fill("~a", size),
  "emphasis in short paragraphs": (size) => fill(`${"*_".repeat(20)}a${"_*".repeat(20)}\n\n`, size),
  "open brackets": (size) => fill("[", size),
  "brackets with text": (size) => fill("[a", size),
  "nested brackets": (size) => `${half(size, "[")}${half(size, "]")}`,
  "brackets and emphasis": (size) => fill("[*", size),
  "emphasised links": (size) => fill("*[a](b)", size),
  "a run of backticks": (size) => fill("`", size),
  "backtick runs of every length": (size) => fill(Array.from({ length: 30 }, (_, i) => `${"`".repeat(i + 1)}a`).join(""), size),
  "angle brackets": (size) => fill("<", size),
  "open tags": (size) => fill("<a", size),
  "dollar signs": (size) => fill("$a", size),
  "a deep quote": (size) => fill(">", size),
  "deep quotes on every line": (size) => fill(`${">".repeat(40)} a\n`, size),
  "lazy quote lines": (size) => fill("> a\nb\n", size),
  "link reference flood": (size) => {
    const count = Math.floor(size / 24);
    return `${Array.from({ length: count }, (_, i) => `[r${i}]`).join(" ")}\n\n${Array.from({ length: count }, (_, i) => `[r${i}]: /u${i}`).join("\n")}`;
  },
  "footnote flood": (size) => {
    const count = Math.floor(size / 16);
    return `${Array.from({ length: count }, (_, i) => `[^${i}]`).join(" ")}\n\n${Array.from({ length: count }, (_, i) => `[^${i}]: x`).join("\n")}`;
  },
};

/** The lengths a text must stay quick at: a letter at the send limit and a long reply. */
export const HOSTILE_SIZES = { letter: 64 * 1024, reply: 100 * 1024 } as const;
