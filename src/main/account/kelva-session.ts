import fs from "node:fs";
import path from "node:path";
import { getShell } from "../../shell/index";
import {
  islandArtworkOf,
  islandUidOf,
  isValidAccountId,
  readAccount,
  toState,
  type KelvaDevice,
  type KelvaSessionState,
  type SessionRecord,
} from "./kelva-core";
import { isRecord } from "../base/json-core";
import { accountDir, currentAccountFile } from "../base/paths";
import { readJsonFile, writeFileAtomic } from "../base/secure-file";

// The login session of an account (kelva-session.json in its folder) and the marker of the
// unlocked account (current.json in the machine root). The token is stored encrypted; where the
// system offers no encryption it stays in an in-process holder and never reaches the disk.

// Tokens of this process for machines without encryption, by account id.
const heldTokens = new Map<string, string>();

export function sessionFile(accountId: string): string {
  return path.join(accountDir(accountId), "kelva-session.json");
}

function encryption() {
  return getShell().native.encryption;
}

function decryptToken(sealed: string): string {
  try {
    return encryption().decrypt(sealed);
  } catch {
    return "";
  }
}

/** The token sealed by the system's encryption, or "" when there is none (the token is then held in memory). */
function sealToken(token: string): string {
  const enc = encryption();
  if (!enc.isAvailable()) return "";
  try {
    return enc.encrypt(token);
  } catch {
    return "";
  }
}

/** The valid session of an account with its token in the clear, or null. */
export function readSessionFile(accountId: string): SessionRecord | null {
  if (!isValidAccountId(accountId)) return null;
  const raw = readJsonFile(sessionFile(accountId));
  if (!isRecord(raw)) return null;
  const account = readAccount(raw.account);
  const { tokenEnc, tokenPlain, deviceId, devices } = raw;
  if (!account || typeof tokenEnc !== "string" || typeof tokenPlain !== "boolean") return null;
  if (!(deviceId === null || deviceId === undefined || typeof deviceId === "string")) return null;
  if (!(devices === undefined || Array.isArray(devices))) return null;
  let token: string;
  if (tokenPlain) token = tokenEnc;
  else if (tokenEnc) token = decryptToken(tokenEnc);
  else token = heldTokens.get(accountId) ?? "";
  if (!token) return null;
  return { account, token, deviceId: deviceId ?? null, devices: (devices ?? []) as KelvaDevice[] };
}

/** Writes the session with the token encrypted (or held in memory), creating the account folder. */
export function writeSessionFile(accountId: string, session: SessionRecord): void {
  const tokenEnc = sealToken(session.token);
  if (tokenEnc) heldTokens.delete(accountId);
  else heldTokens.set(accountId, session.token);
  const stored = {
    account: session.account,
    tokenEnc,
    tokenPlain: false,
    deviceId: session.deviceId,
    devices: session.devices,
  };
  writeFileAtomic(sessionFile(accountId), JSON.stringify(stored));
}

/** Deletes the session file and forgets a held token. */
export function deleteSessionFile(accountId: string): void {
  heldTokens.delete(accountId);
  fs.rmSync(sessionFile(accountId), { force: true });
}

export function readCurrentAccountId(): string | null {
  const raw = readJsonFile(currentAccountFile());
  return isRecord(raw) && isValidAccountId(raw.accountId) ? raw.accountId : null;
}

export function writeCurrentAccountId(accountId: string): void {
  writeFileAtomic(currentAccountFile(), JSON.stringify({ accountId }));
}

export function clearCurrentAccountId(): void {
  fs.rmSync(currentAccountFile(), { force: true });
}

function currentSession(): SessionRecord | null {
  const id = readCurrentAccountId();
  return id ? readSessionFile(id) : null;
}

/** The unlocked account's session token; read from the files at every call. */
export function currentKelvaToken(): string | null {
  return currentSession()?.token ?? null;
}

export function getAuthState(): KelvaSessionState | null {
  const session = currentSession();
  return session ? toState(session) : null;
}

export function currentIslandUid(): string | null {
  return islandUidOf(getAuthState());
}

export function currentIslandArtworkId(): string | null {
  const state = getAuthState();
  return islandArtworkOf(state, islandUidOf(state));
}
