// Pure rules of the automations screens: the time texts, the status and last-run labels, the
// editor's starting values, what counts as a change and the input a save sends.
import type { BotTask, TaskInput } from "../../../shared/app-records";
import type { Bot } from "../../../shared/records";

export const HINT_MS = 5000;
export const TITLE_MAX = 80;
const HOUR_MS = 3_600_000;

export const WEEKDAY_VALUES = [1, 2, 3, 4, 5, 6, 0] as const;
export const WEEKDAY_KEYS = WEEKDAY_VALUES.map((d) => `automations.weekday${d}`);
export const SCHEDULES = ["daily", "weekly", "once", "hourly"] as const;
export const SCHEDULE_KEYS: Record<string, string> = {
  daily: "automations.schedDaily",
  weekly: "automations.schedWeekly",
  once: "automations.schedOnce",
  hourly: "automations.schedHourly",
};

const two = (n: number) => String(n).padStart(2, "0");
const readable = (ms: number | null | undefined): ms is number => typeof ms === "number" && ms !== 0 && Number.isFinite(ms);

/** On the cards: "HH:MM" today, "M/D HH:MM" otherwise, "—" without a moment. */
export function formatTimestamp(ms: number | null | undefined, now = Date.now()): string {
  if (!readable(ms)) return "—";
  const at = new Date(ms);
  const today = new Date(now);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay = at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  return sameDay ? clock : `${at.getMonth() + 1}/${at.getDate()} ${clock}`;
}

/** On the detail page: local "YYYY-MM-DD HH:MM", "—" without a moment. */
export function formatFullTime(ms: number | null | undefined): string {
  if (!readable(ms)) return "—";
  const at = new Date(ms);
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The editor's date-and-time field: local "YYYY-MM-DDTHH:mm". */
export function toLocalDateTimeInput(ms: number): string {
  return formatFullTime(ms).replace(" ", "T");
}

export const isLiveTabStatus = (status: string) => status === "pending" || status === "active" || status === "paused";
export const isLive = (status: string) => status === "pending" || status === "active";

const STATUS_KEYS: Record<string, string> = {
  active: "automations.statusActive",
  pending: "automations.statusPending",
  paused: "automations.statusPaused",
  done: "automations.statusDone",
  missed: "automations.statusMissed",
  canceled: "automations.statusCanceled",
};

const REASON_KEYS: Record<string, string> = {
  credits: "profile.taskReasonCredits",
  context: "profile.taskReasonContext",
  aborted: "profile.taskReasonAborted",
  error: "profile.taskReasonError",
};

type Translate = (key: string, values?: Record<string, unknown>) => string;

export function statusLabel(task: Pick<BotTask, "status" | "failReason">, t: Translate): string {
  if (task.status === "failed") return `${t("automations.statusFailed")} · ${t(REASON_KEYS[task.failReason ?? ""] ?? "profile.taskReasonUnknown")}`;
  return STATUS_KEYS[task.status] ? t(STATUS_KEYS[task.status]!) : task.status;
}

/** The newest run's line, and whether it failed or was missed. */
export function lastRunSummary(task: Pick<BotTask, "runs">, t: Translate, now = Date.now()): { text: string; bad: boolean } {
  const run = task.runs[0];
  if (!run) return { text: t("automations.neverRan"), bad: false };
  const when = formatTimestamp(run.ranAt ?? run.scheduledAt, now);
  if (run.status === "ok") return { text: t("automations.lastRunOk", { when }), bad: false };
  return { text: t(run.status === "missed" ? "automations.lastRunMissed" : "automations.lastRunFailed", { when }), bad: true };
}

export interface EditorValues {
  botId: string;
  title: string;
  prompt: string;
  kind: "remind" | "act";
  schedule: string;
  dateTime: string;
  time: string;
  weekday: number;
  weekdaysOnly: boolean;
}

/** The editor's starting values for a task, or for a new one with the default resident. */
export function initialValues(task: BotTask | null, bots: Bot[], defaultBotId: string | null, now = Date.now()): EditorValues {
  const detail = task?.scheduleDetail ?? {};
  return {
    botId: task?.botId ?? defaultBotId ?? bots[0]?.id ?? "",
    title: task?.title ?? "",
    prompt: task?.sourceQuote ?? "",
    kind: task?.kind ?? "remind",
    schedule: task?.schedule ?? "daily",
    dateTime: toLocalDateTimeInput(task?.schedule === "once" && task.fireAt ? task.fireAt : now + HOUR_MS),
    time: typeof detail.time === "string" ? detail.time : "09:00",
    weekday: typeof detail.weekday === "number" ? detail.weekday : 1,
    weekdaysOnly: detail.weekdaysOnly === true,
  };
}

/** Whether the values differ; only the chosen schedule's own fields count. */
export function valuesChanged(a: EditorValues, b: EditorValues): boolean {
  if (a.botId !== b.botId || a.title !== b.title || a.prompt !== b.prompt || a.kind !== b.kind || a.schedule !== b.schedule) return true;
  switch (b.schedule) {
    case "once":
      return a.dateTime !== b.dateTime;
    case "daily":
      return a.time !== b.time || a.weekdaysOnly !== b.weekdaysOnly;
    case "weekly":
      return a.time !== b.time || a.weekday !== b.weekday;
    default:
      return false;
  }
}

/** What a save sends: the trimmed texts and only the chosen schedule's fields. */
export function taskInputOf(v: EditorValues): TaskInput {
  const title = v.title.trim();
  const input: TaskInput = { botId: v.botId, kind: v.kind, schedule: v.schedule, title, sourceQuote: v.prompt.trim() || title };
  if (v.schedule === "once") input.fireAt = v.dateTime;
  if (v.schedule === "daily") Object.assign(input, { time: v.time, weekdaysOnly: v.weekdaysOnly });
  if (v.schedule === "weekly") Object.assign(input, { weekday: v.weekday, time: v.time });
  return input;
}

/** What the cards and the detail page ask the view to do. */
export interface AutomationActions {
  openBot: (botId: string) => void;
  openDetail: (task: BotTask) => void;
  togglePaused: (task: BotTask) => void;
  runNow: (task: BotTask) => void;
  edit: (task: BotTask) => void;
  askDelete: (task: BotTask) => void;
}
