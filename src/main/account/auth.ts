import fs from "node:fs";
import { machineRoot } from "../../shell/index";
import { legacyDataExists } from "../base/paths";
import { migrateLegacyToAccount, readLegacyIslandInfo, resumeInterruptedMigration, type LegacyIslandInfo } from "./claim";
import { ensureDeviceId, rebindIsland } from "./kelva-account";
import { INVALID_ACCOUNT_ID, isValidAccountId, KelvaError, mapDevices, readAccount, toState, type KelvaAccount, type KelvaDevice, type KelvaSessionState } from "./kelva-core";
import { errorText } from "../base/failure-reason-core";
import { kelva } from "./kelva";
import { refreshCloudModels } from "./kelva-models";
import { clearCurrentAccountId, deleteSessionFile, readCurrentAccountId, readSessionFile, writeCurrentAccountId, writeSessionFile } from "./kelva-session";
import { mountHooks } from "./mount-hooks";
import { accountDir, clearDataRoot, ensureAccountDir, setDataRoot } from "../base/paths";
import { closeDb } from "../store/store";
import { foldTails } from "../store/draft-tails";
import { replayJournal } from "../store/row-writes";
import { migrateLegacyWorkspaces } from "../residents/workspace";

// The account gate: at every load of the main page it decides between the login screen and a
// mounted account; it performs the login with its choice between entering, claiming the
// pre-account data and a fresh account, refreshes the login state and logs out.

export type LoginOutcome =
  | { next: "enter" | "wizard"; account: KelvaAccount }
  | { next: "claim"; account: KelvaAccount; island: LegacyIslandInfo };

const NO_PENDING_CLAIM = "没有待认领的登录,请重新验证";
const INCOMPLETE_LOGIN = "海域服务返回的登录信息不完整,请重新登录";

// A verified login waiting for the owner's claim decision; never written to disk.
let pendingClaim: { account: KelvaAccount; token: string } | null = null;

/** Runs work started by the mount without waiting for it; its failures are ignored. */
function startQuietly(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Ignored: the mount goes on.
  }
}

/**
 * Lands the journal's rows of the mounted account, then folds the streamed replies' tails into
 * their drafts; settles (never rejects) once none of them waits.
 */
const startJournal = (): Promise<void> =>
  replayJournal()
    .catch((err) => console.error("[store] 行日志读取失败:", errorText(err)))
    .then(() => foldTails())
    .catch((err) => console.error("[store] 回复草稿的续写读取失败:", errorText(err)));

export function mount(accountId: string): void {
  startQuietly(mountHooks.endSendsOfMount);
  closeDb();
  startQuietly(mountHooks.closeAllMcp);
  setDataRoot(accountDir(accountId));
  try {
    migrateLegacyWorkspaces();
  } catch (err) {
    console.error("[kelva] 工作区迁移失败(不影响使用,旧位置照常可用):", errorText(err));
  }
  startQuietly(refreshCloudModels);
  setImmediate(() => {
    // Rows an earlier run left waiting in the account's journal land first: the recoveries read them.
    const journal = startJournal();
    void journal.then(() => {
      startQuietly(mountHooks.recoverDeadTurns);
      startQuietly(mountHooks.recoverReplyWake);
    });
    startQuietly(mountHooks.recoverTaskWorkdirs);
    startQuietly(mountHooks.recoverInterruptedSends);
    startQuietly(mountHooks.initKanban);
  });
}

export function resolveBoot(): "login" | "app" {
  try {
    resumeInterruptedMigration(machineRoot());
  } catch (err) {
    console.error("[kelva] 恢复中断迁移失败", errorText(err));
  }
  const accountId = readCurrentAccountId();
  if (!accountId || !readSessionFile(accountId)) return "login";
  mount(accountId);
  return "app";
}

function completeLogin(account: KelvaAccount, token: string, devices: KelvaDevice[]): void {
  writeSessionFile(account.id, { account, token, deviceId: null, devices });
  writeCurrentAccountId(account.id);
  mount(account.id);
  const deviceId = ensureDeviceId();
  const session = readSessionFile(account.id);
  if (session) writeSessionFile(account.id, { ...session, deviceId });
}

interface VerifyAnswer {
  account?: unknown;
  token?: unknown;
  devices?: unknown;
}

function readVerifyAnswer(data: VerifyAnswer | null): { account: KelvaAccount; token: string; devices: KelvaDevice[] } {
  const raw = data?.account as { id?: unknown } | undefined;
  if (!isValidAccountId(raw?.id)) throw new Error(INVALID_ACCOUNT_ID);
  const account = readAccount(raw);
  if (!account || typeof data?.token !== "string" || !data.token) throw new Error(INCOMPLETE_LOGIN);
  return { account, token: data.token, devices: mapDevices(data.devices) };
}

export async function verifyLogin(email: string, code: string): Promise<LoginOutcome> {
  pendingClaim = null;
  const data = await kelva<VerifyAnswer>("/auth/verify", { method: "POST", body: { email, code } });
  const { account, token, devices } = readVerifyAnswer(data);
  const root = machineRoot();
  if (fs.existsSync(accountDir(account.id))) {
    completeLogin(account, token, devices);
    await rebindIsland();
    return { next: "enter", account };
  }
  if (legacyDataExists(root)) {
    pendingClaim = { account, token };
    return { next: "claim", account, island: readLegacyIslandInfo(root) };
  }
  ensureAccountDir(account.id);
  completeLogin(account, token, devices);
  return { next: "wizard", account };
}

function takePendingClaim(): { account: KelvaAccount; token: string } {
  if (!pendingClaim) throw new Error(NO_PENDING_CLAIM);
  return pendingClaim;
}

export async function confirmClaim(): Promise<LoginOutcome> {
  const claim = takePendingClaim();
  migrateLegacyToAccount(machineRoot(), claim.account.id);
  completeLogin(claim.account, claim.token, []);
  pendingClaim = null;
  await rebindIsland();
  return { next: "enter", account: claim.account };
}

export function declineClaim(): LoginOutcome {
  const claim = takePendingClaim();
  pendingClaim = null;
  ensureAccountDir(claim.account.id);
  completeLogin(claim.account, claim.token, []);
  return { next: "wizard", account: claim.account };
}

const LOCKING_CODES = new Set(["unauthorized", "account_inactive"]);

export async function refreshAuthState(): Promise<KelvaSessionState | null> {
  const accountId = readCurrentAccountId();
  const session = accountId ? readSessionFile(accountId) : null;
  if (!accountId || !session) return null;
  try {
    const data = await kelva<{ account?: unknown; devices?: unknown }>("/account/me", { token: session.token });
    const answered = readAccount(data?.account);
    // Written only while the same account is still unlocked: a logout may have come in between.
    if (readCurrentAccountId() === accountId && readSessionFile(accountId)) {
      writeSessionFile(accountId, {
        ...session,
        account: answered?.id === accountId ? answered : session.account,
        devices: mapDevices(data?.devices),
      });
    }
  } catch (err) {
    if (err instanceof KelvaError && err.code && LOCKING_CODES.has(err.code)) {
      await logout();
      return null;
    }
  }
  const stored = readSessionFile(accountId);
  return stored ? toState(stored) : null;
}

export async function logout(): Promise<void> {
  const accountId = readCurrentAccountId();
  const session = accountId ? readSessionFile(accountId) : null;
  if (accountId && session) {
    try {
      await kelva("/auth/logout", { method: "POST", token: session.token });
    } catch {
      // The local logout completes whatever the service says.
    }
    deleteSessionFile(accountId);
  }
  clearCurrentAccountId();
  pendingClaim = null;
  startQuietly(mountHooks.closeAllMcp);
  startQuietly(mountHooks.endSendsOfMount);
  closeDb();
  clearDataRoot();
}
