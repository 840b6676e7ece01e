/*
 * Checks the small pure functions that turn a stored chat row into what its line shows: a colour
 * for a name, a reasoning duration, relation text with its arrow, and a tool line with label,
 * link, outcome and icon. Translated text is preferred where the row carries a key, with the
 * stored text as the fallback for older or unknown ones.
 */
import { describe, expect, it } from "vitest";
import {
  botColorFor,
  reasoningFollowsEnd,
  reasoningLabel,
  relationLineLabel,
  relationText,
  toolIcon,
  toolLineText,
} from "../../../src/renderer/src/chat/message-rows-core";
import { createRowFactory } from "../fixtures/chat-rows";
import { enT, zhT } from "../fixtures/translate";

const f = createRowFactory();

describe("botColorFor", () => {
  it.each([
    ["", "#2f6b63"],
    ["Pello", "#d97706"],
    ["Bobo", "#2563eb"],
  ])("%j gets %s", (name, colour) => {
    expect(botColorFor(name)).toBe(colour);
  });

  it("hashes by code point, taking the first unit of each", () => {
    // "😀" is two UTF-16 units; only its first counts, so it hashes like that unit alone.
    expect(botColorFor("😀")).toBe(botColorFor("\ud83d"));
    expect(botColorFor("居民一号".repeat(40))).toBe(botColorFor("居民一号".repeat(40)));
  });
});

describe("reasoningLabel", () => {
  // Milliseconds are rounded to whole seconds, so 1499 gives 1 and 1500 gives 2, but never below
  // 1. Without a duration the label names no time at all, which is why undefined must not be
  // treated as 0.
  it.each([
    [0, "思考了 1 秒"],
    [1499, "思考了 1 秒"],
    [1500, "思考了 2 秒"],
    [undefined, "思考过程"],
  ])("%s ms reads %s", (ms, expected) => {
    expect(reasoningLabel(zhT, ms)).toBe(expected);
  });
});

describe("reasoning body", () => {
  it.each([
    [0, true],
    [2, true],
    [3, false],
  ])("%d px above its end keeps following: %s", (distance, follows) => {
    // 900 - 280 = 620 is the scrollTop at the very end, so distance is how far the reader has
    // scrolled up. Two pixels still count as being at the end, three do not.
    expect(reasoningFollowsEnd({ scrollHeight: 900, clientHeight: 280, scrollTop: 620 - distance })).toBe(follows);
  });
});

describe("relation lines", () => {
  // Only a closed bracket at the very start is removed, along with the whitespace after it, line
  // breaks included. Brackets further on, or without an end, belong to the message and stay.
  it.each([
    ["[来自 Bobo·通报] 明天见", "明天见"],
    ["[回复 Pello]\n\t好的", "好的"],
    ["明天 [见]", "明天 [见]"],
    ["[没有结尾", "[没有结尾"],
    ["", ""],
  ])("%j shows %j", (content, expected) => {
    expect(relationText(content)).toBe(expected);
  });

  it.each([
    ["in", "in", "Bobo 发来私信"],
    ["reply", "reply", "回复了 Bobo"],
    ["reply-in", "in", "收到 Bobo 的回复"],
    ["out", "out", "给 Bobo 发了私信"],
  ] as const)("dir %s draws the %s arrow and %s", (dir, icon, text) => {
    expect(relationLineLabel(f.relation(dir, { peer: "Bobo" }), zhT)).toEqual({ icon, text });
  });

  // The row is built as "in", but without meta that direction cannot be read, so the line falls
  // back to the outgoing form and the general name.
  it("reads a row without meta as sent to a resident", () => {
    expect(relationLineLabel(f.relation("in", { noMeta: true }), zhT)).toEqual({ icon: "out", text: "给 居民 发了私信" });
  });
});

describe("tool lines", () => {
  // The file name contains a space itself, which shows that the label is split at its first space
  // only and the link keeps "a b.txt" whole.
  const write = (path?: string) =>
    f.tool({ toolName: "write_file", labelK: { k: "chat.tool.write", p: { file: "a b.txt" } }, content: "写入 a b.txt", path });

  it("links what follows the first space of the shown label when the row has a path", () => {
    expect(toolLineText(write("/w/a b.txt"), enT)).toEqual({ label: "Wrote a b.txt", link: { plain: "Wrote", link: "a b.txt" } });
    // The split is made on the translated label, so the plain part changes with the language while
    // the link stays the same.
    expect(toolLineText(write("/w/a b.txt"), zhT).link).toEqual({ plain: "写入", link: "a b.txt" });
    expect(toolLineText(write(), enT)).toEqual({ label: "Wrote a b.txt" });
  });

  it("does not split a label without space, nor one that starts with it", () => {
    const artifact = f.tool({ toolName: "present_artifact", labelK: { k: "chat.tool.presentArtifact", p: { title: "图表" } }, path: "/w/x.html" });
    expect(toolLineText(artifact, zhT)).toEqual({ label: "呈递作品「图表」" });
    // The unknown key brings up the stored " lead", whose first space is at index 0. Splitting
    // there would leave an empty plain part, so no link is made.
    expect(toolLineText(f.tool({ labelK: { k: "chat.tool.unknown" }, content: " lead", path: "/p" }), zhT).link).toBeUndefined();
  });

  // A known key is translated and filled with its values. With no key, or one the translations
  // lack, the stored outcome is shown, so the key itself never reaches the reader.
  it.each([
    [{ k: "chat.out.exit", p: { code: 0, secs: "1.2s" } }, undefined, "exit 0 · 1.2s"],
    [undefined, "完成", "完成"],
    [{ k: "chat.out.someday" }, "旧的结果", "旧的结果"],
  ])("outcome %j (stored %j) reads %s in both languages", (outcomeK, outcome, expected) => {
    const row = f.tool({ outcomeK, outcome });
    expect([toolLineText(row, zhT).outcome, toolLineText(row, enT).outcome]).toEqual([expected, expected]);
  });

  it("falls back to the stored label and shows no outcome when the row has neither", () => {
    expect(toolLineText(f.tool({ noMeta: true, content: "执行 ls" }), enT)).toEqual({ label: "执行 ls" });
  });

  it("keeps resident text in label values as it is", () => {
    // The command holds HTML, a nesting call and a placeholder in translation syntax. It must come
    // out letter for letter, neither escaped nor resolved, because it is a value and not part of
    // the template.
    const cmd = "<img src=x onerror=alert(1)> $t(common.appName) {{n}}";
    const row = f.tool({ labelK: { k: "chat.tool.run", p: { cmd } } });
    expect(toolLineText(row, zhT).label).toBe(`执行 ${cmd}`);
  });

  // A running tool shows the spinner whatever its name. Otherwise the name picks the icon, and a
  // name with no icon of its own gets the wrench.
  it.each([
    [{ toolName: "write_file", status: "running" }, "spinner"],
    [{ toolName: "write_file", status: "done" }, "file-plus"],
    [{ toolName: "edit_file", status: "failed" }, "file-pen"],
    [{ toolName: "run_command", status: "done" }, "terminal"],
    [{ toolName: "web_search", status: "done" }, "globe"],
    [{ toolName: "web_fetch", status: "done" }, "book"],
    [{ toolName: "mcp__x__y", status: "done" }, "wrench"],
  ] as const)("%j draws %s", (meta, icon) => {
    expect(toolIcon(meta)).toBe(icon);
  });
});
