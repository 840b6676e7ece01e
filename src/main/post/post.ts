import { currentIslandArtworkId, currentIslandUid } from "../account/kelva-session";
import { notOpen } from "../base/standin";

// The post office: letters, contacts and invites between islands. Until the mailbox is kept it
// reads empty, its poller has nothing to pull, and every action is refused.

/** One letter of the local mailbox mirror, as the pages show it. */
export type PostLetter = Record<string, unknown>;

export interface PostOverview {
  letters: PostLetter[];
  contacts: unknown[];
  unread: number;
  islandUid: string | null;
  artworkId: string | null;
}

export interface StagedPostAttachment {
  kind: "image" | "file";
  path: string;
  name: string;
  size: number;
  thumb: string | null;
}

/** Starts the inbox poller once; nothing to pull yet. */
export function initPostPoller(): void {}

/** Told after each login step, refresh and logout; no failure. */
export function postOnAuthChanged(_ready: boolean): void {}

export function postOverview(): PostOverview {
  return { letters: [], contacts: [], unread: 0, islandUid: currentIslandUid(), artworkId: currentIslandArtworkId() };
}

export async function sendLetter(_input: {
  toIsland: string;
  subject: string;
  body: string;
  attachmentPaths: string[];
}): Promise<PostLetter> {
  return notOpen();
}

export async function postFriendRespond(_islandUid: string, _accept: boolean): Promise<void> {
  notOpen();
}

export async function postFriendRequest(_credential: string, _note: string): Promise<void> {
  notOpen();
}

export async function postBlock(_islandUid: string, _letterId?: string | null): Promise<void> {
  notOpen();
}

export async function postDeleteContact(_islandUid: string, _letterId?: string | null): Promise<void> {
  notOpen();
}

export function postDeleteLetter(_letterId: string): void {
  notOpen();
}

export async function postInviteCreate(): Promise<unknown> {
  return notOpen();
}

export function postInviteParse(_text: string): unknown {
  return notOpen();
}

export async function postMarkRead(_letterId: string): Promise<void> {
  notOpen();
}

export async function postMarkReadMany(_letterIds: string[]): Promise<void> {
  notOpen();
}

export async function postPullNow(): Promise<void> {
  notOpen();
}

export async function postSaveInviteQr(_dataUrl: string): Promise<{ saved: boolean }> {
  return notOpen();
}

export async function postCopyInviteImage(_dataUrl: string): Promise<{ copied: true }> {
  return notOpen();
}

export async function postPickAttachments(): Promise<StagedPostAttachment[]> {
  return notOpen();
}

export async function postIntakeAttachments(_items: unknown[]): Promise<StagedPostAttachment[]> {
  return notOpen();
}
