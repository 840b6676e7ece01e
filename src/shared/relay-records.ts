// The record behind the exchange dialog: one resident message and what came back.
import type { Message } from "./records";

export interface ExchangeRound {
  from: string;
  to: string;
  /** The colour of the live resident of that name, else null. */
  color: string | null;
  /** The row text without its leading tag. */
  content: string;
  createdAt: string;
}

export interface ExchangeDetail {
  exchangeId: string;
  initiator: string;
  peer: string;
  rounds: ExchangeRound[];
  replied: boolean;
  createdAt: string;
  /** The recipient's process rows of its reply turn, when there are any. */
  peerProcess?: Message[];
  peerNoReply: boolean;
}
