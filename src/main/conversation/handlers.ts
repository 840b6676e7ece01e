/*
 * Maps channel names to the conversation operations for direct chats, attachments, approvals,
 * exports and groups. Arguments arrive untyped, so the entries narrow or coerce them with small
 * helpers before passing them on, and leave the rules themselves to the called modules. Entries
 * that change a group write first and then broadcast, so that windows reload a state that is
 * already stored. Sending to a group is the exception in timing: it is started and not awaited.
 */
import { cursorFrom } from "../../shared/history-sync-core";
import { EV } from "../../shared/ipc-channels";
import { resolveApproval } from "./approval";
import { intakeAttachments, pickAttachments, readImageForDisplay } from "./attachments";
import { getHistory, sendMessage, stopStream } from "./chat";
import { getExchangeDetail } from "./exchange-detail";
import { chatExport } from "./export";
import { createGroup, groupHistory, listGroups, softDeleteGroup, stopGroup, updateGroup } from "./groups";
import { groupSend } from "./groups-turn";
import { focusedOrFirstWindow, rec, str, senderWindow, type HandlerTable } from "../base/handler-kit";
import { broadcast } from "../base/ipc";

// Direct chats with their attachments and approvals, exports, and group chats.

type Args<F extends (...args: never[]) => unknown> = Parameters<F>;

/**
 * Any value other than "file" or "dir", including a missing one, becomes "mixed".
 */
const pickMode = (mode: unknown) => (mode === "file" || mode === "dir" ? mode : "mixed");

export const chatHandlers: HandlerTable = {
  ChatHistory: (_s, botId, since) => getHistory(str(botId), cursorFrom(since)),
  ChatSend: (sender, v) => {
    const { botId, text, attachments, quotes } = rec(v);
    return sendMessage(str(botId), text, senderWindow(sender), attachments, quotes);
  },
  ChatStop: (_s, botId) => stopStream(str(botId)),
  ChatExport: (_s, input) => chatExport(rec(input)),
  // A missing or empty id answers null without a lookup.
  ExchangeDetail: (_s, id) => (typeof id === "string" && id !== "" ? getExchangeDetail(id) : null),
  ApprovalResolve: (_s, v) => resolveApproval(rec(v).approvalId, rec(v).decision),
  AttachmentsPick: (_s, mode) => pickAttachments(focusedOrFirstWindow(), pickMode(mode)),
  AttachmentsIntake: (_s, items) => (Array.isArray(items) ? intakeAttachments(items) : []),
  ImageRead: (_s, p) => readImageForDisplay(p),

  GroupsList: () => listGroups(),
  GroupsCreate: (_s, input) => {
    // The cast checks nothing; createGroup itself handles missing names and members. If it throws,
    // the broadcast below is skipped.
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
    // Sent even when the group was already deleted, since softDeleteGroup does not report whether
    // a row changed.
    broadcast(EV.GroupsChanged);
  },
  GroupHistory: (_s, groupId, since) => groupHistory(str(groupId), cursorFrom(since)),
  // Answers undefined at once; replies and failures of the turns do not travel back through this
  // call.
  GroupSend: (sender, v) => {
    const { groupId, text, attachments, quotes } = rec(v);
    // The message is only queued on the group's chain; its member turns run after the answer.
    void groupSend(str(groupId), text, senderWindow(sender), attachments, quotes);
  },
  GroupStop: (_s, groupId) => stopGroup(str(groupId)),
};
