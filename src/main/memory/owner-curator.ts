import type { Bot } from "../../shared/records";
import { listBots } from "../residents/bots";
import { localDateKey } from "./memory-curation-core";
import { readScope } from "./memory-store";
import {
  applyCurationReply,
  CURATE_MAX_TOKENS,
  CURATOR_SYSTEM_PROMPT,
  curatorUserMessage,
  EXTRACT_MAX_TOKENS,
  EXTRACT_SYSTEM_PROMPT,
  extractionUserMessage,
  keptMemories,
  numberMemories,
} from "./owner-curator-core";
import { CURATE_THRESHOLD, isKnownStatement } from "./owner-profile-core";
import {
  appendObservations,
  broadcastOwnerChanged,
  ownerProfileState,
  readObservations,
  readProfile,
  saveObservations,
  saveProfile,
  type OwnerProfileState,
} from "./owner-profile";
import { askResidentModel, hasModelKey } from "./resident-model";

// The profile curator folds pending observations into statements on the main resident's model;
// the extraction sweeps every memory line for facts about the owner and hands them to it. One
// curator run waits for its model at a time.

const NO_MODEL = "还没有可用的模型配置(档案管家借用主 Bot 的模型运行),先在设置里配好";
const STALE = "[owner] 模型回复时账号已切换,结果不再写入";

let curating = false;

/** The main resident, when its model channel has a key; else the configuration failure. */
function curatorModel(): Bot {
  const main = listBots().find((b) => b.isMain);
  if (!main || !hasModelKey(main)) throw new Error(NO_MODEL);
  return main;
}

/** One observation from the memory steward; the fifth pending one starts the curator. */
export function addOwnerObservation(botName: string, text: string): void {
  if (appendObservations([{ date: localDateKey(), botName, text }]) === 0) return;
  broadcastOwnerChanged();
  const pending = readObservations().items.filter((o) => o.status === "pending").length;
  if (pending >= CURATE_THRESHOLD) curateOwnerProfile().catch(() => {});
}

export async function curateOwnerProfile(): Promise<OwnerProfileState> {
  const pending = readObservations().items.filter((o) => o.status === "pending");
  if (pending.length === 0) return ownerProfileState();
  const main = curatorModel();
  if (curating) return ownerProfileState();
  curating = true;
  try {
    const user = curatorUserMessage(readProfile().statements.filter(isKnownStatement), pending);
    const reply = await askResidentModel(main, CURATOR_SYSTEM_PROMPT, user, CURATE_MAX_TOKENS);
    if (!reply) throw new Error(NO_MODEL);
    if (reply.stale) {
      console.warn(STALE);
      return ownerProfileState();
    }
    if (applyCuration(reply.content) === 0) console.warn("[owner] 档案管家没有生效任何操作,观察保留待整理");
    broadcastOwnerChanged();
    return ownerProfileState();
  } finally {
    curating = false;
  }
}

/** Applies the curator's reply to the files as they are now; answers the operations applied. */
export function applyCuration(content: string): number {
  const profile = readProfile();
  const file = readObservations();
  const result = applyCurationReply(content, profile, file.items, localDateKey());
  for (const warning of result.warnings) console.warn(warning);
  if (result.count > 0) {
    saveObservations({ ...file, items: result.observations });
    saveProfile(result.profile);
    console.log(`[owner] 档案管家完成:${result.count} 条操作,画像 ${result.profile.statements.length} 条`);
  }
  return result.count;
}

/** Records the memory lines that speak of the owner as observations, then runs the curator. */
export async function extractOwnerMemories(): Promise<OwnerProfileState> {
  const main = curatorModel();
  const sources = [
    ...listBots().map((b) => ({ name: b.name, lines: readScope(b.id) })),
    { name: "集体记忆", lines: readScope("shared") },
  ];
  const memories = numberMemories(sources);
  if (memories.length === 0) return ownerProfileState();
  const reply = await askResidentModel(main, EXTRACT_SYSTEM_PROMPT, extractionUserMessage(memories), EXTRACT_MAX_TOKENS);
  if (!reply) throw new Error(NO_MODEL);
  if (reply.stale) {
    console.warn(STALE);
    return ownerProfileState();
  }
  const kept = keptMemories(reply.content, memories);
  const added = appendObservations(kept.map((m) => ({ date: m.date, botName: m.source, text: m.text })));
  console.log(`[owner] 存量整理:扫 ${memories.length} 条旧记忆,挑出 ${kept.length} 条,新增观察 ${added} 条`);
  broadcastOwnerChanged();
  try {
    return await curateOwnerProfile();
  } catch {
    return ownerProfileState();
  }
}
