/*
 * Pins the wording of a private-message exchange that the chat shows folded: a chip with a label
 * and an optional suffix, and a fold label with elapsed time and action count. The relation rows
 * share one exchange id and peer, so the chip cases differ only in direction, number of rows and
 * the no-reply flag.
 */
import { describe, expect, it } from "vitest";
import { exchangeChip, exchangeFoldLabel } from "../../../src/renderer/src/chat/exchange-core";
import type { Message, RelationDir } from "../../../src/shared/records";
import { createRowFactory } from "../fixtures/chat-rows";
import { zhT } from "../fixtures/translate";

const f = createRowFactory();
const rel = (dir: RelationDir, noReply = false) => f.relation(dir, { exchangeId: "x", peer: "Bobo", noReply });

describe("exchangeChip", () => {
  it.each([
    ["sender, reply arrived", [rel("out"), rel("reply-in")], { label: "给 Bobo 发了私信", suffix: "已收到回复" }],
    ["sender, two rounds", [rel("out"), rel("reply-in"), rel("out"), rel("reply-in")], { label: "给 Bobo 发了私信", suffix: "2 个来回" }],
    ["sender, no reply came", [rel("out"), rel("reply-in", true)], { label: "给 Bobo 发了私信", suffix: "未获回应" }],
    ["sender, still waiting", [rel("out")], { label: "给 Bobo 发了私信" }],
    ["receiver, replied", [rel("in"), rel("reply")], { label: "Bobo 发来私信", suffix: "已回复" }],
    ["receiver, answered nothing", [rel("in"), rel("reply", true)], { label: "Bobo 发来私信", suffix: "未获回应" }],
    ["receiver, still replying", [rel("in")], { label: "Bobo 发来私信" }],
  ])("%s", (_name, rows, expected) => {
    // toEqual treats an undefined suffix like a missing one, so the waiting cases only demand that
    // no suffix text is given.
    expect(exchangeChip(rows, zhT)).toEqual(expected);
  });

  it("names a resident when the first row has no meta", () => {
    expect(exchangeChip([f.relation("in", { exchangeId: "x", noMeta: true })], zhT)).toEqual({ label: "居民 发来私信" });
  });
});

describe("exchangeFoldLabel", () => {
  const rowsAt = (...entries: [kind: "tool" | "note", at: number][]): Message[] =>
    entries.map(([kind, at]) => (kind === "tool" ? f.tool({ at }) : f.note("n", { at })));

  // Times are seconds: 0 to 75 reads 1 分 15 秒. Two rows at 9 span nothing yet read 1 秒, the lowest
  // duration shown, and without tool rows the action part is dropped.
  it.each([
    ["two tools over 75 s", rowsAt(["note", 0], ["tool", 30], ["tool", 75]), "处理了这封私信 · 1 分 15 秒 · 2 个动作"],
    ["no tools", rowsAt(["note", 0], ["note", 5]), "处理了这封私信 · 5 秒"],
    ["one moment", rowsAt(["tool", 9], ["tool", 9]), "处理了这封私信 · 1 秒 · 2 个动作"],
  ])("%s", (_name, rows, expected) => {
    expect(exchangeFoldLabel(rows, zhT)).toBe(expected);
  });
});
