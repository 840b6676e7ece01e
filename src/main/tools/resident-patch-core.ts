import { archetypeName, resolveArchetype } from "../../shared/archetypes";
import type { Bot } from "../../shared/records";
import { cutText } from "../../shared/text-core";
import { argText } from "./fs-tools-core";

// update_resident's reading of the model's arguments into a profile patch, and the texts of its
// approval card and its answer.

/** The fields a resident tool may change, in patch order. */
export interface ResidentPatch {
  name?: string;
  role?: string;
  persona?: string;
  /** An archetype id. */
  archetype?: string;
}

export type PatchResult = { patch: ResidentPatch; error?: undefined } | { patch: ResidentPatch; error: string };

type Target = Pick<Bot, "name" | "role" | "persona" | "archetype">;

export const ARCHETYPE_CHOICES_TEXT = "元气、温柔、悠闲、知性、大姐、行动派、风雅、小太阳";

export const unknownArchetype = (given: string) => `没有「${given}」这个性格原型;可选:${ARCHETYPE_CHOICES_TEXT}。`;

const given = (args: Record<string, unknown>, key: string) => Object.hasOwn(args, key) && args[key] !== undefined;

/** Reads the patch; pure over the arguments and the target's current record. */
export function parseResidentPatch(args: Record<string, unknown>, target: Target): PatchResult {
  const patch: ResidentPatch = {};
  if (given(args, "name")) {
    const name = argText(args.name);
    if (!name) return { error: "新名字不能为空;不想改名字就不要传 name。", patch };
    patch.name = name;
  }
  for (const key of ["role", "persona"] as const) {
    if (given(args, key) && args[key] !== null) patch[key] = argText(args[key]);
  }
  const archetypeText = argText(args.archetype);
  if (archetypeText) {
    const archetype = resolveArchetype(archetypeText);
    if (!archetype) return { error: unknownArchetype(archetypeText), patch };
    patch.archetype = archetype.id;
  }
  if (Object.keys(patch).length === 0) {
    return { error: "至少要改一项:名字(name)、角色(role)、人设(persona)或性格(archetype)。", patch };
  }
  const changed: ResidentPatch = {};
  for (const key of ["name", "role", "persona", "archetype"] as const) {
    const value = patch[key];
    if (value !== undefined && value !== target[key]) changed[key] = value;
  }
  if (Object.keys(changed).length === 0) {
    return { error: `传来的改动都和「${target.name}」现在的一样,没有要改的。`, patch: changed };
  }
  return { patch: changed };
}

const cutSide = (value: string, n: number) => (value ? cutText(value, n) : "(未设)");

/** The approval card's lines: name, role, personality, persona, each "<old> → <new>". */
export function patchCardDetail(target: Target, patch: ResidentPatch): string {
  const lines: string[] = [];
  if (patch.name !== undefined) lines.push(`名字:${target.name} → ${patch.name}`);
  if (patch.role !== undefined) lines.push(`角色:${cutSide(target.role, 40)} → ${cutSide(patch.role, 40)}`);
  if (patch.archetype !== undefined) {
    lines.push(`性格:${archetypeName(target.archetype) || "(未设)"} → ${archetypeName(patch.archetype)}`);
  }
  if (patch.persona !== undefined) lines.push(`人设:${cutSide(target.persona, 60)} → ${cutSide(patch.persona, 60)}`);
  return lines.join("\n");
}

/** The changed fields as the answer names them. */
export function patchFieldsText(patch: ResidentPatch): string {
  const parts: string[] = [];
  if (patch.name !== undefined) parts.push("名字");
  if (patch.role !== undefined) parts.push(patch.role ? "角色" : "角色(已清空)");
  if (patch.archetype !== undefined) parts.push("性格");
  if (patch.persona !== undefined) parts.push(patch.persona ? "人设" : "人设(已清空)");
  return parts.join("、");
}
