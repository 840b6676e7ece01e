// The records of the page's start, the island and its model choice, the conversation list and
// task threads, as the main process hands them out and the pages receive them.
import type { Bot, Message } from "./records";

export interface Space {
  id: string;
  name: string;
  ownerName: string;
  createdAt: string;
}

export interface ModelConfig {
  providerId: string;
  modelId: string;
}

export interface BootResult {
  gate: "login" | "app";
  wizardDone: boolean;
  space: Space | null;
  hasApiKey: boolean;
}

export interface WizardResult {
  boot: BootResult;
  bot: Bot;
  welcome: Message;
}

export interface SettingsState {
  space: Space;
  model: ModelConfig;
  hasApiKey: boolean;
  hasByokKey: boolean;
}

export type ConnectionTestResult = { ok: true; latencyMs: number } | { ok: false; error: string };

export type TurnKind = "chat" | "scheduled" | "relation" | "digest";

export type ConversationPreview =
  | { kind: "dm"; id: string; lastAt: string; preview: string; pendingApprovals: number; busy?: TurnKind }
  | { kind: "group"; id: string; lastAt: string; preview: string; groupBusy?: true }
  | { kind: "task"; id: string; lastAt: string; preview: string; pendingApprovals: number; busy?: TurnKind };

export type TaskThreadStatus = "open" | "archived";
export type BindingSource = "explicit" | "detected" | "inherited";

export interface TaskThread {
  id: string;
  botId: string;
  title: string;
  status: TaskThreadStatus;
  createdAt: string;
  updatedAt: string;
  workdirPath: string | null;
  bindingSource: BindingSource | null;
  bindingGeneration: number;
  wtState: string;
  wtPath: string | null;
  wtBranch: string | null;
  wtBase: string | null;
  wtBaseCommit: string | null;
  wtError: string | null;
  leftoverSeq: number;
}

/** What an automation does at its time: speak a reminder, or do the work with tools. */
export type TaskKind = "remind" | "act";
export type TaskSchedule = "once" | "daily" | "weekly" | "hourly";
export type TaskStatus = "pending" | "active" | "paused" | "done" | "missed" | "failed" | "canceled";

/** The schedule detail of a daily or weekly automation; empty for the other kinds. */
export interface TaskScheduleDetail {
  time?: string;
  weekdaysOnly?: boolean;
  weekday?: number;
}

/** One outcome of an automation's firing or manual run; times are epoch milliseconds. */
export interface TaskRun {
  id: number;
  scheduledAt: number;
  ranAt: number | null;
  status: "ok" | "missed" | "failed";
  note: string | null;
}

/** One automation as the pages receive it; the texts are Chinese in every UI language. */
export interface BotTask {
  id: string;
  botId: string;
  kind: TaskKind;
  schedule: TaskSchedule;
  fireAt: number | null;
  scheduleDetail: TaskScheduleDetail;
  title: string;
  sourceQuote: string;
  sourceChat: string;
  status: TaskStatus;
  failReason: string | null;
  nextFireAt: number | null;
  createdAt: string;
  updatedAt: string;
  scheduleText: string;
  statusText: string;
  runs: TaskRun[];
}

/** The schedule part of a new or edited automation. */
export interface TaskDraft {
  kind: string;
  schedule: string;
  fireAt?: string;
  time?: string;
  weekday?: number;
  weekdaysOnly?: boolean;
}

/** The owner's automation as the editor sends it; fireAt is local "YYYY-MM-DDTHH:mm". */
export interface TaskInput extends TaskDraft {
  botId: string;
  title: string;
  sourceQuote?: string;
}

export type PackId = "credits-starter" | "credits-standard" | "credits-pro";

export type DeepLinkAction =
  | { kind: "pay-return"; status: "success" | "cancel"; orderId: string | null }
  | { kind: "credits-buy"; sku: PackId | null };

/** The column a board card shows in, derived each time it is read. */
export type CardStatus = "todo" | "running" | "review" | "done";

/** What the card editor sends for create and update. */
export interface CardInput {
  title: string;
  body: string;
  botId: string | null;
  workdirPath: string | null;
}

/** A board card as the pages receive it. */
export interface BoardCard {
  id: string;
  seq: number;
  title: string;
  displayTitle: string;
  body: string;
  botId: string | null;
  threadId: string | null;
  workdirPath: string | null;
  createdAt: string;
  updatedAt: string;
  lastRunStartedAt: string | null;
  lastRunEndedAt: string | null;
  doneAt: string | null;
  error: string | null;
  status: CardStatus;
  preparing: boolean;
  finishing: boolean;
  awaiting: boolean;
  threadTitle: string | null;
  threadArchived: boolean;
}

export type FinishMode = "none" | "prompt" | "smart";

export interface CardsPrefs {
  viewMode: "board" | "list";
  doneCollapsed: boolean;
  finishMode: FinishMode;
  finishPrompt: string | null;
  /** The built-in finishing text in the current UI language; only in the read request's answer. */
  finishPromptDefault?: string;
}
