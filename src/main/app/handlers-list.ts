import type { HandlerTable } from "../base/handler-kit";
import { getHiddenDms, getTurnProcessExpanded, listConversationPreviews, setHiddenDms, setTurnProcessExpanded } from "./ui-state";

// The conversation list: its preview rows, the hidden chats and the turn-process preference.

export const listHandlers: HandlerTable = {
  ConversationsOverview: () => listConversationPreviews(),
  HiddenDmsGet: () => getHiddenDms(),
  HiddenDmsSet: (_s, ids) => setHiddenDms(ids),
  TurnProcessGet: () => getTurnProcessExpanded(),
  TurnProcessSet: (_s, value) => setTurnProcessExpanded(value),
};
