// The logic of the approval panel and chip: the card's payload read back from the detail the
// tools write, the danger marks of a command, chip labels and summaries, the waiting time, the
// key hints and which key press decides what.

import type { ApprovalMeta, ApprovalStatus, Message } from "../../../shared/records";
import { readSkillCardText } from "../../../shared/skill-card-text";
import { cutText } from "../../../shared/text-core";
import type { Translate } from "../base/translate";
import { botColorFor } from "./message-rows-core";

export type ApprovalChoice = "allow" | "turn" | "always" | "deny";

/** A card row's meta; a row without meta counts as a pending card titled "审批". */
export function approvalMeta(message: Message, t: Translate): ApprovalMeta {
  const meta = message.meta as ApprovalMeta | undefined;
  return meta ?? { approvalId: "", toolName: "", title: t("approval.fallbackTitle"), detail: "", reason: "", status: "pending" };
}

/** The newest row that drives the panel: a card whose meta says "pending". */
export function pendingCard(messages: readonly Message[]): Message | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const row = messages[i];
    if (row.kind === "approval" && (row.meta as ApprovalMeta | undefined)?.status === "pending") return row;
  }
  return undefined;
}

/** The "always" decision is offered only to a resident at "semi" and on cards that allow it. */
export function canAlways(meta: Pick<ApprovalMeta, "noAlways">, permission: string): boolean {
  return permission === "semi" && meta.noAlways !== true;
}

export interface DangerPiece {
  text: string;
  danger: boolean;
}

// Each token starts a word; all but "dd if=" also end one (mkfs.<type> gives back trailing
// characters until it does).
const DANGER =
  /(?<![A-Za-z0-9_])(?:rm\s+-[A-Za-z]*[rf][A-Za-z]*(?![A-Za-z0-9_])|sudo(?![A-Za-z0-9_])|mkfs(?:\.\S+)?(?<=[A-Za-z0-9_])(?![A-Za-z0-9_])|dd\s+if=|chmod\s+777(?![A-Za-z0-9_]))/gu;

/** The command as plain and marked pieces, in order, covering all of it. */
export function highlightDanger(command: string): DangerPiece[] {
  const pieces: DangerPiece[] = [];
  let at = 0;
  for (const match of command.matchAll(DANGER)) {
    const start = match.index ?? 0;
    if (start > at) pieces.push({ text: command.slice(at, start), danger: false });
    pieces.push({ text: match[0], danger: true });
    at = start + match[0].length;
  }
  if (at < command.length) pieces.push({ text: command.slice(at), danger: false });
  return pieces;
}

/** The value of the first detail line that begins with the prefix, trimmed; empty when none. */
export function detailValue(detail: string, prefix: string): string {
  const line = detail.split("\n").find((l) => l.startsWith(prefix));
  return line === undefined ? "" : line.slice(prefix.length).trim();
}

export type SkillAction = "create" | "update" | "learn";

export type ApprovalPayload =
  | { kind: "command"; command: string; pieces: DangerPiece[] }
  | { kind: "write"; path: string; summary: string }
  | { kind: "invite"; name: string; avatarText: string; color: string; role: string; persona: string }
  | { kind: "skill"; action: SkillAction; name: string; creator: string; description: string; body: string }
  | { kind: "plain"; text: string };

const SKILL_ACTIONS: Readonly<Record<string, SkillAction>> = {
  create_skill: "create",
  update_skill: "update",
  install_skill: "learn",
};

/** The card's payload by tool; a card whose layout lacks its name falls back to the plain text. */
export function approvalPayload(meta: Pick<ApprovalMeta, "toolName" | "detail">): ApprovalPayload {
  const detail = meta.detail;
  if (meta.toolName === "run_command") return { kind: "command", command: detail, pieces: highlightDanger(detail) };
  if (meta.toolName === "write_file" || meta.toolName === "edit_file") {
    const [path, ...rest] = detail.split("\n");
    return { kind: "write", path, summary: rest.join("\n").trim() };
  }
  if (meta.toolName === "invite_resident") {
    const name = detailValue(detail, "名字:");
    if (name) {
      const role = detailValue(detail, "角色:");
      const persona = detailValue(detail, "人设:");
      return { kind: "invite", name, avatarText: name.slice(0, 2), color: botColorFor(name), role, persona };
    }
  }
  const action = Object.hasOwn(SKILL_ACTIONS, meta.toolName) ? SKILL_ACTIONS[meta.toolName] : undefined;
  const card = action ? readSkillCardText(detail) : null;
  if (action && card) return { kind: "skill", action, ...card };
  return { kind: "plain", text: detail };
}

/** The line under an invite card's name: role and persona with their prefixes. */
export function inviteDescription(payload: Extract<ApprovalPayload, { kind: "invite" }>, t: Translate): string {
  const parts: string[] = [];
  if (payload.role) parts.push(t("approval.rolePrefix") + payload.role);
  if (payload.persona) parts.push(t("approval.personaPrefix") + payload.persona);
  return parts.join(" · ");
}

const SKILL_TAGS: Readonly<Record<SkillAction, string>> = {
  create: "approval.actCreate",
  update: "approval.actUpdate",
  learn: "approval.actLearn",
};

export function skillTag(action: SkillAction, t: Translate): string {
  return t(SKILL_TAGS[action]);
}

/** The line under a skill card's name: who noted it, and what it is for. */
export function skillDescription(payload: Extract<ApprovalPayload, { kind: "skill" }>, t: Translate): string {
  const parts: string[] = [];
  if (payload.creator) parts.push(t("approval.creatorNote", { name: payload.creator }));
  if (payload.description) parts.push(payload.description);
  return parts.join(" · ");
}

export type ChipTone = "waiting" | "allowed" | "refused";

export function chipTone(status: ApprovalStatus): ChipTone {
  if (status === "pending") return "waiting";
  return status === "approved" || status === "turn-allowed" || status === "auto-approved" ? "allowed" : "refused";
}

export function chipLabel(meta: Pick<ApprovalMeta, "status" | "escalatedTo">, t: Translate): string {
  switch (meta.status) {
    case "pending":
      return t("approval.chipPending");
    case "turn-allowed":
      return t("approval.chipTurn");
    case "auto-approved":
      return t("approval.chipAuto");
    case "approved":
      return t(meta.escalatedTo === "auto" ? "approval.chipAllowedAuto" : "approval.chipAllowed");
    case "denied":
      return t("approval.chipDenied");
    default:
      return t("approval.chipAborted");
  }
}

const SUMMARY_MAX = 60;

/** A command on one line, else the title; cut at 60 characters with "…". */
export function chipSummary(meta: Pick<ApprovalMeta, "toolName" | "detail" | "title">): string {
  const text = meta.toolName === "run_command" ? meta.detail.replace(/\s+/gu, " ") : meta.title;
  return cutText(text, SUMMARY_MAX);
}

/** Chips in the top 340 px of the message area open their popover below; elsewhere above. */
export function popoverPlacement(chipTop: number, areaTop: number | undefined): "above" | "below" {
  return areaTop !== undefined && chipTop - areaTop < 340 ? "below" : "above";
}

/** Whole seconds the card has waited; an unreadable time counts as now. */
export function waitingSeconds(createdAt: string, now: number): number {
  const asked = Date.parse(createdAt);
  return Number.isNaN(asked) ? 0 : Math.max(0, Math.round((now - asked) / 1000));
}

export interface KeyHints {
  deny: string;
  turn: string;
  allow: string;
  always: string;
}

/** The keys as the platform writes them: Mac symbols on macOS only, where Command is the modifier. */
export function keyHints(platform: string): KeyHints {
  const mac = platform === "darwin";
  return { deny: "Esc", turn: mac ? "⌘⏎" : "Ctrl+Enter", allow: "⏎", always: mac ? "⌥⏎" : "Alt+Enter" };
}

/** A key press as the approval keys read it; `inField` is true inside buttons, links and fields. */
export interface ApprovalKey {
  key: string;
  altKey: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
  repeat: boolean;
  isComposing: boolean;
  defaultPrevented: boolean;
  inField: boolean;
}

export interface ApprovalKeyContext {
  /** Exchange dialog open, selection mode on, or a "modal-overlay" layer present. */
  blocked: boolean;
  alwaysShown: boolean;
  /** Epoch ms when the panel appeared or a new pending card replaced the shown one. */
  armedFrom: number;
  now: number;
}

/** Keys count only this long after the panel appears, so an Enter meant for the composer decides nothing. */
export const APPROVAL_ARMING_MS = 400;

/** The choice a key press makes, or undefined when it decides nothing. */
export function approvalKeyChoice(key: ApprovalKey, ctx: ApprovalKeyContext): ApprovalChoice | undefined {
  if (ctx.blocked || key.repeat || key.isComposing || key.defaultPrevented || key.inField) return undefined;
  if (ctx.now - ctx.armedFrom < APPROVAL_ARMING_MS) return undefined;
  if (key.key === "Enter") {
    if (key.altKey) return ctx.alwaysShown ? "always" : undefined;
    return key.metaKey || key.ctrlKey ? "turn" : "allow";
  }
  return key.key === "Escape" ? "deny" : undefined;
}
