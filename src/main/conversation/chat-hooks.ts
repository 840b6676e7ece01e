// The resident relay as the turn runner and the tool loop reach it. The relay installs itself
// here, so that it can call the turn runner without the runner importing it back.
import type { Bot } from "../../shared/records";

/** How a reply or digest turn ended, for the relay to carry back. */
export interface ReplySettleInfo {
  peer: string;
  exchangeId: string;
  replyText: string;
  noReply?: boolean;
  failed?: boolean;
}

export interface RelayHooks {
  /** Starts at most one queued relay turn of the resident. */
  pumpQueues: (botId: string) => void;
  /** Queues a request for a reply turn of the resident. */
  queueReply: (botId: string, peer: string, exchangeId: string) => void;
  /** Carries a reply or digest turn's outcome back to the sender. */
  settleReplyWake: (bot: Bot, info: ReplySettleInfo) => void;
  /** A resident's request to another: queues the recipient's reply turn. */
  startReplyTurn: (bot: Bot, peer: string, exchangeId: string) => void;
  /** A resident's notice to another: fills the recipient's digest slot. */
  scheduleDigest: (botId: string, peer: string, exchangeId: string) => void;
}

const DEFAULTS: RelayHooks = {
  pumpQueues: () => {},
  queueReply: () => {},
  settleReplyWake: () => {},
  startReplyTurn: () => {},
  scheduleDigest: () => {},
};

export const relayHooks: RelayHooks = { ...DEFAULTS };

/** Installs some hooks; with no argument, restores the no-op defaults. */
export function setRelayHooks(next?: Partial<RelayHooks>): void {
  Object.assign(relayHooks, next ? next : DEFAULTS);
}
