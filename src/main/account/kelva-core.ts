/*
 * Turns raw answers of the account service and the model relay into typed values, without touching
 * network or disk and without state between calls. The HTTP client hands status and body text to
 * interpretReply, which returns the envelope's data or throws a KelvaError. Callers then narrow
 * that data with readAccount, mapDevices or parseCloudModels, which drop or blank what they can't
 * use instead of throwing. The lookups for islands and context windows work on the resulting
 * records and answer null when nothing fits.
 */
import type { KelvaAccount, KelvaDevice, KelvaSessionState } from "../../shared/kelva-records";
import { isRecord, parseJson } from "../base/json-core";

// Records of the cloud account client and the pure readings of the service's answers.

export class KelvaError extends Error {
  readonly code: string | null;
  /**
   * Null when no reply arrived at all, as with NETWORK_FAILURE; otherwise the HTTP status, which
   * can be 200 for a refused request.
   */
  readonly status: number | null;
  constructor(message: string, code: string | null, status: number | null) {
    super(message);
    this.name = "KelvaError";
    this.code = code;
    this.status = status;
  }
}

export const NETWORK_FAILURE = "连不上汐湾海域服务,请检查网络后重试";
export const LOGIN_EXPIRED = "登录已失效,请重新登录";
export const INVALID_ACCOUNT_ID = "海域服务返回的账号标识无效,无法登录";

/**
 * A function rather than a shared constant, so each throw gets its own stack trace. The 401 is set
 * here and needs no reply from the service.
 */
export const unauthorizedError = () => new KelvaError(LOGIN_EXPIRED, "unauthorized", 401);

/** An account id names a folder, so only plain names are accepted. */
export const ACCOUNT_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The pattern admits no dot or slash, so an id such as "../x" can't lead out of the accounts'
 * folder once it is joined into a path.
 */
export const isValidAccountId = (id: unknown): id is string => typeof id === "string" && ACCOUNT_ID_RE.test(id);

export type { KelvaAccount, KelvaDevice, KelvaIsland, KelvaSessionState } from "../../shared/kelva-records";

/** A session as the gate uses it: the token in the clear, only ever in memory. */
export interface SessionRecord {
  account: KelvaAccount;
  token: string;
  /**
   * While this is null, rebindIsland falls back to the device id kept in the account's meta.
   */
  deviceId: string | null;
  devices: KelvaDevice[];
}

export interface CloudModelEntry {
  id: string;
  model: string;
  contextWindow: number | null;
}

export type CreditsSnapshot = Record<string, unknown>;

/** The reply's data, or the KelvaError that the status and body stand for. */
export function interpretReply(status: number, text: string): unknown {
  const body = parseJson(text);
  if (body === undefined) throw new KelvaError(`海域服务请求失败(${status})`, null, status);
  const envelope = isRecord(body) ? body : {};
  // Both conditions must hold: a 200 whose body lacks a literal ok: true is thrown below, with
  // status 200 in the error.
  if (status >= 200 && status < 300 && envelope.ok === true) return envelope.data;
  const error = isRecord(envelope.error) ? envelope.error : {};
  const message = typeof error.message === "string" && error.message ? error.message : `海域服务请求失败(${status})`;
  throw new KelvaError(message, typeof error.code === "string" ? error.code : null, status);
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

export function mapDevices(rows: unknown): KelvaDevice[] {
  // A missing list reads as empty, and rows that aren't objects are dropped. A row with missing
  // fields stays, with empty strings in their place.
  if (!Array.isArray(rows)) return [];
  return rows.filter(isRecord).map((row) => ({
    id: text(row.id),
    name: text(row.name),
    createdAt: text(row.created_at),
    lastSeenAt: text(row.last_seen_at),
    islands: (Array.isArray(row.islands) ? row.islands : []).filter(isRecord).map((i) => ({
      id: text(i.id),
      name: text(i.name),
      ownerName: text(i.owner_name),
      artworkId: typeof i.stamp_artwork_id === "string" ? i.stamp_artwork_id : null,
    })),
  }));
}

export function toState(session: Pick<SessionRecord, "account" | "devices" | "deviceId">): KelvaSessionState {
  return { account: session.account, devices: session.devices, localDeviceId: session.deviceId };
}

/** A service account object that can be kept: an object with a plain-name id and an e-mail. */
export function readAccount(value: unknown): KelvaAccount | null {
  if (!isRecord(value) || typeof value.email !== "string" || !value.email) return null;
  if (!isValidAccountId(value.id)) return null;
  // The same object is returned, not a copy; beyond id and email its fields are unchecked.
  return value as KelvaAccount;
}

export function islandUidOf(state: KelvaSessionState | null): string | null {
  if (!state?.localDeviceId) return null;
  const device = state.devices.find((d) => d.id === state.localDeviceId);
  // Only the first island of the local device counts; "||" also turns an empty id into null.
  return device?.islands[0]?.id || null;
}

export function islandArtworkOf(state: KelvaSessionState | null, uid: string | null): string | null {
  if (!state || !uid) return null;
  for (const device of state.devices) {
    // Every device is searched, since the uid may belong to another machine. Null means either an
    // unknown island or one without artwork.
    const island = device.islands.find((i) => i.id === uid);
    if (island) return island.artworkId;
  }
  return null;
}

function contextWindowOf(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  // Rounding comes before the range test: 8192.9 gives 8192, while 0.5 becomes 0 and therefore
  // null.
  const whole = Math.floor(value);
  return whole > 0 ? whole : null;
}

/** The usable entries of the relay's model list. */
export function parseCloudModels(body: unknown): CloudModelEntry[] {
  const list = isRecord(body) && Array.isArray(body.data) ? body.data : [];
  return list
    .filter((item): item is Record<string, unknown> => isRecord(item) && typeof item.id === "string" && item.id !== "")
    .map((item) => ({
      id: item.id as string,
      model: typeof item.model === "string" && item.model ? item.model : (item.id as string),
      contextWindow: contextWindowOf(item.context_window),
    }));
}

export function windowOf(entries: unknown, modelId: string): number | null {
  if (!modelId || !Array.isArray(entries)) return null;
  // The window's type is tested inside the search, so a matching entry with a null window is
  // passed over and a later match can still answer.
  const hit = entries.find(
    (e): e is CloudModelEntry =>
      isRecord(e) && (e.model === modelId || e.id === modelId) && typeof e.contextWindow === "number",
  );
  return hit ? hit.contextWindow : null;
}

export function hasAnyIsland(state: KelvaSessionState | null): boolean {
  return !!state?.devices.some((d) => d.islands.length > 0);
}
