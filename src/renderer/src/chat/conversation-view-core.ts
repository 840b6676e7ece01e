// The conversation view's own rules, apart from drawing: where time dividers go in the display
// list, the scroll pin, the working-directory chip, the rename commit, the link base, the
// artifact source, the placeholder, and when the error line offers the own-key actions.

import type { ArtifactSource } from "../../../shared/artifact-paths";
import type { Bot, Message } from "../../../shared/records";
import { shouldShowTimeDivider } from "../i18n/time";
import { timelineEdgeMs, type DisplayItem } from "./turn-display";
import type { Translate } from "../base/translate";
import type { CreditBar } from "./conversation-store";

const isoOf = (ms: number) => (ms > 0 ? new Date(ms).toISOString() : undefined);

/** An item's start and end as ISO texts, as the divider rule reads them. */
export function itemSpan(item: DisplayItem): { start?: string; end?: string } {
  switch (item.type) {
    case "turn": {
      const g = item.group;
      const startEdge = isoOf(timelineEdgeMs(g, "start"));
      const endEdge = isoOf(timelineEdgeMs(g, "end"));
      const start = g.userMessage?.createdAt ?? startEdge ?? g.anchor?.createdAt;
      return { start, end: g.anchor?.createdAt ?? endEdge ?? g.userMessage?.createdAt ?? start };
    }
    case "exchange": {
      const start = item.rows[0]?.createdAt;
      return { start, end: item.rows[item.rows.length - 1]?.createdAt ?? start };
    }
    case "silentTurn":
      return { start: item.group.startAt, end: isoOf(timelineEdgeMs(item.group, "end")) ?? item.group.startAt };
    default:
      return { start: item.message.createdAt, end: item.message.createdAt };
  }
}

/** A finished silent reply with nothing left in its fold is not drawn at all. */
export function drawsNothing(item: DisplayItem): boolean {
  return item.type === "silentTurn" && !item.running && item.group.timeline.length === 0;
}

/**
 * The start time a divider before the item at `index` shows, or undefined for no divider: read
 * from the item and the drawn items before it back to the first with an end, so that a long list
 * works it out only for the rows it draws.
 */
export function dividerBefore(items: readonly DisplayItem[], index: number): string | undefined {
  const item = items[index];
  if (drawsNothing(item)) return undefined;
  const { start } = itemSpan(item);
  if (start === undefined) return undefined;
  let previousEnd: string | undefined;
  for (let i = index - 1; i >= 0 && previousEnd === undefined; i--) if (!drawsNothing(items[i])) previousEnd = itemSpan(items[i]).end;
  return shouldShowTimeDivider(previousEnd, start) ? start : undefined;
}

/** For each item, the start time a divider before it shows, or undefined for no divider. */
export const dividerStarts = (items: readonly DisplayItem[]): (string | undefined)[] => items.map((_, i) => dividerBefore(items, i));

/** The body follows new content while it is at most this far from its bottom. */
export const PIN_DISTANCE_PX = 24;

export function isPinned(scroll: { scrollHeight: number; clientHeight: number; scrollTop: number }): boolean {
  return scroll.scrollHeight - scroll.clientHeight - scroll.scrollTop <= PIN_DISTANCE_PX;
}

export interface WorkdirThread {
  workdirPath: string | null;
  wtState: string;
  wtBranch: string | null;
  wtError: string | null;
}

/** "<dir> · <branch>", "<dir> · 直连" or "<dir> · ⚠"; undefined without a working directory. */
export function workdirChip(thread: WorkdirThread, t: Translate): { text: string; tooltip: string } | undefined {
  if (!thread.workdirPath) return undefined;
  const dir = thread.workdirPath.split(/[\\/]/).pop() ?? thread.workdirPath;
  const ref = thread.wtState === "error" ? "⚠" : (thread.wtBranch ?? t("task.workdirDirect"));
  return { text: t("task.workdirChip", { dir, ref }), tooltip: thread.wtError ?? thread.workdirPath };
}

/** The title a rename commit sends: the trimmed text, or undefined when it equals the current one. */
export function renameToSend(currentTitle: string | null | undefined, typed: string): string | undefined {
  const title = typed.trim();
  return title === (currentTitle ?? "") ? undefined : title;
}

/** The folder relative links resolve against. */
export function linkBase(
  bot: Pick<Bot, "workspacePath">,
  thread?: { wtState: string; wtPath: string | null; workdirPath: string | null },
): string {
  if (!thread) return bot.workspacePath;
  if (thread.wtState === "ready" && thread.wtPath) return thread.wtPath;
  return thread.workdirPath || bot.workspacePath;
}

/** The conversation an artifact opened from it came from. */
export function conversationSource(bot: Pick<Bot, "id" | "name">, threadId?: string): ArtifactSource {
  return threadId ? { botId: bot.id, botName: bot.name, threadId } : { botId: bot.id, botName: bot.name };
}

export function composerPlaceholder(bar: CreditBar, thread: boolean, name: string, t: Translate): string {
  if (bar === "exhausted") return t("chat.placeholderExhausted");
  return thread ? t("chat.placeholderTask", { name }) : t("chat.placeholder", { name });
}

const OWN_KEY_CODES: ReadonlySet<string> = new Set(["key_invalid", "key_insufficient", "network_error"]);

/** Whether the error line offers "去设置换 Key" and "切回汐湾通道" instead of "知道了". */
export function offersOwnKeyActions(errorCode: string | undefined, ownKey: boolean): boolean {
  return ownKey && errorCode !== undefined && OWN_KEY_CODES.has(errorCode);
}

const CHARS_PER_LINE = 40;
const LINE_PX = 22;
const ITEM_BASE_PX = 48;

interface TextMeasure {
  chars: number;
  breaks: number;
}

// Rows are shared between the lists of one conversation (a changed row is a new record), so a
// row's measure is taken once per content.
const measures = new WeakMap<Message, TextMeasure>();

function measureOf(message: Message | undefined): TextMeasure {
  if (!message) return { chars: 0, breaks: 0 };
  let measure = measures.get(message);
  if (!measure) {
    const text = message.content ?? "";
    let breaks = 0;
    for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) breaks++;
    measure = { chars: text.length, breaks };
    measures.set(message, measure);
  }
  return measure;
}

const itemTexts = (item: DisplayItem): readonly (Message | undefined)[] =>
  item.type === "turn" ? [item.group.userMessage, item.group.anchor] : item.type === "message" ? [item.message] : item.type === "exchange" ? item.rows : [];

/** A display item's height before it is drawn: its texts at about forty characters or one break a line. */
export function estimatedItemHeight(item: DisplayItem): number {
  let chars = 0;
  let breaks = 0;
  for (const message of itemTexts(item)) {
    const measure = measureOf(message);
    chars += measure.chars;
    breaks += measure.breaks;
  }
  return ITEM_BASE_PX + Math.ceil(chars / CHARS_PER_LINE + breaks / 2) * LINE_PX;
}
