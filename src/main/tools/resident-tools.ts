/*
 * Carries out three tool calls of a resident, each as a branch that answers the calling model with
 * a text, bad arguments and a denied card included. A branch first reads its arguments and checks
 * them against the roster. The two that change the roster then wait for the owner's decision on a
 * card, write, and broadcast the change. The message branch shows no card: it stores both sides of
 * the exchange, then hands the target to a callback in deps.
 */
import { randomUUID } from "node:crypto";
import { randomArchetype, resolveArchetype } from "../../shared/archetypes";
import { EV } from "../../shared/ipc-channels";
import type { Bot } from "../../shared/records";
import { audit } from "../store/audit";
import { awaitStored, storeRecord } from "../store/row-writes";
import { messageOp } from "../store/row-ops";
import { createBot, listBots, updateBot } from "../residents/bots";
import { argText } from "./fs-tools-core";
import { broadcast } from "../base/ipc";
import { parseResidentPatch, patchCardDetail, patchFieldsText, unknownArchetype } from "./resident-patch-core";
import { askOwner, type ToolBranch } from "./tools-branch";
import { findResident, residentNotFound } from "./tools-lookup-core";
import { APPROVED_LEAD, deniedResult, stoppedResult } from "../conversation/tools-phrases";

// invite_resident, update_resident and send_message: the island's population and the private
// messages between residents.

const nameTaken = (name: string) => `岛上已经有叫「${name}」的居民了,不能重名;请和岛主另商量一个名字。`;

const inviteResident: ToolBranch = async (caller, args, deps) => {
  const name = argText(args.name);
  if (!name) return "缺少居民名字,请先和岛主确认叫什么。";
  // Checked before the card, so that the owner is not asked about a name already in use.
  if (listBots().some((b) => b.name === name)) return nameTaken(name);
  const role = argText(args.role);
  const persona = argText(args.persona);
  const wanted = argText(args.archetype);
  // Drawn before the card is built, so that the archetype the owner approves is the one stored.
  const archetype = wanted ? resolveArchetype(wanted) : randomArchetype();
  if (!archetype) return unknownArchetype(wanted);
  const detail = [`名字:${name}`, `性格:${archetype.name}`];
  if (role) detail.push(`角色:${role}`);
  if (persona) detail.push(`人设:${persona}`);
  const decision = await askOwner(
    caller,
    {
      toolName: "invite_resident",
      title: "邀请新居民入住",
      detail: detail.join("\n"),
      reason: "新居民入住会改变岛上的人口,需要岛主过目",
    },
    deps,
  );
  if (decision === "aborted") return stoppedResult("邀请未执行。");
  if (decision === "denied") {
    return deniedResult("这次邀请。可以先和岛主聊聊为什么需要这位新居民,等岛主点头后再试,不要原样重试。");
  }
  // A name taken while the card waited makes the store refuse; that leaves the dispatcher.
  createBot({ name, role, persona, archetype: archetype.id, providerId: "", modelId: "" });
  broadcast(EV.BotsChanged);
  const roleNote = role ? `,角色:${role}` : "";
  return `${APPROVED_LEAD}「${name}」入住(性格:${archetype.name}${roleNote})。TA 已经在岛上了,居民列表即时可见,岛主随时可以和 TA 单聊。`;
};

const updateResident: ToolBranch = async (caller, args, deps) => {
  const to = argText(args.to);
  if (!to) return "缺少参数:需要 to(要更新的居民名字)。";
  const roster = listBots();
  const target = findResident(roster, to);
  if (!target) return residentNotFound(to, roster);
  const { patch, error } = parseResidentPatch(args, target);
  if (error) return error;
  const newName = patch.name;
  // The resident's own id is left out, so a patch that repeats its present name is no duplicate;
  // an undefined name means the patch does not rename.
  if (newName !== undefined && roster.some((b) => b.id !== target.id && b.name === newName)) return nameTaken(newName);
  const decision = await askOwner(
    caller,
    {
      toolName: "update_resident",
      title: `更新居民档案:${target.name}`,
      detail: patchCardDetail(target, patch),
      reason: "居民档案是岛上的公共身份,改动让岛主过目",
    },
    deps,
  );
  if (decision === "aborted") return stoppedResult("档案未修改。");
  if (decision === "denied") return deniedResult("这次修改。可以和岛主聊聊想怎么调整,等岛主点头后再试,不要原样重试。");
  let updated: Bot;
  // The roster was read before the card waited, so the update can still fail here; the error's
  // message then becomes the answer, with a fixed text when it is empty or no Error was thrown.
  try {
    updated = updateBot(target.id, patch);
  } catch (err) {
    return (err instanceof Error && err.message) || "档案更新失败。";
  }
  // Reached only after the update succeeded; the entry lists the names of the changed fields, not
  // their values.
  audit(caller.id, "update_resident", { to: updated.name, fields: Object.keys(patch) });
  broadcast(EV.BotsChanged);
  const renamed = newName !== undefined ? `岛上以后就叫 TA「${newName}」了。` : "";
  return `${APPROVED_LEAD}「${target.name}」的档案已更新(${patchFieldsText(patch)})。${renamed}`;
};

/**
 * Stands after the name inside the brackets of both rows, as in "[发给 B·通报]".
 */
const NOTICE_MARK = "·通报";

const sendMessage: ToolBranch = async (caller, args, deps) => {
  const to = argText(args.to);
  const content = argText(args.content);
  if (!to || !content) return "缺少参数:需要 to(居民名)和 content(内容)。";
  // Only false or the text "false" makes a notice; a missing value, 0 or "no" still asks for a
  // reply.
  const notice = args.expects_reply === false || args.expects_reply === "false";
  const roster = listBots();
  const target = findResident(roster, to);
  if (!target) return residentNotFound(to, roster);
  if (target.id === caller.id) return "不能给自己发消息。";
  // Both rows and the later callback carry this one id, which ties them to the same exchange.
  const exchangeId = randomUUID();
  const mark = notice ? NOTICE_MARK : "";
  // A message sent from thread t1 is filed there on the caller's side, while the target's row
  // names no thread.
  const outPlace = deps.threadId ? { botId: caller.id, threadId: deps.threadId } : { botId: caller.id };
  // The two halves of the exchange land together, in one commit, before the target hears of it.
  await awaitStored(
    storeRecord([
      messageOp({
        place: outPlace,
        role: "assistant",
        content: `[发给 ${target.name}${mark}] ${content}`,
        kind: "relation",
        meta: deps.threadId ? { dir: "out", peer: target.name, threadId: deps.threadId } : { dir: "out", peer: target.name },
        exchangeId,
        turnId: deps.turnId ?? null,
      }),
      messageOp({
        place: { botId: target.id },
        role: "user",
        content: `[来自 ${caller.name}${mark}] ${content}`,
        kind: "relation",
        meta: { dir: "in", peer: caller.name },
        exchangeId,
      }),
    ]),
  );

  // A notice returns here, so startReply is not called for it.
  if (notice) {
    deps.notifyDigest(target.id, caller.name, exchangeId);
    return `已转达给「${target.name}」(TA 方便时会看到;这是通报,不必等回复)。`;
  }
  // Not awaited: the caller gets its confirmation without the reply's text.
  deps.startReply(target, caller.name, exchangeId);
  return `已把私信发给「${target.name}」,TA 回信后我会来向岛主转述。`;
};

export const RESIDENT_BRANCHES: Record<string, ToolBranch> = {
  invite_resident: inviteResident,
  update_resident: updateResident,
  send_message: sendMessage,
};
