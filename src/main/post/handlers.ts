/*
 * Routes the page's post-office actions to the operations behind them. Arguments arrive untyped,
 * so each handler that takes any first turns them into the strings, flags or lists its operation
 * expects, then calls it. The call goes through postOperations at the moment of the request, so an
 * entry replaced there takes effect without rebuilding the handler table. Handlers whose operation
 * has an answer return its result directly.
 */
import { rec, str, type HandlerTable } from "../base/handler-kit";
import { postPullNow } from "./post-pull";
import * as office from "./post-office";
import { postCopyInviteImage, postSaveInviteQr } from "./post-save";
import { postIntakeAttachments, postPickAttachments, sendLetter } from "./post-send";

// The post office. The actions that answer nothing still wait, so that a failure reaches the page.

/** The post-office operations the handlers call; tests replace them through the composition root. */
export const postOperations = {
  postOverview: office.postOverview,
  sendLetter,
  postFriendRespond: office.postFriendRespond,
  postFriendRequest: office.postFriendRequest,
  postBlock: office.postBlock,
  postDeleteContact: office.postDeleteContact,
  postDeleteLetter: office.postDeleteLetter,
  postInviteCreate: office.postInviteCreate,
  postInviteParse: office.postInviteParse,
  postMarkRead: office.postMarkRead,
  postMarkReadMany: office.postMarkReadMany,
  postPullNow,
  postSaveInviteQr,
  postCopyInviteImage,
  postPickAttachments,
  postIntakeAttachments,
};

/**
 * Entries whose path comes out as "" are dropped, so a list of two entries with the paths "/a.png"
 * and "" yields one path. Anything but an array yields an empty list.
 */
const attachmentPaths = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((a) => str(rec(a).path)).filter((p) => p !== "") : [];

export const postHandlers: HandlerTable = {
  PostOverview: () => postOperations.postOverview(),
  PostSend: (_s, v) => {
    const { toIsland, subject, body, attachments } = rec(v);
    // Only the attachments' paths travel on; other fields of an attachment entry are left behind
    // here.
    return postOperations.sendLetter({
      toIsland: str(toIsland),
      subject: str(subject),
      body: str(body),
      attachmentPaths: attachmentPaths(attachments),
    });
  },
  PostFriendRespond: async (_s, islandUid, accept) => {
    // Only the literal true accepts a request; a missing value, 1 or "true" counts as a refusal.
    await postOperations.postFriendRespond(str(islandUid), accept === true);
  },
  PostFriendRequest: async (_s, credential, note) => {
    await postOperations.postFriendRequest(str(credential), str(note));
  },
  PostBlock: async (_s, islandUid, letterId) => {
    // A letter id that is not a string becomes null rather than "", so the operation can tell that
    // no letter was named.
    await postOperations.postBlock(str(islandUid), typeof letterId === "string" ? letterId : null);
  },
  PostDeleteContact: async (_s, islandUid, letterId) => {
    await postOperations.postDeleteContact(str(islandUid), typeof letterId === "string" ? letterId : null);
  },
  PostDeleteLetter: async (_s, id) => {
    await postOperations.postDeleteLetter(str(id));
  },
  PostMarkRead: async (_s, id) => {
    await postOperations.postMarkRead(str(id));
  },
  PostMarkReadMany: async (_s, list) => {
    await postOperations.postMarkReadMany(Array.isArray(list) ? list.map(str) : []);
  },
  PostPull: () => postOperations.postPullNow(),
  PostInviteCreate: () => postOperations.postInviteCreate(),
  PostInviteParse: (_s, text) => postOperations.postInviteParse(str(text)),
  PostSaveInviteQr: (_s, dataUrl) => postOperations.postSaveInviteQr(str(dataUrl)),
  PostCopyInviteImage: (_s, dataUrl) => postOperations.postCopyInviteImage(str(dataUrl)),
  PostAttachmentsPick: () => postOperations.postPickAttachments(),
  // The items pass through unconverted, unlike the other list arguments; only the list itself is
  // checked here.
  PostAttachmentsIntake: (_s, items) => postOperations.postIntakeAttachments(Array.isArray(items) ? items : []),

};
