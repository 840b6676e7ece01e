/*
 * Tests the composer's decisions as plain functions, without a page or a component.
 * composerKeyAction turns a key and the field's situation into a named action, and cancelsDefault
 * says whether that action replaces what the browser would do with the key. The other suites cover
 * when sending is refused, how staged attachments are divided and removed, and when the paperclip
 * opens a menu.
 */
import { describe, expect, it } from "vitest";
import {
  cancelsDefault,
  composerKeyAction,
  type KeyContext,
  paperclipOpensMenu,
  sendBlocked,
  splitAttachments,
  withoutPaths,
} from "../../../src/renderer/src/chat/composer-core";
import type { Attachment } from "../../../src/shared/attachments-core";

/**
 * The starting situation, in which Enter sends; each case overrides just the fields that matter to
 * it.
 */
const idle: KeyContext = {
  composing: false,
  tokenInput: false,
  text: "hello",
  attachmentCount: 0,
  hasFolder: false,
  mention: false,
  mentionCount: 0,
};
/**
 * A composition can be reported by the event, through isComposing here, or by the context's
 * composing flag; either one has to be enough to let Enter pass.
 */
const key = (k: string, shiftKey = false, isComposing = false) => ({ key: k, shiftKey, isComposing });

describe("composerKeyAction", () => {
  // An open mention counts only with candidates: Enter inserts with two of them but sends with
  // none. Backspace needs a truly empty text, so a single space still protects the files, whereas
  // sendBlocked treats white space as nothing.
  it.each([
    ["Enter confirming a composition (event)", key("Enter", false, true), { ...idle, mention: true, mentionCount: 2 }, "pass"],
    ["Enter confirming a composition (flag)", key("Enter"), { ...idle, composing: true }, "pass"],
    ["Enter sends", key("Enter"), idle, "send"],
    ["Shift+Enter breaks the line", key("Enter", true), idle, "pass"],
    ["Enter while the mention matches nothing sends", key("Enter"), { ...idle, mention: true, mentionCount: 0 }, "send"],
    ["Enter with candidates inserts", key("Enter"), { ...idle, mention: true, mentionCount: 2 }, "insertMention"],
    ["Shift+Enter in the plain field inserts", key("Enter", true), { ...idle, mention: true, mentionCount: 2 }, "insertMention"],
    ["Shift+Enter in the token input does not", key("Enter", true), { ...idle, tokenInput: true, mention: true, mentionCount: 2 }, "pass"],
    ["Tab inserts", key("Tab"), { ...idle, mention: true, mentionCount: 1 }, "insertMention"],
    ["Down highlights", key("ArrowDown"), { ...idle, mention: true, mentionCount: 2 }, "highlight"],
    ["Escape closes the pop-up", key("Escape"), { ...idle, mention: true, mentionCount: 2 }, "closeMention"],
    ["Escape with an empty list clears the mention", key("Escape"), { ...idle, mention: true }, "clearMention"],
    ["Escape without a mention", key("Escape"), idle, "pass"],
    ["Backspace on an empty text removes the last file", key("Backspace"), { ...idle, text: "", attachmentCount: 2 }, "removeLastAttachment"],
    ["Backspace after a typed space deletes the space", key("Backspace"), { ...idle, text: " ", attachmentCount: 2 }, "pass"],
    ["Backspace with a folder staged", key("Backspace"), { ...idle, text: "", attachmentCount: 2, hasFolder: true }, "pass"],
    ["Backspace with nothing staged", key("Backspace"), { ...idle, text: "" }, "pass"],
  ])("%s", (_name, k, ctx, expected) => {
    expect(composerKeyAction(k, ctx).kind).toBe(expected);
  });

  it("moves the highlight both ways and cancels the defaults it takes", () => {
    const ctx = { ...idle, mention: true, mentionCount: 3 };
    // Up moves by -1; the table above checks only the kind of an action, so the step is checked
    // here.
    expect(composerKeyAction(key("ArrowUp"), ctx)).toEqual({ kind: "highlight", step: -1 });
    expect(cancelsDefault({ kind: "send" })).toBe(true);
    // Clearing a mention changes the composer but leaves the key's default in place, unlike
    // sending.
    expect(cancelsDefault({ kind: "clearMention" })).toBe(false);
    expect(cancelsDefault({ kind: "pass" })).toBe(false);
  });
});

describe("sendBlocked", () => {
  // A quote or an attachment alone is enough to send, while sendDisabled refuses even a message
  // that has text.
  it.each([
    [{ text: "   ", attachmentCount: 0, quoteCount: 0 }, true],
    [{ text: "hi", attachmentCount: 0, quoteCount: 0 }, false],
    [{ text: "", attachmentCount: 0, quoteCount: 1 }, false],
    [{ text: "", attachmentCount: 1, quoteCount: 0 }, false],
    [{ text: "hi", attachmentCount: 0, quoteCount: 0, sendDisabled: true }, true],
  ])("%o → %s", (input, expected) => {
    expect(sendBlocked(input)).toBe(expected);
  });
});

describe("staged attachments", () => {
  // Folders and other kinds alternate, so a split that lost the list order would show.
  const list: Attachment[] = [
    { kind: "file", path: "/a.pdf", name: "a.pdf" },
    { kind: "dir", path: "/src", name: "src" },
    { kind: "image", path: "/s.png", name: "s.png" },
    { kind: "dir", path: "/docs", name: "docs" },
  ];

  it("splits folders from the rest, in list order, and drops every attachment of a path", () => {
    const { folders, visual } = splitAttachments(list);
    expect(folders.map((a) => a.path)).toEqual(["/src", "/docs"]);
    expect(visual.map((a) => a.path)).toEqual(["/a.pdf", "/s.png"]);
    // The first file is in the list twice and both copies must go, which leaves /src and /s.png:
    // removal is by path, not by position or object.
    expect(withoutPaths([...list, list[0]], ["/a.pdf", "/docs"]).map((a) => a.path)).toEqual(["/src", "/s.png"]);
  });

  // The menu needs both win32 and chat mode; changing either one turns it off.
  it.each([
    ["win32", "chat", true],
    ["win32", "post", false],
    ["darwin", "chat", false],
  ] as const)("the paperclip on %s in %s mode opens the menu: %s", (platform, mode, expected) => {
    expect(paperclipOpensMenu(platform, mode)).toBe(expected);
  });
});
