// The group records as the main process hands them out and the pages receive them.
import type { Attachment } from "./attachments-core";
import type { HistoryCursor } from "./history-sync-core";
import type { ChatQuote } from "./quote-core";
import type { Bot } from "./records";

export interface Group {
  id: string;
  name: string;
  announcement: string;
  adminBotId: string;
  createdAt: string;
  /** Live residents: the admin, then the main resident, then by creation time. */
  members: Bot[];
}

export type GroupSenderType = "user" | "bot";

export interface GroupMessage {
  id: number;
  groupId: string;
  senderType: GroupSenderType;
  botId: string | null;
  botName: string | null;
  botColor: string | null;
  content: string;
  createdAt: string;
  attachments?: Attachment[];
  /** Owner rows only, when quotes remain after their check. */
  meta?: { quotes: ChatQuote[] };
}

export interface GroupThinking {
  botId: string;
  botName: string;
  queue: 0;
}

export interface GroupHistory {
  /** Every row; with a cursor asked for, only the rows stored or changed after it. */
  messages: GroupMessage[];
  thinking: GroupThinking | null;
  /** With a cursor asked for: where this answer leaves the page's copy, for its next read. */
  cursor?: HistoryCursor;
}
