// Pure rules of the resident relay: the per-resident queues, the wake brief, the retry of a wake
// and the bare text of a relation row. No I/O.

/** A request or notice waiting for a reply or digest turn. */
export interface PendingRelay {
  peer: string;
  exchangeId: string;
}

/** A reply to carry to the owner in a visible wake turn. */
export interface WakeEntry {
  peer: string;
  exchangeId: string;
  brief: string;
  threadId?: string;
  /** Retries so far; absent counts as 0. */
  attempts?: number;
  /** Epoch milliseconds before which the entry must not start. */
  notBefore?: number;
}

export interface RelayQueues {
  digest: PendingRelay | null;
  replies: PendingRelay[];
  wakes: WakeEntry[];
}

export const DEFAULT_WAKE_RETRY_DELAY_MS = 30_000;
/** A wake runs at most this many times: the first run and two retries. */
export const MAX_WAKE_RETRIES = 2;

export const emptyQueues = (): RelayQueues => ({ digest: null, replies: [], wakes: [] });

/** A request from the same peer as the last one waiting replaces it; other peers keep their place. */
export function addReply(replies: PendingRelay[], entry: PendingRelay): void {
  const last = replies[replies.length - 1];
  if (last && last.peer === entry.peer) replies[replies.length - 1] = entry;
  else replies.push(entry);
}

/** The copy of a failed wake to put back at the head, or null when it has run out of retries. */
export function retryOf(entry: WakeEntry, now: number, delayMs: number): WakeEntry | null {
  const attempts = entry.attempts ?? 0;
  if (attempts >= MAX_WAKE_RETRIES) return null;
  return { ...entry, attempts: attempts + 1, notBefore: now + delayMs };
}

/** The delay before a failed wake is retried, from the environment's text. */
export function wakeRetryDelayFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return DEFAULT_WAKE_RETRY_DELAY_MS;
  const ms = Number(value);
  return Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_WAKE_RETRY_DELAY_MS;
}

/** The system text of a wake turn. */
export function relayBrief(peer: string, replyText: string, noReply = false, failed = false): string {
  if (noReply) {
    return `你之前用私信联系「${peer}」,TA 处理了但没有回上来${failed ? "(回合出了问题)" : ""}。用一两句话如实向岛主转述这个结果,不编造内容。`;
  }
  return `「${peer}」的回信到了:\n${replyText}\n\n用一两句话向岛主转述要点;若岛主当初的交代里还有后续动作(存文件/发到群里等),按交代继续做完再汇报。`;
}

/** A relation row's text without its leading bracketed tag and the white space behind it. */
export function stripRelationTag(text: string): string {
  if (!text.startsWith("[")) return text;
  const end = text.indexOf("]");
  return end < 0 ? text : text.slice(end + 1).replace(/^\s+/, "");
}

export const replyInRowText = (peer: string, text: string) => `[来自 ${peer} 的回复] ${text.trim()}`;
