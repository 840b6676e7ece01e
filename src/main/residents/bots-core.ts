import { archetypeError, DEFAULT_ARCHETYPE, getArchetype, MAIN_BOT_ARCHETYPE } from "../../shared/archetypes";
import { APPEARANCE_UNKNOWN, type Appearance, isValidAppearance } from "../../shared/avatar";
import type { Permission } from "../../shared/records";
import { parseJson } from "../base/json-core";

// Pure rules of the resident records: how a stored row reads, and how an edit is checked and merged.

export interface BotRow {
  id: string;
  name: string;
  role: string;
  persona: string;
  provider_id: string;
  model_id: string;
  is_main: number;
  color: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  permission: string;
  workspace_path: string | null;
  appearance: string | null;
  archetype: string;
}

export interface BotPatch {
  name?: string;
  role?: string;
  persona?: string;
  archetype?: string;
  providerId?: string;
  modelId?: string;
  /** null clears the avatar. */
  appearance?: Appearance | null;
  permission?: string;
  workspacePath?: string;
}

export const NAME_REQUIRED = "居民需要一个名字";
export const NAME_REQUIRED_ON_EDIT = "名字是必填项，每位居民都得有个名字";
export const BOT_NOT_FOUND = "居民不存在";

export function nameTakenMessage(name: string): string {
  return `岛上已经有叫「${name}」的居民了,不能重名`;
}

export function mainBotFarewellMessage(name: string): string {
  return `${name} 是第一位居民,不能被送别`;
}

/** The notice stored in a renamed resident's direct conversation. */
export function renameNoticeText(oldName: string, newName: string): string {
  return `(岛务通知:你的名字被岛主从「${oldName}」改成了「${newName}」。从现在起你就是「${newName}」——被问到名字时用新名字作答,别再自称「${oldName}」。)`;
}

/** The stored avatar when it parses and is a real combination, else null. */
export function parseAppearance(raw: string | null | undefined): Appearance | null {
  const value = raw ? parseJson(raw) : null;
  return isValidAppearance(value) ? { shape: value.shape, variant: value.variant, eye: value.eye } : null;
}

/** "full" is the older spelling of "auto"; anything else asks the owner. */
export function permissionOf(stored: string | null | undefined): Permission {
  return stored === "auto" || stored === "full" ? "auto" : "semi";
}

export function archetypeOf(stored: string | null | undefined, isMain: boolean): string {
  return stored || (isMain ? MAIN_BOT_ARCHETYPE : DEFAULT_ARCHETYPE);
}

/** An archetype's display name for the audit trail, or the id itself when it names none. */
export function archetypeLabel(id: string): string {
  return getArchetype(id)?.name ?? id;
}

/**
 * Checks an edit and merges it into the stored row; throws the owner-facing refusal. Provider,
 * model, permission and path are taken as given; the name's uniqueness is the caller's check.
 */
export function mergeBotPatch(row: BotRow, patch: BotPatch, now: string): BotRow {
  if (patch.appearance != null && !isValidAppearance(patch.appearance)) throw new Error(APPEARANCE_UNKNOWN);
  if (patch.name !== undefined && !patch.name.trim()) throw new Error(NAME_REQUIRED_ON_EDIT);
  const archetype = patch.archetype?.trim();
  if (archetype) {
    const refusal = archetypeError(archetype, row.is_main === 1);
    if (refusal) throw new Error(refusal);
  }
  const filled = (value: string | undefined) => value?.trim() || undefined;
  return {
    ...row,
    name: patch.name?.trim() ?? row.name,
    role: patch.role !== undefined ? patch.role.trim() : row.role,
    persona: patch.persona !== undefined ? patch.persona.trim() : row.persona,
    archetype: archetype || row.archetype,
    provider_id: filled(patch.providerId) ?? row.provider_id,
    model_id: filled(patch.modelId) ?? row.model_id,
    appearance: patch.appearance === undefined ? row.appearance : patch.appearance && JSON.stringify(patch.appearance),
    permission: patch.permission ?? row.permission,
    workspace_path: filled(patch.workspacePath) ?? row.workspace_path,
    updated_at: now,
  };
}
