/*
 * Turns the skill tool calls of a resident into reply texts, with refusals and cancelled approvals
 * given as ordinary strings. Create, update and install note the mount epoch first, run their
 * checks, wait in askOwner, then write and audit inside inMount with that epoch, and broadcast
 * last. Uninstall and load have no wait and search only the caller's installed cards.
 * SKILL_BRANCHES ties the tool names to these functions.
 */
import { EV } from "../../shared/ipc-channels";
import type { Bot } from "../../shared/records";
import { skillCardText } from "../../shared/skill-card-text";
import type { SkillCard } from "../../shared/skill-records";
import { broadcast } from "../base/ipc";
import { mountEpoch } from "../base/paths";
import { inMount } from "../conversation/tool-loop";
import { deniedResult, stoppedResult } from "../conversation/tools-phrases";
import { listBots } from "../residents/bots";
import { audit } from "../store/audit";
import { activeSkillsLine, creatorLabel, creatorOf } from "../tools/capabilities-core";
import { argText } from "../tools/fs-tools-core";
import { askOwner, type ToolArgsObject, type ToolBranch, type ToolDeps } from "../tools/tools-branch";
import { officialResolve } from "./official-catalog";
import {
  createSkill,
  findSkillByName,
  installedSkills,
  installOfficialCopy,
  installSkill,
  installSkillWithAssets,
  isInstalled,
  listActiveSkills,
  skillLearnerCount,
  uninstallSkill,
  updateSkill,
} from "./skill-cards";
import { removeMaterializedImportedAssets } from "./skill-assets";
import { importSkillFromOwner } from "./skill-import";
import { sanitizeSkillDirName } from "./skill-package-core";
import { officialCardContent, resolveByName, validateSkillDraft, type NameLookup } from "./skills-core";

// The six skill tools of a resident: write a card, improve one's own card, learn a card of the
// island or of the catalog, drop a card, pull a learned card's text, and import the owner's
// package. Writing, changing and learning wait for the owner's approval with the whole card on
// the approval card; every write after that wait belongs to the mount the call began in.

const namesOf = (cards: readonly SkillCard[]) => cards.map((c) => `「${c.name}」`).join("、");
const labelOf = (card: SkillCard) => creatorLabel(card, listBots());
/**
 * The answer also carries a line built from the active cards, so a resident that gave a wrong name
 * can choose again from the reply alone.
 */
const noSkill = (given: string) => `没有叫「${given}」的技能。${activeSkillsLine(listActiveSkills(), listBots())}`;
const skillsChanged = () => broadcast(EV.SkillsChanged);

/** The card a name resolves to, or the answer for a missing or ambiguous name. */
function pick(found: NameLookup<SkillCard>, ambiguous: (names: string) => string, missing: () => string): SkillCard | string {
  // A card comes back as an object and an answer as a string, so callers must test typeof before
  // they touch any card field.
  if ("item" in found) return found.item;
  return "ambiguous" in found ? ambiguous(namesOf(found.ambiguous)) : missing();
}

const createSkillTool: ToolBranch = async (caller, args, deps) => {
  // The epoch has to be read before the wait for the owner. Read after it, it would describe
  // whatever mount is current by then, and the write could land in a mount the call did not begin
  // in.
  const epoch = mountEpoch();
  const draft = { name: argText(args.name), description: argText(args.description), content: argText(args.content) };
  // Text checks run before the approval, so the owner is not asked about a card that breaks a
  // limit, such as a name of 21 characters against the 20 allowed.
  const refusal = validateSkillDraft(draft);
  if (refusal) return refusal;
  const found = findSkillByName(draft.name);
  if ("item" in found) {
    return `岛上已经有叫「${found.item.name}」的技能(${creatorOf(found.item, listBots())})。名字是技能的身份:内容想改就等创建者用 update_skill 改进;你要记的做法不同,就另起一个名字。`;
  }
  const decision = await askOwner(
    caller,
    {
      toolName: "create_skill",
      title: `记新技能:${draft.name}`,
      detail: skillCardText(draft, caller.name),
      reason: "技能会长期影响 TA 往后的做事方式,整张卡请岛主过目",
    },
    deps,
  );
  if (decision === "aborted") return stoppedResult("技能未记下。");
  if (decision === "denied") return deniedResult("记这门技能。可以先聊聊这门手艺哪里还不到位,等岛主点头后再试,不要原样重试。");
  // Only createSkill sits inside the try. If it throws, the callback yields false, and neither the
  // audit entry nor the broadcast happens; a failure of audit itself is not caught here.
  const stored = inMount(epoch, () => {
    try {
      createSkill({ ...draft, creatorBotId: caller.id });
    } catch {
      return false;
    }
    audit(caller.id, "create_skill", { skill: draft.name, version: 1 });
    return true;
  });
  if (!stored) return "这门技能刚刚被别的居民记下了(重名)。先看看上下文里的技能名册,换个名字,或改让创建者更新。";
  skillsChanged();
  return `已记下技能「${draft.name}」并装在你自己名下(v1)。别的居民想学,让 TA 用 install_skill 安装;以后要改进就用 update_skill。`;
};

/** The new description and body of an update, or the refusal of a blank or missing change. */
function updatePatch(args: ToolArgsObject): { description?: string; content?: string } | string {
  // A key that is present counts as a wish to change that field, so blank text is refused instead
  // of erasing it. An absent key leaves its field undefined, which later means keep the old value.
  const patch: { description?: string; content?: string } = {};
  if ("description" in args) {
    patch.description = argText(args.description);
    if (!patch.description) return "新描述不能为空;不想改描述就不要传 description。";
  }
  if ("content" in args) {
    patch.content = argText(args.content);
    if (!patch.content) return "新正文不能为空;不想改正文就不要传 content。";
  }
  if (patch.description === undefined && patch.content === undefined) return "至少要改一项:description(什么时候用)或 content(正文)。";
  return patch;
}

const updateSkillTool: ToolBranch = async (caller, args, deps) => {
  const epoch = mountEpoch();
  const given = argText(args.skill);
  if (!given) return "缺少参数:skill(要更新的技能名)。";
  const card = pick(
    findSkillByName(given),
    (names) => `叫「${given}」的技能不止一个,请说清要更新哪一个:${names}。`,
    () => noSkill(given),
  );
  if (typeof card === "string") return card;
  // This check must come before the creator check: an imported card's creator id belongs to no
  // resident, so the next answer would send the caller to message a writer who does not exist.
  if (card.origin === "imported") return `「${card.name}」是岛主导入的技能卡,居民改不了;要更新内容,请岛主把这张卡删掉后重新导入。`;
  if (card.creatorBotId !== caller.id) {
    return `「${card.name}」是${labelOf(card)}记下的,只有创建者能改。想把改进建议发给 TA,用 send_message 私信;岛主也可以直接开口让 TA 改。`;
  }
  if (card.status === "frozen") return `「${card.name}」已被岛主停用,现在不能改。`;
  const patch = updatePatch(args);
  if (typeof patch === "string") return patch;
  // The merged card is checked whole, and the owner sees it whole. With only a description given,
  // the content is the stored one; the name is taken from the card, so an update cannot rename it.
  const next = { name: card.name, description: patch.description ?? card.description, content: patch.content ?? card.content };
  const refusal = validateSkillDraft(next);
  if (refusal) return refusal;
  // Counted once before the wait; the approval reason and the final reply both use this number,
  // even if someone learns or drops the card meanwhile.
  const learners = skillLearnerCount(card.id);
  // Unchanged fields yield false and are filtered out: a change of both gives 「描述、正文」, a change of
  // the body alone gives 「正文」.
  const fields = [patch.description !== undefined && "描述", patch.content !== undefined && "正文"].filter(Boolean).join("、");
  const decision = await askOwner(
    caller,
    {
      toolName: "update_skill",
      title: `更新技能:${card.name}(v${card.version} → v${card.version + 1})`,
      detail: `本次改:${fields}\n—— 更新后的整张卡 ——\n${skillCardText(next, caller.name)}`,
      reason:
        learners > 0 ? `已有 ${learners} 位居民学会这门手艺,改动会让大家都用上新版` : "技能会长期影响往后的做事方式,更新后的整张卡请岛主过目",
    },
    deps,
  );
  if (decision === "aborted") return stoppedResult("技能未修改。");
  if (decision === "denied") return deniedResult("这次修改。可以和岛主聊聊想怎么调整,等岛主点头后再试,不要原样重试。");
  // A version raised while the card waited fails the claim; that failure leaves the dispatcher.
  const updated = inMount(epoch, () => {
    // Passes the card as it was read before the wait, which is what lets a version raised
    // meanwhile be noticed. The audit entry and reply take the version from the saved result, not
    // from the number shown on the approval card.
    const saved = updateSkill(card, patch);
    audit(caller.id, "update_skill", { skill: card.name, version: saved.version, fields });
    return saved;
  });
  skillsChanged();
  return `「${card.name}」已更新到 v${updated.version}${learners > 0 ? ",已学会的居民下一回合起都用新版" : ""}。`;
};

const LEARN_STOPPED = stoppedResult("技能未安装。");
const LEARN_DENIED = deniedResult("学这门技能。可以和岛主聊聊为什么需要它,等岛主点头后再试,不要原样重试。");

/** install_skill for a name the island lacks: a catalog skill card becomes an island copy. */
async function learnFromCatalog(caller: Bot, given: string, deps: ToolDeps, epoch: number): Promise<string> {
  const entry = officialResolve(given);
  if (!entry) return noSkill(given);
  // A catalog entry with a transport is a connector, not a card, so the call ends here before the
  // owner is asked.
  if (entry.transport) {
    return `「${entry.name}」是岛主在技能中心安装的服务能力,居民自己装不了;岛主装好并在「安装到…」里分给你之后,相关工具会自动出现在你的工具列表里,到时直接用就行。`;
  }
  const decision = await askOwner(
    caller,
    {
      toolName: "install_skill",
      title: `学会技能:${entry.name}`,
      detail: skillCardText({ name: entry.name, description: entry.description, content: officialCardContent(entry) }, "精选推荐"),
      reason: "这是精选推荐目录里的技能,装上就会照着做,内容请岛主过目",
    },
    deps,
  );
  if (decision === "aborted") return LEARN_STOPPED;
  if (decision === "denied") return LEARN_DENIED;
  // A card of that name made while the card waited fails the copy; that failure leaves the dispatcher.
  inMount(epoch, () => {
    // The island copy has to exist before it can be installed, so the inner call runs first and
    // its result tells installSkill what to install. If the copy fails, nothing is installed or
    // audited.
    installSkill(installOfficialCopy(entry), caller.id, "resident");
    audit(caller.id, "install_skill", { skill: entry.name, from: "精选推荐" });
  });
  skillsChanged();
  return `你已学会「${entry.name}」(来自精选推荐)。往后遇到相关的事就照着做;不想要了随时用 uninstall_skill 卸下。`;
}

const installSkillTool: ToolBranch = async (caller, args, deps) => {
  const epoch = mountEpoch();
  const given = argText(args.skill);
  if (!given) return "缺少参数:skill(要学的技能名)。";
  const found = findSkillByName(given);
  // Only a name with no match on the island goes on to the catalog; an ambiguous one is answered
  // below with the island's candidates. The epoch goes along so that both paths write to the mount
  // this call started in.
  if ("missing" in found) return learnFromCatalog(caller, given, deps, epoch);
  const card = pick(found, (names) => `叫「${given}」的技能不止一个,请说清要学哪一门:${names}。`, () => noSkill(given));
  if (typeof card === "string") return card;
  if (card.status === "frozen") return `「${card.name}」已被岛主停用,现在学不了。`;
  // Checked before askOwner, so the owner gets no approval card for something the resident already
  // has.
  if (isInstalled(card.id, caller.id)) return `你已经会「${card.name}」(v${card.version}),不用再学。`;
  // Fixed before the wait, so the approval card, audit entry and reply name the same source even
  // if the creator is renamed or leaves meanwhile.
  const label = labelOf(card);
  const decision = await askOwner(
    caller,
    {
      toolName: "install_skill",
      title: `学会技能:${card.name}`,
      detail: skillCardText(card, label),
      reason: `这门手艺是${label}写的做法,装上就会照着做,内容请岛主过目`,
    },
    deps,
  );
  if (decision === "aborted") return LEARN_STOPPED;
  if (decision === "denied") return LEARN_DENIED;
  // A card frozen or deleted while the card waited is installed all the same; a card that no
  // longer exists, or files that cannot be placed, fail and leave the dispatcher.
  const folder = inMount(epoch, () => {
    const placed = installSkillWithAssets(card.id, caller.id, "resident");
    audit(caller.id, "install_skill", { skill: card.name, from: label });
    return placed;
  });
  skillsChanged();
  // The reply mentions files only when the install returned a folder.
  const files = folder ? `随卡文件已放进你的工作区「技能/${sanitizeSkillDirName(card.name)}/」。` : "";
  return `你已学会「${card.name}」(v${card.version},${label}的)。往后遇到相关的事就照着做;${files}不想要了随时用 uninstall_skill 卸下。`;
};

/**
 * Runs without an await from lookup to removal, so it needs neither an epoch nor an approval.
 */
const uninstallSkillTool: ToolBranch = (caller, args) => {
  const given = argText(args.skill);
  if (!given) return "缺少参数:skill(要卸下的技能名)。";
  const mine = installedSkills(caller.id);
  // With 「泡茶」 and 「泡茶待客」 installed, the text 「泡茶」 picks the first by exact match, while 「茶」 is
  // contained in both and gets the question which one is meant.
  const card = pick(
    resolveByName(mine, given),
    (names) => `叫「${given}」的技能不止一门,请说清要卸哪一个:${names}。`,
    () => `你没有安装叫「${given}」的技能。${mine.length > 0 ? `你已会的:${namesOf(mine)}` : "你还没学会任何技能。"}`,
  );
  if (typeof card === "string") return card;
  uninstallSkill(card.id, caller.id);
  // Only imported cards reach the file removal; for others the expression is false and the reply
  // leaves out the sentence on files.
  const removed = card.origin === "imported" && removeMaterializedImportedAssets(card.id, card.name, caller.workspacePath);
  audit(caller.id, "uninstall_skill", { skill: card.name });
  skillsChanged();
  const copy = removed ? "工作区里的随卡文件副本也清掉了。" : "";
  return `已卸下「${card.name}」。${copy}技能卡还在岛上(创建者与版本都保留),想再学随时用 install_skill 装回来。`;
};

/**
 * Supplies the bodies that the prompt leaves out: those of imported cards, and those of the other
 * cards once their total passes the inject budget and only a roster is shown. It changes nothing,
 * so it neither audits nor broadcasts.
 */
const loadSkillTool: ToolBranch = (caller, args) => {
  const given = argText(args.skill);
  if (!given) return "缺少参数:skill(要调出来的技能名)。";
  const mine = installedSkills(caller.id);
  const card = pick(
    resolveByName(mine, given),
    (names) => `叫「${given}」的技能不止一门,请说清要调哪一门:${names}。`,
    () =>
      `你没有学会叫「${given}」的技能,调不出来。${
        mine.length > 0 ? `你已会的:${namesOf(mine)}` : "你还没学会任何技能;岛上有的在「岛上还可学的手艺」名册里,用 install_skill 学。"
      }`,
  );
  if (typeof card === "string") return card;
  // A frozen card stays among the installed ones, so it is found by name and gets this answer
  // instead of the one for a skill not learned.
  if (card.status === "frozen") return `「${card.name}」已被岛主停用,现在照不了它做。`;
  return `(v${card.version})\n${skillCardText(card, labelOf(card))}`;
};

/**
 * The keys are also written out as toolName on the approval cards, in audit entries and inside
 * reply texts, so renaming a tool means changing all of them together.
 */
export const SKILL_BRANCHES: Record<string, ToolBranch> = {
  create_skill: createSkillTool,
  update_skill: updateSkillTool,
  install_skill: installSkillTool,
  uninstall_skill: uninstallSkillTool,
  load_skill: loadSkillTool,
  import_skill: (caller, args, deps) => importSkillFromOwner(caller, args, deps),
};
