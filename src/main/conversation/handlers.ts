import { EV } from "../../shared/ipc-channels";
import { resolveApproval } from "./approval";
import { intakeAttachments, pickAttachments, readImageForDisplay } from "./attachments";
import { botFilesHandler } from "../residents/bot-files";
import { createBot, getBot, listBots, softDeleteBot, updateBot } from "../residents/bots";
import { botCapabilitiesHandler } from "../tools/capabilities";
import { getHistory, sendMessage, stopStream } from "./chat";
import { getExchangeDetail } from "./exchange-detail";
import { chatExport } from "./export";
import { createGroup, groupHistory, listGroups, softDeleteGroup, stopGroup, updateGroup } from "./groups";
import { groupSend } from "./groups-turn";
import { focusedOrFirstWindow, rec, str, turnPage, type HandlerTable } from "../base/handler-kit";
import { broadcast } from "../base/ipc";
import { neighbours } from "./neighbours";
import { getHiddenDms, getTurnProcessExpanded, listConversationPreviews, setHiddenDms, setTurnProcessExpanded } from "../app/ui-state";

// Residents and their profile tabs, the conversation list, direct chats with their attachments
// and approvals, exports, and group chats.

type Args<F extends (...args: never[]) => unknown> = Parameters<F>;

/** The page's new-resident form with its texts as texts, so that a missing field reads as empty. */
function botInput(value: unknown): Args<typeof createBot>[0] {
  const v = rec(value);
  return {
    name: str(v.name),
    role: str(v.role),
    persona: str(v.persona),
    archetype: typeof v.archetype === "string" ? v.archetype : undefined,
    appearance: v.appearance as Args<typeof createBot>[0]["appearance"],
    providerId: str(v.providerId),
    modelId: str(v.modelId),
  };
}

const pickMode = (mode: unknown) => (mode === "file" || mode === "dir" ? mode : "mixed");

export const chatHandlers: HandlerTable = {
  BotsList: () => listBots(),
  BotsCreate: (_s, input) => createBot(botInput(input)),
  BotsUpdate: (_s, v) => updateBot(str(rec(v).id), rec(rec(v).patch) as Args<typeof updateBot>[1]),
  BotsDelete: (_s, id) => softDeleteBot(str(id)),
  BotsCapabilities: (_s, id) => botCapabilitiesHandler(id),
  BotSkillsList: (_s, id) => neighbours.botSkillEntries(str(id)),
  BotTasksList: (_s, id) => (getBot(str(id)) ? neighbours.botTaskEntries(str(id)) : []),
  BotFilesList: (_s, id) => botFilesHandler(id),

  ConversationsOverview: () => listConversationPreviews(),
  HiddenDmsGet: () => getHiddenDms(),
  HiddenDmsSet: (_s, ids) => setHiddenDms(ids),
  TurnProcessGet: () => getTurnProcessExpanded(),
  TurnProcessSet: (_s, value) => setTurnProcessExpanded(value),
  ChatHistory: (_s, botId) => getHistory(str(botId)),
  ChatSend: (sender, v) => {
    const { botId, text, attachments, quotes } = rec(v);
    return sendMessage(str(botId), text, turnPage(sender), attachments, quotes);
  },
  ChatStop: (_s, botId) => stopStream(str(botId)),
  ChatExport: (_s, input) => chatExport(rec(input)),
  ExchangeDetail: (_s, id) => (typeof id === "string" && id !== "" ? getExchangeDetail(id) : null),
  ApprovalResolve: (_s, v) => resolveApproval(rec(v).approvalId, rec(v).decision),
  AttachmentsPick: (_s, mode) => pickAttachments(focusedOrFirstWindow(), pickMode(mode)),
  AttachmentsIntake: (_s, items) => (Array.isArray(items) ? intakeAttachments(items) : []),
  ImageRead: (_s, p) => readImageForDisplay(p),

  GroupsList: () => listGroups(),
  GroupsCreate: (_s, input) => {
    const group = createGroup(rec(input) as unknown as Args<typeof createGroup>[0]);
    broadcast(EV.GroupsChanged);
    return group;
  },
  GroupsUpdate: (_s, v) => {
    const group = updateGroup(str(rec(v).id), rec(rec(v).input) as unknown as Args<typeof updateGroup>[1]);
    broadcast(EV.GroupsChanged);
    return group;
  },
  GroupsDelete: (_s, id) => {
    softDeleteGroup(str(id));
    broadcast(EV.GroupsChanged);
  },
  GroupHistory: (_s, groupId) => groupHistory(str(groupId)),
  GroupSend: (sender, v) => {
    const { groupId, text, attachments, quotes } = rec(v);
    // The message is only queued on the group's chain; its member turns run after the answer.
    void groupSend(str(groupId), text, turnPage(sender), attachments, quotes);
  },
  GroupStop: (_s, groupId) => stopGroup(str(groupId)),
};
