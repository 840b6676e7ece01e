// Group chat turns: the serial chain per group, the handling of one owner message, and one
// member's turn with its own channel, tools, context, fallbacks, push events and follow-up jobs.
import type { Group, GroupMessage } from "../../shared/group-records";
import { EV, ROWS_WAITING_CODE } from "../../shared/ipc-channels";
import { getProvider, RELAY_PROVIDER_ID } from "../../shared/providers";
import type { Bot } from "../../shared/records";
import { clearTurnApprovals } from "./approval";
import { generateImageCaptionsAsync, readImageDataUrl } from "./attachments";
import { listBots } from "../residents/bots";
import { ownerInput } from "./chat-core";
import { currentRoster, groupSummaryRow, groupTailMessages } from "./context";
import { getGroup, groupMessageOp, isGroupLive, listGroupMessages, recentGroupRows } from "./groups";
import { draftOp, dropDraftOp } from "../store/row-ops";
import type { RowOp } from "../store/row-journal-core";
import { awaitStored, storeRecord } from "../store/row-writes";
import { noticeOnce, type RowsWaitingNotice } from "./rows-waiting";
import { uiStr } from "../base/ui-language";
import { startCheckpoint } from "./reply-checkpoint";
import {
  buildGroupContext,
  chooseSpeakers,
  GROUP_CONTEXT_ROWS,
  GROUP_RETRY_ROWS,
  GROUP_REVIEW_ROWS,
  PASS_REPLY,
  reviewTranscript,
} from "./groups-core";
import { isMemberTurnActive, registerMemberTurn, unregisterMemberTurn } from "./groups-registry";
import { getSpace } from "../store/island";
import {
  ContextTooLongError,
  modelChannel,
  RelayError,
  type ChatContentPart,
  type ChatMessage,
  type ModelChannel,
  type ToolSpec,
} from "../model/llm";
import { neighbours } from "./neighbours";
import { broadcast } from "../base/ipc";
import { mountEpoch } from "../base/paths";
import { buildGroupPromptParts } from "./prompts";
import { compactGroupIfNeeded, forceCompactGroup, groupKey, recordPromptUsage, recordTurnUsage, toolsTokensFor } from "./steward";
import { endedWithoutText, notifyIfBlurred, refusedImages, runToolLoop, type TurnPage } from "./tool-loop";

const chains = new Map<string, Promise<void>>();

export const GROUP_TOO_LONG_TEXT = "这段群聊太长了，让居民把之前的内容总结一下，或者开个新话题吧";
export const groupLoginText = (name: string) => `${name} 登录已失效,请退出后重新登录`;
export const groupMissingKeyText = (name: string) => `${name} 尚未配置模型 API Key`;
export const groupStoppedText = (name: string) => `已停止 ${name}`;
export const groupNoAnswerText = (name: string) => `${name} 没有回应,请重试`;

/**
 * Queues an owner message on its group's chain; answers the promise of its handling, which never
 * rejects (a failure is logged and the chain goes on).
 */
export function groupSend(
  groupId: string,
  text: unknown,
  sender: TurnPage | null | undefined,
  attachments?: unknown,
  quotes?: unknown,
): Promise<void> {
  const previous = chains.get(groupId) ?? Promise.resolve();
  const handled = previous
    .then(() => processGroupMessage(groupId, text, sender, attachments, quotes))
    .catch((err) => console.error("[group]", err));
  chains.set(groupId, handled);
  void handled.then(() => {
    if (chains.get(groupId) === handled) chains.delete(groupId);
  });
  return handled;
}

async function processGroupMessage(
  groupId: string,
  text: unknown,
  sender: TurnPage | null | undefined,
  attachments: unknown,
  quotes: unknown,
): Promise<void> {
  const epoch = mountEpoch();
  const group = getGroup(groupId);
  if (!group || group.members.length === 0) return;
  const input = ownerInput(text, attachments, quotes);
  if (!input) return;
  const onRowsWaiting = noticeOnce(() => sender?.send(EV.GroupError, { groupId, error: uiStr("rowsWaiting"), code: ROWS_WAITING_CODE }));
  // The members read the group from the database, so their turns wait for the owner's row to land.
  const ownerRow = await awaitStored(
    storeRecord<GroupMessage>(
      [groupMessageOp({ groupId, senderType: "user", botId: null, content: input.text, attachments: input.attachments, meta: input.meta })],
      epoch,
    ),
    onRowsWaiting,
  );
  sender?.send(EV.GroupUserAdded, { groupId, message: ownerRow });
  await answerInTurn(group, sender, ownerRow, chooseSpeakers(input.text, group.members, group.adminBotId), epoch, onRowsWaiting);
}

const pendingKey = (ownerRowId: number) => `group:${ownerRowId}`;

/**
 * The members' turns on an owner message, one after another. While they run, the message is
 * recorded as pending, so that the next start answers it when the app dies meanwhile.
 */
async function answerInTurn(
  group: Group,
  sender: TurnPage | null | undefined,
  ownerRow: GroupMessage,
  chosen: Bot[],
  epoch: number,
  onRowsWaiting?: RowsWaitingNotice,
) {
  const key = pendingKey(ownerRow.id);
  const marked = quietly(
    draftOp({ key, scope: "group-pending", scopeId: group.id, botId: null, turnId: null, content: "", meta: { ownerRowId: ownerRow.id } }),
    epoch,
  );
  try {
    for (let i = 0; i < chosen.length; i++) {
      await runGroupTurn(chosen[i], group, sender, ownerRow, chosen.length - i - 1, epoch, onRowsWaiting);
    }
  } finally {
    if (marked) quietly(dropDraftOp(key), epoch);
  }
}

/** Stores a change of the pending record on the write path; a failure is logged and answers false. */
function quietly(op: RowOp, epoch: number): boolean {
  try {
    storeRecord([op], epoch).stored.catch((err) => console.error("[group] 待回复记录写入失败:", (err as Error).message));
    return true;
  } catch (err) {
    console.error("[group] 待回复记录写入失败:", (err as Error).message);
    return false;
  }
}

/** The page of a resumed answer: every open window hears its events, as the sending page would. */
const EVERY_WINDOW: TurnPage = { id: -1, send: (event, payload) => broadcast(event, payload) };

/**
 * Answers, on the group's chain, an owner message whose members' turns died with an earlier run
 * of the app: each chosen member that has not replied after it takes its turn now.
 */
export function resumeGroupMessage(groupId: string, ownerRowId: number): Promise<void> {
  const previous = chains.get(groupId) ?? Promise.resolve();
  const handled = previous
    .then(async () => {
      const epoch = mountEpoch();
      const group = getGroup(groupId);
      const rows = group ? listGroupMessages(groupId) : [];
      const ownerRow = rows.find((row) => row.id === ownerRowId && row.senderType === "user");
      if (!group || !ownerRow) return quietly(dropDraftOp(pendingKey(ownerRowId)), epoch);
      const replied = new Set(rows.filter((row) => row.id > ownerRowId && row.botId).map((row) => row.botId));
      const chosen = chooseSpeakers(ownerRow.content, group.members, group.adminBotId).filter((member) => !replied.has(member.id));
      await answerInTurn(group, EVERY_WINDOW, ownerRow, chosen, epoch);
    })
    .catch((err) => console.error("[group]", err));
  chains.set(groupId, handled.then(() => {}));
  return handled.then(() => {});
}

function memberChannel(member: Bot): ModelChannel | { error: string } {
  const channel = modelChannel(member.providerId);
  if (channel) return channel;
  const relay = member.providerId === RELAY_PROVIDER_ID && getProvider(member.providerId);
  return { error: relay ? groupLoginText(member.name) : groupMissingKeyText(member.name) };
}

/** The member's context over the last `window` rows of the group's tail. */
export function buildGroupTurnContext(member: Bot, group: Group, window: number): ChatMessage[] {
  const adminName = group.members.find((m) => m.id === group.adminBotId)?.name ?? "Pello";
  const layers = buildGroupPromptParts(member, getSpace(), currentRoster(), {
    name: group.name,
    announcement: group.announcement,
    adminName,
  });
  return buildGroupContext({
    layers,
    summary: groupSummaryRow(group.id),
    rows: groupTailMessages(group.id, window),
    memberId: member.id,
    names: new Map(listBots().map((b) => [b.id, b.name])),
    memoryNote: neighbours.memoryNote(member.id),
  });
}

/** A copy of the context whose last owner line carries the owner row's readable images; null when none. */
export function inlineGroupImages(context: readonly ChatMessage[], ownerRow: GroupMessage): ChatMessage[] | null {
  const parts: ChatContentPart[] = [];
  for (const image of (ownerRow.attachments ?? []).filter((a) => a.kind === "image")) {
    const part = readImageDataUrl(image);
    if (part) parts.push(part);
  }
  if (parts.length === 0) return null;
  for (let i = context.length - 1; i >= 0; i--) {
    const message = context[i];
    if (message.role === "user" && typeof message.content === "string" && message.content.startsWith("岛主: ")) {
      const copy = [...context];
      copy[i] = { role: "user", content: [{ type: "text", text: message.content }, ...parts] };
      return copy;
    }
  }
  return null;
}

/** Starts a follow-up job without waiting; `onError` hears its failure. */
function startQuietly(job: () => Promise<unknown>, onError: (err: unknown) => void = () => {}): void {
  Promise.resolve().then(job).catch(onError);
}

/** One member's turn on the owner's message; the chain waits for it to end. */
export async function runGroupTurn(
  member: Bot,
  group: Group,
  sender: TurnPage | null | undefined,
  ownerRow: GroupMessage,
  queue: number,
  epoch = mountEpoch(),
  onRowsWaiting: RowsWaitingNotice = noticeOnce(() => sender?.send(EV.GroupError, { groupId: group.id, error: uiStr("rowsWaiting"), code: ROWS_WAITING_CODE })),
): Promise<void> {
  const groupId = group.id;
  const push = (event: string, payload: Record<string, unknown>) => sender?.send(event, { groupId, ...payload });
  if (isMemberTurnActive(groupId, member.id)) return;
  push(EV.GroupTurnStart, { botId: member.id, botName: member.name, queue });
  const channel = memberChannel(member);
  if ("error" in channel) {
    push(EV.GroupError, { error: channel.error });
    return;
  }
  const controller = registerMemberTurn(groupId, member.id);
  const checkpoint = startCheckpoint(
    epoch,
    {
      key: `${pendingKey(ownerRow.id)}:${member.id}`,
      scope: "group",
      scopeId: groupId,
      botId: member.id,
      turnId: null,
      meta: { ownerRowId: ownerRow.id },
    },
    onRowsWaiting,
  );
  let registered = true;
  const unregister = () => {
    if (!registered) return;
    registered = false;
    unregisterMemberTurn(groupId, member.id);
    clearTurnApprovals(member.id);
  };
  try {
    await neighbours.warmMcpToolsForBot(member.id);
    const bundle = neighbours.toolsBundleFor(member, 0, "group");
    const key = groupKey(groupId);
    const loop = (context: ChatMessage[]) =>
      runToolLoop(member, {
        provider: channel.provider,
        apiKey: channel.apiKey,
        headers: channel.headers,
        context,
        tools: bundle.tools,
        depth: 0,
        signal: controller.signal,
        toolEvents: false,
        chat: key,
        emit: {
          onDelta: (text) => {
            checkpoint.add(text);
            push(EV.GroupDelta, { botId: member.id, botName: member.name, text });
          },
          onStep: () => {
            checkpoint.step();
            push(EV.GroupStep, { botId: member.id, botName: member.name });
          },
        },
        onUsage: (chars, usage) => recordPromptUsage(key, chars, usage.promptTokens),
        epoch,
      });

    const context = buildGroupTurnContext(member, group, GROUP_CONTEXT_ROWS);
    const withImages = inlineGroupImages(context, ownerRow);
    let result = await loop(withImages ?? [...context]);
    if (withImages && refusedImages(result)) {
      result = await loop([...context]);
    }
    if (endedWithoutText(result) && result.error instanceof ContextTooLongError && !controller.signal.aborted) {
      await forceCompactGroup(member, groupId, bundle.tools, controller.signal);
      result = await loop(buildGroupTurnContext(member, group, GROUP_RETRY_ROWS));
    }
    if (result.usage && epoch === mountEpoch()) {
      recordTurnUsage(groupId, {
        promptTokens: result.usage.promptTokens,
        cachedPromptTokens: result.usage.cachedPromptTokens,
        completionTokens: result.usage.completionTokens,
        toolsTokens: toolsTokensFor(key, bundle.tools),
        toolsCount: bundle.tools.length,
        mcpOmitted: bundle.mcpOmitted,
      });
    }
    const stopped = controller.signal.aborted;
    unregister();
    if (!isGroupLive(groupId, epoch)) return;
    const reply = result.text.trim() === PASS_REPLY ? "" : result.text.trim();
    if (reply) {
      // The row and the end of its checkpoint land in one commit; a locked database keeps the row
      // waiting in the journal (a long lock is told once), and the chain's next member waits for it too.
      const ops = [groupMessageOp({ groupId, senderType: "bot", botId: member.id, content: reply }), ...checkpoint.finish()];
      const row = await awaitStored(storeRecord<GroupMessage>(ops, epoch), onRowsWaiting);
      push(EV.GroupDone, { botId: member.id, message: row });
      notifyIfBlurred(sender, `${group.name} · ${member.name}`, reply.slice(0, 60));
      afterReply(member, groupId, ownerRow, reply, bundle.tools);
    } else if (result.ok) {
      push(EV.GroupDone, { botId: member.id, message: null });
    } else if (stopped) {
      push(EV.GroupError, { error: groupStoppedText(member.name) });
    } else if (result.error instanceof ContextTooLongError) {
      push(EV.GroupError, { error: GROUP_TOO_LONG_TEXT });
    } else {
      const code = result.error instanceof RelayError ? result.error.code : undefined;
      push(EV.GroupError, code ? { error: groupNoAnswerText(member.name), code } : { error: groupNoAnswerText(member.name) });
    }
  } catch (err) {
    unregister();
    if (isGroupLiveQuietly(groupId, epoch)) push(EV.GroupError, { error: groupNoAnswerText(member.name) });
    throw err;
  } finally {
    checkpoint.end();
  }
}

function isGroupLiveQuietly(groupId: string, epoch: number): boolean {
  try {
    return isGroupLive(groupId, epoch);
  } catch {
    return false;
  }
}

/** The memory review, the captions of the owner's images and the compaction check. */
function afterReply(member: Bot, groupId: string, ownerRow: GroupMessage, reply: string, tools: ToolSpec[]): void {
  const names = new Map(listBots().map((b) => [b.id, b.name]));
  const transcript = reviewTranscript(recentGroupRows(groupId, GROUP_REVIEW_ROWS), names);
  startQuietly(() => neighbours.reviewGroupTurn(member, transcript));
  const attachments = ownerRow.attachments ?? [];
  if (attachments.some((a) => a.kind === "image")) {
    startQuietly(() =>
      generateImageCaptionsAsync({
        table: "group_messages",
        messageId: ownerRow.id,
        bot: member,
        userText: ownerRow.content,
        assistantText: reply,
        attachments,
      }),
    );
  }
  startQuietly(
    () => compactGroupIfNeeded(member, groupId, tools),
    (err) => console.error("[steward] 群聊压缩失败:", err),
  );
}
