/*
 * Takes feedback from the preview page, picks the conversation that should receive it and starts a
 * turn there. A route function per conversation kind checks that the target exists and is idle,
 * and returns either a refusal or a prepared send that has not run yet. The dispatcher alone
 * performs side effects: it moves the main window to the conversation, runs the send and tells the
 * preview when it has ended.
 */
import type { ArtifactSource } from "../../shared/artifact-paths";
import { buildFeedbackPrompt, type ArtifactFeedbackResult } from "../../shared/artifact-feedback-core";
import { EV } from "../../shared/ipc-channels";
import { logDiag } from "../base/diag";
import { errorText } from "../base/failure-reason-core";
import { sendMessage, sendTaskThreadMessage } from "../conversation/chat";
import { getGroup } from "../conversation/groups";
import { busyGroupIds } from "../conversation/groups-registry";
import { groupSend } from "../conversation/groups-turn";
import { isTaskThreadClosing, isTaskThreadTurnActive, isTurnActive } from "../conversation/turn-registry";
import { getBot } from "../residents/bots";
import { getTaskThread } from "../store/task-threads";
import { notifyArtifactFeedbackSettled } from "./artifact-viewer";
import { viewerNeighbours } from "./viewer-neighbours";

// The artifact preview's feedback, sent back to the conversation the artifact came from as an
// owner message: a direct conversation, a task thread, or a group addressed to one member.

export type { ArtifactFeedbackResult };

const refuse = (reason: Extract<ArtifactFeedbackResult, { ok: false }>["reason"]): ArtifactFeedbackResult => ({ ok: false, reason });

/**
 * send is a closure, so building a route starts nothing; focus is the payload that tells the main
 * window which conversation to show.
 */
type Route =
  | { ok: false; result: ArtifactFeedbackResult }
  | { ok: true; botId: string; focus: Record<string, string>; send: () => Promise<void> };

function groupRoute(input: Record<string, unknown>, source: ArtifactSource & { groupId: string }, page: Page): Route {
  const group = getGroup(source.groupId);
  if (!group || group.members.length === 0) return { ok: false, result: refuse("target-missing") };
  if (busyGroupIds().has(group.id)) return { ok: false, result: refuse("busy") };
  // The artifact's own resident is addressed if still a member, else the group's admin, else the
  // first member. With members b1 and b2, admin b2 and source b9, the message goes to b2. The
  // empty-group check above guarantees that the last fallback exists.
  const member =
    group.members.find((m) => m.id === source.botId) ?? group.members.find((m) => m.id === group.adminBotId) ?? group.members[0];
  // Built again here because the prompt for a group carries the chosen member's name.
  const text = buildFeedbackPrompt(input, member.name);
  if (!text) return { ok: false, result: refuse("empty") };
  return { ok: true, botId: member.id, focus: { botId: member.id, groupId: group.id }, send: () => groupSend(group.id, text, page) };
}

function threadRoute(text: string, threadId: string, page: Page): Route {
  const thread = getTaskThread(threadId);
  // The resident comes from the stored thread, not from the artifact's source, and must still
  // exist.
  if (!thread || thread.status !== "open" || isTaskThreadClosing(threadId) || !getBot(thread.botId)) {
    return { ok: false, result: refuse("target-missing") };
  }
  if (isTaskThreadTurnActive(threadId)) return { ok: false, result: refuse("busy") };
  return { ok: true, botId: thread.botId, focus: { botId: thread.botId, threadId }, send: () => sendTaskThreadMessage(threadId, text, page) };
}

function directRoute(text: string, botId: string, page: Page): Route {
  if (!getBot(botId)) return { ok: false, result: refuse("target-missing") };
  if (isTurnActive(botId)) return { ok: false, result: refuse("busy") };
  return { ok: true, botId, focus: { botId }, send: () => sendMessage(botId, text, page) };
}

type Page = NonNullable<ReturnType<typeof viewerNeighbours.getMainWebContents>>;

/** Checks, routes and starts the send in one step; answers before the resident has worked. */
export async function dispatchArtifactFeedback(input: Record<string, unknown>): Promise<ArtifactFeedbackResult> {
  const source = input?.source as ArtifactSource | undefined;
  if (!source || typeof source !== "object" || typeof source.botId !== "string" || source.botId === "") {
    return refuse("target-missing");
  }
  // For a group this text only serves as an early check for empty feedback; the other two routes
  // send it as it is.
  const text = buildFeedbackPrompt(input);
  if (!text) return refuse("empty");
  const page = viewerNeighbours.getMainWebContents();
  if (!page || page.isDestroyed()) return refuse("no-main-window");
  // A group id takes precedence over a thread id, and an empty id counts as absent, so such a
  // source falls through to the direct conversation.
  const route =
    "groupId" in source && typeof source.groupId === "string" && source.groupId
      ? groupRoute(input, source, page)
      : "threadId" in source && typeof source.threadId === "string" && source.threadId
        ? threadRoute(text, source.threadId, page)
        : directRoute(text, source.botId, page);
  if (!route.ok) return route.result;
  // Comes after the route's checks, so a refusal leaves the main window where it was.
  page.send(EV.FocusBot, route.focus);
  // Not awaited, so the result below means started, not delivered. A later failure is only logged,
  // and because finally follows catch, the preview is told of the end in either case.
  void route
    .send()
    .catch((err: unknown) => logDiag("artifact-feedback-send-failed", { message: errorText(err) }))
    .finally(() => notifyArtifactFeedbackSettled(route.botId));
  return { ok: true };
}
