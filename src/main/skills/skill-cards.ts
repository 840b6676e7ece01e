import type { CatalogCard } from "./official-catalog";
import { notOpen } from "../base/standin";

// Skill cards as the owner manages them in the skill center and the resident profile. Until the
// cards are kept the island has none, and every change is refused.

export type SkillStatus = "active" | "frozen" | "deleted";

export interface Skill {
  id: number;
  name: string;
  description: string;
  content: string;
  creatorBotId: string;
  status: SkillStatus;
  version: number;
  origin: string;
  createdAt: string;
  updatedAt: string;
}

export interface BotSkillEntry {
  id: number;
  name: string;
  description: string;
  version: number;
  frozen: boolean;
  isCreator: boolean;
  creatorName: string;
  origin: string;
  updatedAt: string;
}

export function botSkillEntries(_botId: string): BotSkillEntry[] {
  return [];
}

export function islandSkillSummaries(): unknown[] {
  return [];
}

export function islandSkillDetail(_id: number): unknown | null {
  return null;
}

export function getSkill(_id: number): Skill | null {
  return null;
}

export function isInstalled(_skillId: number, _botId: string): boolean {
  return false;
}

export function installSkill(_skillId: number, _botId: string, _via: string): void {
  notOpen();
}

/** Copies an imported skill's files into the workspace, then installs; answers the copy's folder or null. */
export function installSkillWithAssets(_skillId: number, _botId: string, _via: string): string | null {
  return notOpen();
}

export function uninstallSkill(_skillId: number, _botId: string): void {
  notOpen();
}

export function removeMaterializedImportedAssets(_skillId: number, _skillName: string, _workspace: string): boolean {
  return false;
}

export function setSkillFrozen(_skillId: number, _frozen: boolean): void {
  notOpen();
}

export function deleteIslandSkill(_skillId: number): void {
  notOpen();
}

export function installOfficialCopy(_card: CatalogCard): number {
  return notOpen();
}
