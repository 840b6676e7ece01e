import path from "node:path";
import { archetypeName } from "../../shared/archetypes";
import { MEMORY_FOLDER } from "../../shared/memory-files";
import type { Bot } from "../../shared/records";
import { currentDataRoot } from "../base/paths";
import { getBot, listBots } from "../residents/bots";
import { searchChatHistory } from "../store/chat-searcher";
import { getDb } from "../store/store";
import { readOwnChatRequest } from "./self-tools-core";
import type { ToolBranch } from "./tools-branch";

// A resident looks at itself: read_my_profile reads its own record as stored now, not as it
// remembers it; read_own_chat searches what it said and heard, and its memory files.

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

const readOwnChat: ToolBranch = (caller, args) => {
  const { query, limit, options } = readOwnChatRequest(args);
  const root = currentDataRoot();
  const names = new Map(listBots().map((b) => [b.id, b.name]));
  return searchChatHistory(getDb(), {
    callerId: caller.id,
    query,
    limit,
    names,
    options: { ...options, memoryDir: root ? path.join(root, MEMORY_FOLDER) : undefined },
  });
};

export const SELF_BRANCHES: Record<string, ToolBranch> = {
  read_my_profile: readMyProfile,
  read_own_chat: readOwnChat,
};
