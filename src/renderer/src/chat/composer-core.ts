// The composer's decisions that need no page: what a key does, when sending is blocked, which
// staged attachments are folders, and what the paperclip opens.

import type { Attachment } from "../../../shared/attachments-core";

export type AttachmentMode = "chat" | "post";

export interface KeyInput {
  key: string;
  shiftKey: boolean;
  /** The event says an input-method composition runs. */
  isComposing: boolean;
}

export interface KeyContext {
  /** The composer's own composition flag. */
  composing: boolean;
  /** The folder-token input is shown (it handles Shift+Enter and deletion itself). */
  tokenInput: boolean;
  text: string;
  attachmentCount: number;
  hasFolder: boolean;
  /** A mention is active. */
  mention: boolean;
  /** How many candidates the active mention lists. */
  mentionCount: number;
}

export type KeyAction =
  | { kind: "pass" }
  | { kind: "removeLastAttachment" }
  | { kind: "highlight"; step: 1 | -1 }
  | { kind: "insertMention" }
  | { kind: "closeMention" }
  | { kind: "clearMention" }
  | { kind: "send" };

const PASS: KeyAction = { kind: "pass" };

/** What a key pressed in the text input does; the composer's rules, in their order. */
export function composerKeyAction(key: KeyInput, ctx: KeyContext): KeyAction {
  if (key.isComposing || ctx.composing) return PASS;
  if (key.key === "Backspace" && !ctx.hasFolder && ctx.text === "" && !ctx.mention && ctx.attachmentCount > 0) {
    return { kind: "removeLastAttachment" };
  }
  if (ctx.mention && ctx.mentionCount > 0) {
    if (key.key === "ArrowDown") return { kind: "highlight", step: 1 };
    if (key.key === "ArrowUp") return { kind: "highlight", step: -1 };
    if (key.key === "Tab" || (key.key === "Enter" && (!key.shiftKey || !ctx.tokenInput))) return { kind: "insertMention" };
    if (key.key === "Escape") return { kind: "closeMention" };
  } else if (ctx.mention && key.key === "Escape") {
    return { kind: "clearMention" };
  }
  if (key.key === "Enter" && !key.shiftKey) return { kind: "send" };
  return PASS;
}

/** Whether the action cancels the key's default. */
export function cancelsDefault(action: KeyAction): boolean {
  return action.kind !== "pass" && action.kind !== "clearMention";
}

/** The send button is disabled: the parent forbids it, or there is no text, attachment or quote. */
export function sendBlocked(input: { sendDisabled?: boolean; text: string; attachmentCount: number; quoteCount: number }): boolean {
  return input.sendDisabled === true || (input.text.trim() === "" && input.attachmentCount === 0 && input.quoteCount === 0);
}

/** Folders (shown as tokens) and everything else (shown as chips), each in list order. */
export function splitAttachments(list: readonly Attachment[]): { folders: Attachment[]; visual: Attachment[] } {
  return { folders: list.filter((a) => a.kind === "dir"), visual: list.filter((a) => a.kind !== "dir") };
}

/** The list without every attachment of these paths. */
export function withoutPaths(list: readonly Attachment[], paths: readonly string[]): Attachment[] {
  const gone = new Set(paths);
  return list.filter((a) => !gone.has(a.path));
}

/** The paperclip opens the two-entry menu on Windows outside post mode, else the mixed picker. */
export function paperclipOpensMenu(platform: string, mode: AttachmentMode): boolean {
  return platform === "win32" && mode !== "post";
}
