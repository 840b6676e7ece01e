/*
 * Checks the model of an input that mixes text runs with folder tokens, held as a flat list of
 * nodes. Positions come in two forms: a point (node index plus offset) and a plain text offset in
 * which tokens count as nothing. The cases cover turning one into the other, fitting a new plain
 * text into existing runs, matching tokens to a folder list, and deleting or inserting at a point.
 * Several check object identity as well, since kept nodes must be the same objects.
 */
import { describe, expect, it } from "vitest";
import {
  caretOffset,
  type ContentNode,
  contentText,
  deleteRange,
  focusPoint,
  folderToken,
  initialContent,
  insertText,
  neighbourToken,
  patchRuns,
  syncTokens,
  textRun,
  tokensInRange,
} from "../../../src/renderer/src/chat/directory-input-core";

// Content written compactly: a string is a run, "[path]" a token.
const content = (...parts: string[]): ContentNode[] =>
  parts.map((p) => (p.startsWith("[") && p.endsWith("]") ? folderToken(p.slice(1, -1)) : textRun(p)));
/**
 * Reverses content(), so expected results can be written in the same compact form.
 */
const picture = (nodes: ContentNode[]) => nodes.map((n) => (n.type === "token" ? `[${n.path}]` : n.text));

describe("patchRuns", () => {
  // The new value carries no token positions, so the change has to be located by comparing texts.
  // "abcdef" to "abef" keeps "ab" and "ef" and drops "cd", which takes one character from each
  // side of the token. When added text could belong to either neighbour, as "cd" after "ab" could,
  // the earlier run takes it. Runs emptied by a send stay in place.
  it.each([
    ["a deletion around a token", ["abc", "[/t]", "def"], "abef", ["ab", "[/t]", "ef"]],
    ["an insertion at the boundary goes to the earlier run", ["ab", "[/t]", "cdef"], "abXcdef", ["abX", "[/t]", "cdef"]],
    ["a mention completed before a token", ["hi @a", "[/t]", ""], "hi @Ann ", ["hi @Ann ", "[/t]", ""]],
    ["clearing after a send", ["ab", "[/t]", "cd", "[/u]", ""], "", ["", "[/t]", "", "[/u]", ""]],
    ["text typed into the run after a token", ["ab", "[/t]", ""], "abcd", ["abcd", "[/t]", ""]],
    ["no run at all", ["[/t]"], "x", ["[/t]", "x"]],
  ])("%s", (_name, before, value, after) => {
    const nodes = content(...before);
    const patched = patchRuns(nodes, value);
    expect(picture(patched)).toEqual(after);
    expect(contentText(patched)).toBe(value);
  });

  it("keeps the token objects and every untouched run", () => {
    const nodes = content("abc", "[/t]", "def");
    // Only the "f" changes, so the first run and the token must come back as the same objects, not
    // equal copies.
    const patched = patchRuns(nodes, "abcdeX");
    expect(patched[0]).toBe(nodes[0]);
    expect(patched[1]).toBe(nodes[1]);
    expect(picture(patched)).toEqual(["abc", "[/t]", "deX"]);
  });
});

describe("tokens follow the staged folders", () => {
  it("creates a new input with the text as one run, then the folders in list order", () => {
    // Each token is followed by a run, even an empty one, so there is text to type into behind it.
    expect(picture(initialContent("note", ["/a", "/b"]))).toEqual(["note", "[/a]", "", "[/b]", ""]);
  });

  it("drops tokens of removed folders and adds new ones at the end, never rebuilding a kept one", () => {
    const nodes = content("x", "[/a]", "y", "[/b]", "");
    const synced = syncTokens(nodes, ["/b", "/c"]);
    // Dropping /a leaves "x" and "y" as two separate runs instead of joining them.
    expect(picture(synced)).toEqual(["x", "y", "[/b]", "", "[/c]", ""]);
    // The /b token moves from index 3 to 2 but stays the same object.
    expect(synced[2]).toBe(nodes[3]);
  });
});

describe("caret", () => {
  const nodes = content("ab", "[/t]", "cd");

  it("gives the text without tokens", () => {
    expect(contentText(nodes)).toBe("abcd");
  });

  // Offset 2 fits both the end of "ab" and the start of "cd"; the earlier run wins. Offset 3 is
  // one character into "cd", and 9 exceeds the four characters, giving "end".
  it.each([
    [2, { node: 0, offset: 2 }],
    [3, { node: 2, offset: 1 }],
    [0, { node: 0, offset: 0 }],
    [9, "end"],
  ] as const)("focusAt(%i) lands at %o", (offset, expected) => {
    expect(focusPoint(nodes, offset)).toEqual(expected);
  });

  // A point may also lie between nodes: node 1 with offset 0 is just before the token, after two
  // characters, and node 3 is one past the last node, so it equals the full length of 4.
  it.each([
    [{ node: 0, offset: 1 }, 1],
    [{ node: 2, offset: 1 }, 3],
    [{ node: 1, offset: 0 }, 2],
    [{ node: 3, offset: 0 }, 4],
  ])("the point %o is offset %i", (point, expected) => {
    expect(caretOffset(nodes, point)).toBe(expected);
  });
});

describe("deletion next to tokens", () => {
  const nodes = content("ab", "[/t]", "", "[/u]", "cd");

  // A token is reported only if no text separates it from the point in the given direction;
  // otherwise null leaves an ordinary character deletion. From node 3 going back, the empty run at
  // 2 is skipped and /t is found.
  it.each([
    ["Backspace at the start of the run after a token", { node: 4, offset: 0 }, -1, "/u"],
    ["Backspace passes over an empty run", { node: 2, offset: 0 }, -1, "/t"],
    ["Delete at the end of the run before a token", { node: 0, offset: 2 }, 1, "/t"],
    ["Delete passes over an empty run", { node: 2, offset: 0 }, 1, "/u"],
    ["Backspace inside a run's text", { node: 4, offset: 1 }, -1, null],
    ["Delete inside a run's text", { node: 0, offset: 1 }, 1, null],
    ["Backspace at the very start", { node: 0, offset: 0 }, -1, null],
    ["Backspace between nodes, before a token", { node: 3, offset: 0 }, -1, "/t"],
  ] as const)("%s", (_name, point, direction, expected) => {
    expect(neighbourToken(nodes, point, direction)).toBe(expected);
  });

  it("a selection across two tokens removes both and the selected text, once", () => {
    const start = { node: 0, offset: 1 };
    const end = { node: 4, offset: 1 };
    expect(tokensInRange(nodes, start, end)).toEqual(["/t", "/u"]);
    const result = deleteRange(nodes, start, end);
    // "ab" loses "b" and "cd" loses "c", while the empty run between the tokens survives. The
    // caret lands at offset 1, where the selection began.
    expect(picture(result.nodes)).toEqual(["a", "", "d"]);
    expect(result.removed).toEqual(["/t", "/u"]);
    expect(contentText(result.nodes)).toBe("ad");
    expect(result.caret).toBe(1);
  });

  // Both selections end or start right beside a token, yet touching its edge does not include it.
  it("a selection within one run touches no token", () => {
    expect(tokensInRange(nodes, { node: 0, offset: 0 }, { node: 0, offset: 2 })).toEqual([]);
    expect(tokensInRange(nodes, { node: 4, offset: 0 }, { node: 4, offset: 2 })).toEqual([]);
  });
});

describe("insertText", () => {
  it("types into the run after a token, the caret behind the typed text", () => {
    const nodes = content("ab", "[/t]", "");
    const result = insertText(nodes, { node: 2, offset: 0 }, "xy");
    expect(picture(result.nodes)).toEqual(["ab", "[/t]", "xy"]);
    // The exact point puts "xy" behind the token, where patchRuns would have chosen the earlier
    // run. The caret is a text offset: two characters of "ab" plus two typed.
    expect(result.caret).toBe(4);
  });

  it("puts a line break inside a run, and makes a run between two tokens when there is none", () => {
    expect(picture(insertText(content("abcd"), { node: 0, offset: 2 }, "\n").nodes)).toEqual(["ab\ncd"]);
    // Node 1 is the second token, so the point lies between the two and a new run has to be
    // created there.
    const between = insertText(content("[/t]", "[/u]"), { node: 1, offset: 0 }, "z");
    expect(picture(between.nodes)).toEqual(["[/t]", "z", "[/u]"]);
    expect(between.caret).toBe(1);
  });
});
