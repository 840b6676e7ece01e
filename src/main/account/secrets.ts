import fs from "node:fs";
import path from "node:path";
import { getShell } from "../../shell/index";
import { backupStamp } from "./claim";
import { isRecord, parseJson } from "../base/json-core";
import { requireDataRoot } from "../base/paths";
import { writeFileAtomic } from "../base/secure-file";

// The owner's own API keys of the mounted account: secrets.json {"providers": {...}} with every
// key encrypted and listed under "encrypted". A file without that list is a plain file of an
// earlier version and is still read. Where the system offers no encryption, keys set in this
// process stay in memory and the file is left as it is.

export interface SecretStore {
  providers: Record<string, string>;
}

// Keys held in memory on machines without encryption, by secrets.json path (one per account).
const overlays = new Map<string, Map<string, string>>();

export function secretsPath(): string {
  return path.join(requireDataRoot(), "secrets.json");
}

type FileState = { kind: "missing" } | { kind: "corrupt" } | { kind: "ok"; providers: Record<string, string> };

function decrypt(sealed: string): string | null {
  try {
    return getShell().native.encryption.decrypt(sealed);
  } catch {
    return null;
  }
}

function readFileState(file: string): FileState {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT" ? { kind: "missing" } : { kind: "corrupt" };
  }
  const raw = parseJson(text);
  if (!isRecord(raw) || !isRecord(raw.providers)) return { kind: "corrupt" };
  const encrypted = Array.isArray(raw.encrypted) ? new Set(raw.encrypted) : new Set<unknown>();
  const providers: Record<string, string> = {};
  for (const [id, value] of Object.entries(raw.providers)) {
    if (typeof value !== "string") continue;
    const key = encrypted.has(id) ? decrypt(value) : value;
    if (key !== null) providers[id] = key;
  }
  return { kind: "ok", providers };
}

export function readAll(): SecretStore {
  const file = secretsPath();
  const state = readFileState(file);
  const providers = state.kind === "ok" ? state.providers : {};
  for (const [id, key] of overlays.get(file) ?? []) providers[id] = key;
  return { providers };
}

export function getApiKey(providerId: string): string | null {
  const key = readAll().providers[providerId];
  return typeof key === "string" && key !== "" ? key : null;
}

export function setApiKey(providerId: string, apiKey: string): void {
  const file = secretsPath();
  const encryption = getShell().native.encryption;
  if (!encryption.isAvailable()) {
    const overlay = overlays.get(file) ?? new Map<string, string>();
    overlay.set(providerId, apiKey);
    overlays.set(file, overlay);
    return;
  }
  const state = readFileState(file);
  if (state.kind === "corrupt") fs.renameSync(file, `${file}.bad-${backupStamp(Date.now())}`);
  const providers = { ...(state.kind === "ok" ? state.providers : {}), [providerId]: apiKey };
  const sealed = Object.fromEntries(Object.entries(providers).map(([id, key]) => [id, encryption.encrypt(key)]));
  writeFileAtomic(file, JSON.stringify({ providers: sealed, encrypted: Object.keys(sealed) }, null, 2));
}
