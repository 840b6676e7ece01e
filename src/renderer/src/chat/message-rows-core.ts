// The texts and choices behind the conversation's row components: tool labels in the current
// language, the link part of a tool label, relation lines, reasoning heads and the stable
// colour of a name.

import type { Message, RelationDir, TextKey, ToolEventMeta, ToolEventStatus } from "../../../shared/records";
import type { Translate } from "../base/translate";

/**
 * A label key chosen by the main process, in the current language; the stored text when there
 * is no key, or when the dictionaries do not know it.
 */
export function toolKeyText(t: Translate, key: TextKey | undefined, fallback: string): string {
  if (!key || typeof key.k !== "string") return fallback;
  return t(key.k, { ...(key.p ?? {}), defaultValue: fallback });
}

const PALETTE = ["#2f6b63", "#7c3aed", "#2563eb", "#db2777", "#d97706", "#059669"] as const;

/** One of six colours by a hash of the name; the same name always gets the same colour. */
export function botColorFor(name: string): string {
  let hash = 0;
  for (const char of name) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) >>> 0;
  return PALETTE[hash % PALETTE.length];
}

/** A relation text without its leading bracketed tag and the white space after it. */
export function relationText(content: string): string {
  if (!content.startsWith("[")) return content;
  const end = content.indexOf("]");
  if (end < 0) return content;
  return content.slice(end + 1).replace(/^\s+/u, "");
}

export type RelationIcon = "out" | "in" | "reply";

/** The chip of a relation row: its arrow and label; a row without meta counts as sent. */
export function relationLineLabel(message: Message, t: Translate): { icon: RelationIcon; text: string } {
  const meta = message.meta as { dir?: RelationDir; peer?: string } | undefined;
  const dir = meta?.dir ?? "out";
  const peer = meta ? (meta.peer ?? "") : t("chat.residentFallback");
  if (dir === "in") return { icon: "in", text: t("chat.dmIn", { peer }) };
  if (dir === "reply") return { icon: "reply", text: t("chat.dmReply", { peer }) };
  if (dir === "reply-in") return { icon: "in", text: t("chat.dmReplyIn", { peer }) };
  return { icon: "out", text: t("chat.dmOut", { peer }) };
}

/** "思考了 N 秒" with a duration (at least 1 s, rounded), else "思考过程". */
export function reasoningLabel(t: Translate, elapsedMs?: number): string {
  if (elapsedMs === undefined || !Number.isFinite(elapsedMs)) return t("reasoning.fallback");
  return t("reasoning.done", { secs: Math.max(1, Math.round(elapsedMs / 1000)) });
}

export type ToolRowMeta = Omit<ToolEventMeta, "labelK"> & { labelK?: TextKey };

/** A tool row's meta, with the defaults of a row whose meta is missing: an unnamed tool, done. */
export function toolMeta(message: Message): ToolRowMeta {
  const meta = message.meta as Partial<ToolEventMeta> | undefined;
  return { ...meta, toolName: meta?.toolName ?? "", status: (meta?.status ?? "done") as ToolEventStatus };
}

export type ToolIcon = "spinner" | "file-plus" | "file-pen" | "terminal" | "globe" | "book" | "wrench";

export function toolIcon(meta: Pick<ToolEventMeta, "toolName" | "status">): ToolIcon {
  if (meta.status === "running") return "spinner";
  switch (meta.toolName) {
    case "write_file":
      return "file-plus";
    case "edit_file":
      return "file-pen";
    case "run_command":
      return "terminal";
    case "web_search":
      return "globe";
    case "web_fetch":
      return "book";
    default:
      return "wrench";
  }
}

export interface ToolLineText {
  label: string;
  /** The label split at its first space when the row has a path: plain part and link part. */
  link?: { plain: string; link: string };
  outcome?: string;
}

/** Label, link split and outcome of a tool row in the current language. */
export function toolLineText(message: Message, t: Translate): ToolLineText {
  const meta = toolMeta(message);
  const label = toolKeyText(t, meta.labelK, message.content);
  const result: ToolLineText = { label };
  const space = label.indexOf(" ");
  if (meta.path && space > 0) result.link = { plain: label.slice(0, space), link: label.slice(space + 1) };
  if (meta.outcomeK || meta.outcome !== undefined) result.outcome = toolKeyText(t, meta.outcomeK, meta.outcome ?? "");
  return result;
}

/** A reasoning body keeps following new text while its visible bottom is within 2 px of the end. */
export function reasoningFollowsEnd(scroll: { scrollHeight: number; clientHeight: number; scrollTop: number }): boolean {
  return scroll.scrollHeight - scroll.clientHeight - scroll.scrollTop <= 2;
}
