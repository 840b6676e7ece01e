/*
 * Runs three group actions that a resident can call as tools, each answering with a text for the
 * model whether it succeeds or is refused. Arguments are checked and names are matched against
 * current groups or residents first, so a bad call ends before anything is asked or changed.
 * Creating and dissolving then wait for the owner's decision, while posting asks nobody and is
 * held back by membership and a message budget instead. After a change, a broadcast announces it.
 */
import { EV } from "../../shared/ipc-channels";
import type { Group } from "../../shared/group-records";
import type { Bot } from "../../shared/records";
import { audit } from "../store/audit";
import { awaitStored, storeRecord } from "../store/row-writes";
import { listBots } from "../residents/bots";
import { argText } from "./fs-tools-core";
import { createGroup, groupMessageBudget, groupMessageOp, listGroups, softDeleteGroup, stopGroup } from "../conversation/groups";
import type { GroupMessage } from "../../shared/group-records";
import { broadcast } from "../base/ipc";
import { askOwner, type ToolBranch } from "./tools-branch";
import { findResident, groupNotFound, matchByName, residentNotFound } from "./tools-lookup-core";
import { deniedResult, stoppedResult } from "../conversation/tools-phrases";

// create_group, dissolve_group and post_to_group: residents convene, close and speak in groups.

/** The admin's first row in a group it convened. */
export const GROUP_OPENING_LINE =
  "(我应岛主之意建了这个群,往后由我值守:没 @ 任何人的消息默认我先应答,需要分工我会私信各位。)";

/** The given group, or the refusal text: nothing, or several partial matches and no exact one. */
function findGroup(given: string, ambiguous: (matches: Group[]) => string): { group: Group } | { refusal: string } {
  const groups = listGroups();
  // An exact match wins even when partial matches exist. Without one, a single partial match is
  // accepted, two or more are refused as ambiguous, and none gives the not-found text.
  const { exact, partial } = matchByName(groups, given);
  if (exact) return { group: exact };
  if (partial.length > 1) return { refusal: ambiguous(partial) };
  return partial[0] ? { group: partial[0] } : { refusal: groupNotFound(given, groups) };
}

/**
 * Compares ids, so a member's name plays no part in the check.
 */
const isMember = (group: Group, bot: Bot) => group.members.some((m) => m.id === bot.id);
/**
 * Needs only a name on each item, which lets the posting refusal pass groups through it as well.
 */
const namesOf = (members: readonly Pick<Bot, "name">[]) => members.map((m) => m.name).join("、");

/** The `members` argument as a list: a single value counts as one item. */
function memberArgs(value: unknown): string[] {
  // A bare "A" becomes ["A"], while null or undefined gives an empty list. A string such as "A,B"
  // is not split and stays one item.
  const items = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  return items.map(argText).filter(Boolean);
}

const createGroupBranch: ToolBranch = async (caller, args, deps) => {
  const name = argText(args.name);
  if (!name) return "缺少参数:群需要一个名字(和岛主商量好或起一个贴切的)。";
  const roster = listBots();
  // The caller comes first and is a member even when the arguments name nobody.
  const members: Bot[] = [caller];
  for (const given of memberArgs(args.members)) {
    const bot = findResident(roster, given);
    // One unknown name refuses the whole call, before the owner sees a card.
    if (!bot) return residentNotFound(given, roster);
    // Skips repeats by id, so naming the caller or the same resident twice adds no second entry.
    if (!members.some((m) => m.id === bot.id)) members.push(bot);
  }
  const names = namesOf(members);
  const decision = await askOwner(
    caller,
    {
      toolName: "create_group",
      title: `建群:${name}`,
      detail: `发起人:${caller.name}(建群后由 TA 值守)\n成员:${names}`,
      reason: "群聊的 token 消耗高于单聊,建群让岛主过目",
    },
    deps,
  );
  if (decision === "aborted") return stoppedResult("群未创建。");
  if (decision === "denied") return deniedResult("建这个群。可以先聊聊为什么需要,等岛主点头后再试,不要原样重试。");
  const group = createGroup({ name, announcement: "", memberIds: members.map((m) => m.id), adminBotId: caller.id });
  // Waits for the opening row to be stored before the group change is announced.
  await awaitStored(storeRecord([groupMessageOp({ groupId: group.id, senderType: "bot", botId: caller.id, content: GROUP_OPENING_LINE })]));
  audit(caller.id, "create_group", { group: name, members: names });
  broadcast(EV.GroupsChanged);
  return `群「${name}」已建好,成员:岛主和 ${names}。你是本群管理员:岛主没 @ 人的消息默认由你应答和调度,用 send_message 派工,收尾在群里总结。`;
};

const dissolveGroupBranch: ToolBranch = async (caller, args, deps) => {
  const given = argText(args.group);
  if (!given) return "缺少参数:group(要解散的群名)。";
  const found = findGroup(
    given,
    (matches) =>
      `叫「${given}」的群不止一个,请说清要解散哪一个:${matches.map((g) => `「${g.name}」(建于 ${g.createdAt.slice(0, 10)})`).join("、")}。`,
  );
  if ("refusal" in found) return found.refusal;
  const { group } = found;
  // Any member may ask for this, not just the admin; a non-member is turned away before the owner
  // is asked.
  if (!isMember(group, caller)) return `你不是「${group.name}」的成员,不能解散别人的群。`;
  const decision = await askOwner(
    caller,
    {
      toolName: "dissolve_group",
      title: `解散群:${group.name}`,
      detail: `发起人:${caller.name}\n成员:${namesOf(group.members)}`,
      reason: "解散后群从岛上消失、聊天记录不再展示(数据保留)",
    },
    deps,
  );
  if (decision === "aborted") return stoppedResult("群未解散。");
  if (decision === "denied") return deniedResult("解散这个群。可以和岛主聊聊理由,等岛主点头后再试,不要原样重试。");
  // Running member turns stop first (a call from this very group stops its own turn too).
  stopGroup(group.id);
  softDeleteGroup(group.id);
  audit(caller.id, "dissolve_group", { group: group.name });
  broadcast(EV.GroupsChanged);
  return `群「${group.name}」已解散。`;
};

const postToGroupBranch: ToolBranch = async (caller, args) => {
  const given = argText(args.group);
  const content = argText(args.content);
  if (!given || !content) return "缺少参数:group(群名)和 content(内容)。";
  const found = findGroup(
    given,
    (matches) => `叫「${given}」的群不止一个,请说清发到哪一个:${matches.map((g) => `「${g.name}」`).join("、")}。`,
  );
  if ("refusal" in found) return found.refusal;
  const { group } = found;
  if (!isMember(group, caller)) {
    const mine = listGroups().filter((g) => isMember(g, caller));
    return `你不是「${group.name}」的成员,不能在这个群里发言。你在的群:${mine.length > 0 ? namesOf(mine) : "(还没有)"}。`;
  }
  const { count, limit } = groupMessageBudget(group);
  // Reaching the limit already refuses: with a limit of 20, a count of 19 still posts and 20 does
  // not.
  if (count >= limit) {
    return `这个群大家已经说了不少(岛主离开后已有 ${count} 条),等岛主回来看看再继续;要说的先留着,下回合再发或先私信值守转达。`;
  }
  // The stored message is needed here because the broadcast below carries it.
  const message = await awaitStored(storeRecord<GroupMessage>([groupMessageOp({ groupId: group.id, senderType: "bot", botId: caller.id, content })]));
  broadcast(EV.GroupUserAdded, { groupId: group.id, message });
  return `已发到「${group.name}」群里。`;
};

/**
 * The keys are the tool names that select a branch.
 */
export const GROUP_BRANCHES: Record<string, ToolBranch> = {
  create_group: createGroupBranch,
  dissolve_group: dissolveGroupBranch,
  post_to_group: postToGroupBranch,
};
