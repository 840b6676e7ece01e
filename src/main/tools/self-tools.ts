import { archetypeName } from "../../shared/archetypes";
import type { Bot } from "../../shared/records";
import { getBot } from "../residents/bots";
import type { ToolBranch } from "./tools-branch";

// read_my_profile: a resident reads its own record as stored now, not as it remembers it.

/** The profile's nine lines for the model. */
export function profileText(bot: Bot): string {
  const permission = bot.permission === "auto" ? "全自动(重要操作自动执行并留痕)" : "半自动(重要操作需岛主在审批卡上确认)";
  return [
    "[你的档案 · 实时读自档案库,以此为准]",
    `名字:${bot.name}`,
    `角色:${bot.role}`,
    `性格:${archetypeName(bot.archetype) || "(未设置)"}`,
    `人设:${bot.persona || "(未填写)"}`,
    `权限档位:${permission}`,
    `模型:${bot.providerId} / ${bot.modelId}`,
    `工作区:${bot.workspacePath}`,
    `档案最后修改:${bot.updatedAt.slice(0, 16).replace("T", " ")}`,
  ].join("\n");
}

const readMyProfile: ToolBranch = (caller) => {
  const live = getBot(caller.id);
  return live ? profileText(live) : "档案暂时读不到,稍后再试。";
};

export const SELF_BRANCHES: Record<string, ToolBranch> = {
  read_my_profile: readMyProfile,
};
