// The exchange chip's label and suffix from the rows of one exchange in the shown conversation,
// and the label of the replying resident's work fold in the exchange dialog.

import type { Message, RelationMeta } from "../../../shared/records";
import type { Translate } from "../base/translate";
import { formatWork } from "./turn-fold-core";

const relMeta = (row: Message) => row.meta as Partial<RelationMeta> | undefined;

export interface ExchangeChip {
  label: string;
  /** Absent while neither a reply nor a no-reply mark has reached this conversation. */
  suffix?: string;
}

export function exchangeChip(rows: readonly Message[], t: Translate): ExchangeChip {
  const first = rows[0] ? relMeta(rows[0]) : undefined;
  const peer = first ? (first.peer ?? "") : t("chat.residentFallback");
  const has = (dir: string, noReply: boolean) => rows.some((r) => relMeta(r)?.dir === dir && (relMeta(r)?.noReply === true) === noReply);
  const markedNoReply = has("reply", true) || has("reply-in", true);
  const sends = rows.filter((r) => relMeta(r)?.dir === "out").length;
  if (sends > 0) {
    const chip: ExchangeChip = { label: t("chat.dmOut", { peer }) };
    if (has("reply-in", false)) chip.suffix = sends > 1 ? t("chat.exRounds", { count: sends }) : t("chat.exReplied");
    else if (markedNoReply) chip.suffix = t("chat.exNoReply");
    return chip;
  }
  const chip: ExchangeChip = { label: t("chat.dmIn", { peer }) };
  if (has("reply", false)) chip.suffix = t("chat.exDidReply");
  else if (markedNoReply) chip.suffix = t("chat.exNoReply");
  return chip;
}

function timeOf(iso: string | undefined): number {
  const ms = iso ? Date.parse(iso) : Number.NaN;
  return Number.isNaN(ms) ? 0 : ms;
}

/** "处理了这封私信 · <work>", with " · N 个动作" when the rows hold tool actions. */
export function exchangeFoldLabel(rows: readonly Message[], t: Translate): string {
  const start = timeOf(rows[0]?.createdAt);
  const end = timeOf(rows[rows.length - 1]?.createdAt);
  const label = t("chat.exHandled", { work: formatWork(Math.max(0, end - start), t) });
  const tools = rows.filter((r) => r.kind === "tool").length;
  return tools > 0 ? label + t("chat.actionsSuffix", { count: tools }) : label;
}
