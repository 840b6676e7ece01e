// Texts that make a Markdown parser slow, each filled to a given length: runs and chains of
// emphasis and strike marks, brackets, backticks, angle brackets, deep and lazy quotes, floods of
// link references and footnotes, lines of pipes, long tables, autolinks and math; and ordinary
// replies of the lengths owners reach, which must be drawn as Markdown.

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

/** Shapes whose parse grows faster than their length without any emphasis: pipes, table rows, autolinks and math. */
export const QUADRATIC_SHAPES: Record<string, (size: number) => string> = {
  "lines of pipes": (size) => fill("a|b|c\n", size),
  "a long table": (size) => fill("| x | y | z |\n", size, "| a | b | c |\n|---|---|---|\n"),
  autolinks: (size) => fill("https://example.com/a www.example.com b@example.com ", size),
  "inline math": (size) => fill("$x^2$ ", size),
};

/** Ordinary replies of the lengths owners reach. */
export const ORDINARY_TEXTS: Record<string, string> = {
  "a 1,420-item bullet list without blank lines": Array.from({ length: 1420 }, (_, i) => `- entry ${i} ok`).join("\n"),
  "a 2,000-item numbered list": Array.from({ length: 2000 }, (_, i) => `${i + 1}. go`).join("\n"),
  "60 KB of minified code in a fence": `\`\`\`js\n${fill("var a=b[c]<d&&e_f*g;", 60_000)}\n\`\`\``,
  "a 16,000-line log": Array.from({ length: 16_000 }, (_, i) => `${i} ok`).join("\n"),
  "a 16,000-line log in a fence": `\`\`\`\n${Array.from({ length: 16_000 }, (_, i) => `${i} ok`).join("\n")}\n\`\`\``,
};

/** A table of 100 columns whose rows write only their first cell. */
const paddedTable = (rows: number) => `${"| h ".repeat(100)}|\n${"|---".repeat(100)}|\n${Array.from({ length: rows }, (_, i) => `| ${i} |`).join("\n")}`;

/** Ordinary replies with one block far larger than a page task can draw: an inventory, an index, a converted spreadsheet. */
export const ORDINARY_EXTREMES: Record<string, string> = {
  "a 2,000-item list with a bold word in every item": Array.from({ length: 2000 }, (_, i) => `- item **${i}** is ready`).join("\n"),
  "a 1,000 × 2 nested list with emphasis, links and code": Array.from({ length: 1000 }, (_, i) => `- group ${i}\n  - an *entry* with [a link](https://example.com/${i})\n  - and \`code_${i}\``).join("\n"),
  "a flat list of 3,400 items": Array.from({ length: 3400 }, (_, i) => `- entry ${i}`).join("\n"),
  "a table of 1,000 rows × 3 columns": `| id | name | state |\n|---|---|---|\n${Array.from({ length: 1000 }, (_, i) => `| ${i} | **row ${i}** | ok |`).join("\n")}`,
  "a quote of 3,000 lines": Array.from({ length: 3000 }, (_, i) => `> line *${i}* of the mail`).join("\n"),
  "a table of 20,000 padded cells": paddedTable(200),
  "a table of 200,000 padded cells": paddedTable(2000),
};

/** The letter whose 3,992 characters a table pads to 497,004 cells. */
export const PADDED_TABLE_LETTER = `${"|a".repeat(499)}|\n${"|-".repeat(499)}|\n${"x\n".repeat(996)}`;

/** Ordinary Markdown of every common kind, repeated to a given length. */
export const ORDINARY_UNIT =
  "## 标题\n\nSome **bold** and *em* text with a [link](https://example.com) and `code`, see ~/work/notes.md.\n\n- one\n- _two_\n\n```js\nconst a = 1;\n```\n\n| a | b |\n|---|---|\n| **x** | y |\n\n> a quote\n\n";
export const ordinaryOf = (size: number): string => ORDINARY_UNIT.repeat(Math.floor(size / ORDINARY_UNIT.length));

/**
 * A long reply as residents write one, filled to a given length: sections of a heading, prose
 * with inline marks, links and paths, a list, and now and then a code block or a table.
 */
export function replyOf(size: number): string {
  const sections: string[] = [];
  for (let i = 0; sections.join("").length < size; i++) {
    const prose = `第 ${i} 节的说明：这一步把数据按月汇总，**结果**写在 ~/work/out/report-${i}.md，细节见 [文档](https://example.com/docs/${i}) 和 \`config.yaml\`。The totals match the ledger to the cent, and the *remaining* rows are listed below with their sources and dates.`;
    const parts = [`## 第 ${i} 节\n\n`, `${prose}\n\n${prose}\n\n`, `- 第一项 ${i}\n- 第二项 **${i}**\n- 第三项 \`x_${i}\`\n\n`];
    if (i % 3 === 0) parts.push(`\`\`\`ts\n${Array.from({ length: 10 }, (_, n) => `const value${n} = compute(${n}, "${i}");`).join("\n")}\n\`\`\`\n\n`);
    if (i % 5 === 0) parts.push(`| 月份 | 收入 | 支出 |\n|---|---:|---:|\n${Array.from({ length: 6 }, (_, n) => `| ${n + 1} 月 | ${n * 100} | ${n * 80} |`).join("\n")}\n\n`);
    sections.push(parts.join(""));
  }
  return sections.join("").slice(0, size);
}

/** The lengths a text must stay quick at: a letter at the send limit and a long reply. */
export const HOSTILE_SIZES = { letter: 64 * 1024, reply: 100 * 1024 } as const;
