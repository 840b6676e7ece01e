import path from "node:path";
import fs from "node:fs";
import { machineRoot } from "../../shell/index";
import { makePrivateDir, tightenFolder } from "./secure-file";

// Where the application's files live: the machine root (from the shell) and the mounted account's
// data root. The data root is module state; the mount sets it, the logout clears it.

export { machineRoot };

/** The refusal of every account access while no account is mounted. */
export const NOT_MOUNTED = "尚未登录,账号数据未挂载";

let dataRoot: string | null = null;
// Raised at every change of the data root, so that work begun for one account can tell that the
// mount has moved on before it writes (see `getDbFor`).
let epoch = 0;

export function accountsRoot(): string {
  return path.join(machineRoot(), "accounts");
}

export function accountDir(accountId: string): string {
  return path.join(accountsRoot(), accountId);
}

/** The folder of the machine log. */
export function logsDir(): string {
  return path.join(machineRoot(), "logs");
}

/** Creates an account's folder, and the accounts root above it, owner-only. */
export function ensureAccountDir(accountId: string): string {
  const dir = accountDir(accountId);
  makePrivateDir(dir);
  return dir;
}

/**
 * Narrows what an older copy left readable to others: the machine root, the log folder, the
 * accounts root and every account folder to 0700, the files directly in them to 0600. The
 * folders below them are out of reach once these are private.
 */
export function tightenDataFolders(): void {
  const accounts = accountsRoot();
  let ids: string[] = [];
  try {
    ids = fs.readdirSync(accounts);
  } catch {
    // No account yet.
  }
  for (const dir of [machineRoot(), logsDir(), accounts, ...ids.map(accountDir)]) tightenFolder(dir);
}

export function currentAccountFile(): string {
  return path.join(machineRoot(), "current.json");
}

/** Makes `dir` the mounted data root. */
export function setDataRoot(dir: string): void {
  dataRoot = dir;
  epoch++;
}

/** Forgets the data root. */
export function clearDataRoot(): void {
  dataRoot = null;
  epoch++;
}

/** The data root, or null; never fails. */
export function currentDataRoot(): string | null {
  return dataRoot;
}

/** The data root; fails while no account is mounted. */
export function requireDataRoot(): string {
  if (dataRoot === null) throw new Error(NOT_MOUNTED);
  return dataRoot;
}

/** The current mount's number. Work that spans waits takes it at its start. */
export function mountEpoch(): number {
  return epoch;
}

/** Whether the machine root still holds the island kept flat from before accounts existed. */
export function legacyDataExists(root: string): boolean {
  return fs.existsSync(path.join(root, "tidemoor.db"));
}
