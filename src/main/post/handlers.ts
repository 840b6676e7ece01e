import { rec, str, type HandlerTable } from "../base/handler-kit";
import { neighbours } from "../conversation/neighbours";

// The post office. The actions that answer nothing still wait, so that a failure reaches the page.

const attachmentPaths = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((a) => str(rec(a).path)).filter((p) => p !== "") : [];

export const postHandlers: HandlerTable = {
  PostOverview: () => neighbours.postOverview(),
  PostSend: (_s, v) => {
    const { toIsland, subject, body, attachments } = rec(v);
    return neighbours.sendLetter({
      toIsland: str(toIsland),
      subject: str(subject),
      body: str(body),
      attachmentPaths: attachmentPaths(attachments),
    });
  },
  PostFriendRespond: async (_s, islandUid, accept) => {
    await neighbours.postFriendRespond(str(islandUid), accept === true);
  },
  PostFriendRequest: async (_s, credential, note) => {
    await neighbours.postFriendRequest(str(credential), str(note));
  },
  PostBlock: async (_s, islandUid, letterId) => {
    await neighbours.postBlock(str(islandUid), typeof letterId === "string" ? letterId : null);
  },
  PostDeleteContact: async (_s, islandUid, letterId) => {
    await neighbours.postDeleteContact(str(islandUid), typeof letterId === "string" ? letterId : null);
  },
  PostDeleteLetter: async (_s, id) => {
    await neighbours.postDeleteLetter(str(id));
  },
  PostMarkRead: async (_s, id) => {
    await neighbours.postMarkRead(str(id));
  },
  PostMarkReadMany: async (_s, list) => {
    await neighbours.postMarkReadMany(Array.isArray(list) ? list.map(str) : []);
  },
  PostPull: () => neighbours.postPullNow(),
  PostInviteCreate: () => neighbours.postInviteCreate(),
  PostInviteParse: (_s, text) => neighbours.postInviteParse(str(text)),
  PostSaveInviteQr: (_s, dataUrl) => neighbours.postSaveInviteQr(str(dataUrl)),
  PostCopyInviteImage: (_s, dataUrl) => neighbours.postCopyInviteImage(str(dataUrl)),
  PostAttachmentsPick: () => neighbours.postPickAttachments(),
  PostAttachmentsIntake: (_s, items) => neighbours.postIntakeAttachments(Array.isArray(items) ? items : []),

};
