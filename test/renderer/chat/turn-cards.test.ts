/*
 * Checks how the rows of a turn become file entries and artifact cards, and the helpers that word,
 * split, shorten and place them. Rows come from the row factory, are wrapped as timeline items and
 * pass through collectTurnFiles or collectTurnArtifacts; the entries then feed the stat texts, sub
 * lines and preview input. The last group ties the renderer's tables to the main process: it
 * compares the dictionaries and runs the path tools for real in a resident's workspace, so a
 * change on one side alone fails here.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { zh } from "../../../src/renderer/src/i18n/zh";
import {
  ARTIFACT_KIND_KEY,
  artifactSubLine,
  artifactViewerInput,
  collectTurnArtifacts,
  fileBaseName,
} from "../../../src/renderer/src/chat/turn-artifacts";
import type { TimelineItem } from "../../../src/renderer/src/chat/turn-display";
import {
  OPEN_WITH_ERR_KEY,
  TURN_FILE_TOOLS,
  collectTurnFiles,
  fileStatTexts,
  openWithMenuItems,
  openWithMenuPosition,
  shownTurnFiles,
  splitFileName,
  sumTurnFileStats,
} from "../../../src/renderer/src/chat/turn-files";
import { PATH_TOOLS } from "../../../src/main/conversation/tool-loop-core";
import { executeTool } from "../../../src/main/tools/tools";
import type { FileStats } from "../../../src/main/tools/fs-tools-write";
import type { Message } from "../../../src/shared/records";
import { TOOL_ZH } from "../../../src/shared/tool-events";
import { useToolIsland } from "../../main/fixtures/tools-fixture";
import { createRowFactory, type ToolOptions } from "../fixtures/chat-rows";
import { enT, zhT } from "../fixtures/translate";

const f = createRowFactory();
const items = (rows: Message[]): TimelineItem[] => rows.map((message) => ({ kind: message.kind as "tool", sortId: message.id, message }));
const edit = (p: string, opts: ToolOptions = {}) => f.write(p, { toolName: "edit_file", labelK: { k: "chat.tool.edit", p: { file: p } }, ...opts });

describe("collectTurnFiles", () => {
  it("sums the counts per path in first-seen order", () => {
    const entries = collectTurnFiles(
      items([
        edit("/w/a.txt", { add: 3, del: 0 }),
        f.write("/w/b.txt"),
        edit("/w/a.txt", { add: 1, del: 2 }),
      ]),
    );
    // a.txt adds up to 3 + 1 = 4 and 0 + 2 = 2 and keeps the place of its first row; b.txt,
    // written without counts, gets zeros.
    expect(entries).toEqual([
      { path: "/w/a.txt", fileName: "a.txt", dirName: "/w", add: 4, del: 2 },
      { path: "/w/b.txt", fileName: "b.txt", dirName: "/w", add: 0, del: 0 },
    ]);
    expect(sumTurnFileStats(entries)).toEqual({ add: 4, del: 2 });
    // The removed count uses the minus sign U+2212, not a hyphen, and an entry with zero on both
    // sides yields no texts.
    expect([fileStatTexts(entries[0]), fileStatTexts(entries[1])]).toEqual([{ add: "+4", del: "\u22122" }, {}]);
  });

  it.each([
    ["reads and commands", [f.tool({ toolName: "read_file" }), f.tool({ toolName: "run_command" })]],
    ["a running write", [f.write("/w/a", { status: "running" })]],
    ["a failed write", [f.write("/w/a", { status: "failed" })]],
    ["a write without path", [f.write("", { path: "" })]],
    ["a row without meta", [f.tool({ noMeta: true })]],
  ])("lists nothing for %s", (_name, rows) => {
    expect(collectTurnFiles(items(rows))).toEqual([]);
  });

  // These rows are given an outcome but neither a running nor a failed status, so the file is
  // still listed, with zeros and therefore no texts.
  it.each([
    ["a refused write", f.write("/w/a.txt", { outcome: "未写入", outcomeK: { k: "chat.out.notWritten" } })],
    ["an edit that replaced nothing", edit("/w/a.txt", { outcome: "未修改", outcomeK: { k: "chat.out.notModified" } })],
    ["a denied write", f.write("/w/a.txt", { outcome: "被拒", outcomeK: { k: "chat.out.denied" } })],
    ["a stopped write", f.write("/w/a.txt", { outcome: "已中止", outcomeK: { k: "chat.out.aborted" } })],
  ])("lists %s without counts", (_name, row) => {
    const entries = collectTurnFiles(items([row]));
    expect(entries).toEqual([{ path: "/w/a.txt", fileName: "a.txt", dirName: "/w", add: 0, del: 0 }]);
    expect(fileStatTexts(entries[0])).toEqual({});
  });

  it("keeps paths that differ only in their slashes apart", () => {
    // Entries are grouped by the raw path string; normalising the slashes first would merge these
    // two.
    expect(collectTurnFiles(items([f.write("C:\\w\\a.txt"), f.write("C:/w/a.txt")])).map((e) => e.path)).toEqual(["C:\\w\\a.txt", "C:/w/a.txt"]);
  });
});

describe("shownTurnFiles", () => {
  it.each([
    [5, false, 5, 0],
    [6, false, 5, 1],
    [6, true, 6, 0],
  ])("%d files, expanded %s: %d shown, %d hidden", (n, expanded, shown, hidden) => {
    const result = shownTurnFiles(Array.from({ length: n }, (_, i) => i), expanded);
    expect([result.shown.length, result.hidden]).toEqual([shown, hidden]);
  });
});

describe("file names", () => {
  // The folder comes back with forward slashes even for a Windows path, and is empty for a file
  // directly under the root. With nothing after the last slash, the whole path serves as the name.
  // %j keeps an empty folder visible in the test title.
  it.each([
    ["C:\\work\\a.txt", "a.txt", "C:/work"],
    ["plain.txt", "plain.txt", ""],
    ["/top.txt", "top.txt", ""],
    ["/w/dir/", "/w/dir/", "/w/dir"],
  ])("%s splits into %s and %j", (p, fileName, dirName) => {
    expect(splitFileName(p)).toEqual({ fileName, dirName });
  });

  it("takes the base name after the last slash of either kind", () => {
    expect([fileBaseName("a\\b\\c.svg"), fileBaseName("/x/"), fileBaseName("c.mmd")]).toEqual(["c.svg", "/x/", "c.mmd"]);
  });
});

describe("collectTurnArtifacts", () => {
  const present = (p: string, opts: ToolOptions = {}) => f.tool({ toolName: "present_artifact", path: p, ...opts });

  it("keeps one card per path at its first place with the last presentation's values", () => {
    // The second a.html row replaces the first one's title and brings a summary, both trimmed,
    // without moving the card behind b.svg. A blank title falls back to the file name and a blank
    // summary counts as none.
    const entries = collectTurnArtifacts(
      items([
        present("/w/a.html", { artifactKind: "html", artifactTitle: "旧标题" }),
        present("/w/b.svg", { artifactKind: "svg", artifactTitle: "  ", artifactSummary: "  " }),
        present("/w/a.html", { artifactKind: "html", artifactTitle: " 新标题 ", artifactSummary: " 一页 " }),
      ]),
    );
    expect(entries).toEqual([
      { path: "/w/a.html", fileName: "a.html", kind: "html", title: "新标题", summary: "一页" },
      { path: "/w/b.svg", fileName: "b.svg", kind: "svg", title: "b.svg" },
    ]);
    expect(entries.map(artifactSubLine)).toEqual(["一页 · a.html", "b.svg"]);
  });

  it.each([
    ["/w/notes.txt", undefined],
    ["/w/PAGE.HTML", "HTML 交互页"],
    ["/w/flow.mermaid", "Mermaid 图表"],
  ])("a row without kind at %s gives the badge %s", (p, badge) => {
    // An extension that maps to no kind gives an empty list, so entry is undefined; the upper case
    // .HTML still matches.
    const [entry] = collectTurnArtifacts(items([present(p)]));
    expect(entry ? zhT(ARTIFACT_KIND_KEY[entry.kind]) : undefined).toBe(badge);
  });

  it("skips failed and running presentations", () => {
    expect(collectTurnArtifacts(items([present("/w/a.html", { status: "failed" }), present("/w/b.html", { status: "running" })]))).toEqual([]);
  });

  it("opens the preview with the path, title, summary and the conversation", () => {
    const [entry] = collectTurnArtifacts(items([present("/w/a.html", { artifactTitle: "报告", artifactSummary: "周报" })]));
    expect(artifactViewerInput(entry, { botId: "b", botName: "Pello", threadId: "th" })).toEqual({
      mode: "file",
      path: "/w/a.html",
      title: "报告",
      summary: "周报",
      source: { botId: "b", botName: "Pello", threadId: "th" },
    });
    // toEqual treats a key set to undefined like an absent one, so this only demands that summary
    // and source carry no value.
    expect(artifactViewerInput({ ...entry, summary: undefined }, undefined)).toEqual({ mode: "file", path: "/w/a.html", title: "报告" });
  });
});

describe("open-with menu", () => {
  const win = { width: 1180, height: 760 };
  // Left is the pointer's x minus 150 and top its y plus 6, kept 8 away from the edges: 20 - 150
  // is raised to 8, and at the corner 1180 - 240 - 8 = 932 and 760 - 200 - 8 = 552. Before layout
  // there is no menu size to hold against the right and bottom edges.
  it.each([
    ["before layout", { x: 400, y: 300 }, undefined, { left: 250, top: 306 }],
    ["near the left edge", { x: 20, y: 300 }, undefined, { left: 8, top: 306 }],
    ["laid out in the middle", { x: 400, y: 300 }, { width: 200, height: 120 }, { left: 250, top: 306 }],
    ["at the bottom-right corner", { x: 1180, y: 760 }, { width: 240, height: 200 }, { left: 932, top: 552 }],
  ])("%s", (_name, pointer, menu, expected) => {
    expect(openWithMenuPosition(pointer, win, menu)).toEqual(expected);
  });

  it("lists the applications under their label, then the reveal item; without any only the reveal item", () => {
    expect(openWithMenuItems(["Preview", "TextEdit"])).toEqual([
      { kind: "label" },
      { kind: "app", name: "Preview" },
      { kind: "app", name: "TextEdit" },
      { kind: "separator" },
      { kind: "reveal" },
    ]);
    expect(openWithMenuItems([])).toEqual([{ kind: "reveal" }]);
  });

  it("words every failure code in both languages", () => {
    for (const key of Object.values(OPEN_WITH_ERR_KEY)) {
      expect([zhT(key), enT(key)].every((text) => text !== key && text.length > 0)).toBe(true);
    }
    expect(zhT(OPEN_WITH_ERR_KEY["not-found"])).toBe("文件已不存在(可能已被移动或删除)");
  });
});

describe("agreement with the main process", () => {
  const island = useToolIsland();

  it("TOOL_ZH equals the page's Chinese dictionary for every chat.tool and chat.out key", () => {
    // Rebuilds the dotted keys from the nested dictionary; toEqual then fails on a key that either
    // side lacks as well as on a differing text.
    const page: Record<string, string> = {};
    for (const group of ["tool", "out"] as const) {
      for (const [name, text] of Object.entries(zh.chat[group])) page[`chat.${group}.${name}`] = text;
    }
    expect(page).toEqual(TOOL_ZH);
  });

  it("TURN_FILE_TOOLS are exactly the path tools whose rows get line counts", async () => {
    const kiki = island.resident("Kiki");
    const file = path.join(kiki.workspacePath, "page.html");
    const counted: string[] = [];
    // The edit replaces the single "a" in write_file's content, so it depends on the write having
    // run earlier in PATH_TOOLS order. A tool added to PATH_TOOLS needs its arguments here, or it
    // runs with undefined.
    const args: Record<string, Record<string, unknown>> = {
      write_file: { path: file, content: "<p>a</p>\n<p>b</p>\n" },
      edit_file: { path: file, old_string: "a", new_string: "c" },
      present_artifact: { path: file, title: "页面" },
    };
    for (const name of PATH_TOOLS) {
      if (fs.existsSync(file)) await executeTool(kiki, "read_file", { path: file }, island.deps());
      // A new object per tool, or counts left by the previous tool would make this one look
      // counted.
      const stats: FileStats = {};
      await executeTool(kiki, name, args[name], island.deps({ fileStatsOut: stats }));
      if (stats.add !== undefined || stats.del !== undefined) counted.push(name);
    }
    // Order matters as well: TURN_FILE_TOOLS must list its names in the order PATH_TOOLS has them.
    expect(counted).toEqual([...TURN_FILE_TOOLS]);
  });
});
