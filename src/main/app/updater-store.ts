import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { errorText } from "../base/failure-reason-core";
import { currentDataRoot } from "../base/paths";
import { writeFileAtomic } from "../base/secure-file";
import { metaGet, metaSet } from "../store/store";
import { prefsFromStored, type UpdatePrefs } from "./updater-core";

// What the updater keeps: its meta keys in the mounted account (quietly absent before a mount)
// and the machine id file in the machine root.

export const META = {
  prefs: "update.prefs",
  lastCheck: "update.lastCheck",
  seenVersion: "update.seenVersion",
  announcedVersions: "update.announcedVersions",
  inplaceFailedVersions: "update.inplaceFailedVersions",
  machineId: "update.machineId",
} as const;

export const MACHINE_ID_FILE = "update-machine-id";

/** A meta value of the mounted account; undefined before a mount or when the database fails. */
export function smetaGet<T = unknown>(key: string): T | undefined {
  if (currentDataRoot() === null) return undefined;
  try {
    return metaGet<T>(key);
  } catch (err) {
    console.warn(`[update] 读取设置「${key}」失败:${errorText(err)}`);
    return undefined;
  }
}

/** Stores a meta value in the mounted account; does nothing before a mount or when the database fails. */
export function smetaSet(key: string, value: unknown): void {
  if (currentDataRoot() === null) return;
  try {
    metaSet(key, value);
  } catch (err) {
    console.warn(`[update] 保存设置「${key}」失败:${errorText(err)}`);
  }
}

export const readPrefs = (): UpdatePrefs => prefsFromStored(smetaGet(META.prefs));

/**
 * The machine's stable id for rollout buckets: the file's content, else the id an account kept
 * under its earlier place, else a fresh UUID; the file is written owner-only, a failed write ignored.
 */
export function loadMachineId(root: string): string {
  const file = path.join(root, MACHINE_ID_FILE);
  try {
    const text = fs.readFileSync(file, "utf8").trim();
    if (text) return text;
  } catch {
    // No file yet.
  }
  const stored = smetaGet(META.machineId);
  const id = typeof stored === "string" && stored.trim() ? stored.trim() : randomUUID();
  try {
    writeFileAtomic(file, id);
  } catch {
    // The id still serves this run.
  }
  return id;
}
