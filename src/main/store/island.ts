import { randomUUID } from "node:crypto";
import type { ModelConfig, Space } from "../../shared/app-records";
import { isRecord } from "../base/json-core";
import { getDb, metaGet, metaSet, nowIso } from "./store";

// The island record, the first-run wizard flag and the island's model choice, all in the account's meta.

export type { ModelConfig, Space } from "../../shared/app-records";

const SPACE_KEY = "space";
const WIZARD_KEY = "wizard.done";
const MODEL_KEY = "model.default";
const UNNAMED_ISLAND = "无名岛";

/** The stored island, or null before the wizard or when its stored text is unreadable. */
export function getSpace(): Space | null {
  const value = metaGet(SPACE_KEY);
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.name !== "string") return null;
  return value as unknown as Space;
}

/** Creates a new island, replacing whatever was stored. */
export function initSpace(name: string, ownerName: string): Space {
  const space: Space = {
    id: randomUUID(),
    name: name.trim() || UNNAMED_ISLAND,
    ownerName: ownerName.trim(),
    createdAt: nowIso(),
  };
  metaSet(SPACE_KEY, space);
  return space;
}

/** Renames the island or its owner; a blank island name is ignored, a blank owner name empties it. */
export function updateSpace(patch: { name?: string; ownerName?: string }): Space {
  const space = getSpace();
  if (!space) throw new Error("岛尚未初始化");
  const next: Space = { ...space };
  if (patch.name !== undefined && patch.name.trim()) next.name = patch.name.trim();
  if (patch.ownerName !== undefined) next.ownerName = patch.ownerName.trim();
  metaSet(SPACE_KEY, next);
  return next;
}

export function isWizardDone(): boolean {
  return metaGet(WIZARD_KEY) === "done";
}

export function markWizardDone(): void {
  metaSet(WIZARD_KEY, "done");
}

/** The island's model choice, or null when none is stored or it is unreadable. */
export function getModelConfig(): ModelConfig | null {
  const value = metaGet(MODEL_KEY);
  if (!isRecord(value) || typeof value.providerId !== "string" || typeof value.modelId !== "string") return null;
  return { providerId: value.providerId, modelId: value.modelId };
}

export function setModelConfig(config: ModelConfig): void {
  metaSet(MODEL_KEY, { providerId: config.providerId, modelId: config.modelId });
}

/**
 * Makes a model the island default and the model of every living resident, both in one transaction.
 * Answers the number of residents updated.
 */
export function applyModelSource(providerId: string, modelId: string): number {
  const db = getDb();
  return db.transaction(() => {
    setModelConfig({ providerId, modelId });
    return db
      .prepare("UPDATE bots SET provider_id = ?, model_id = ?, updated_at = ? WHERE deleted_at IS NULL")
      .run(providerId, modelId, nowIso()).changes;
  })();
}
