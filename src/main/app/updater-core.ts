import { createHash } from "node:crypto";
import path from "node:path";
import { isRecord } from "../base/json-core";
import type { UpdateDownloadEntry, UpdateManifest, UpdatePrefs, UpdateState } from "../../shared/update-records";

// The updater's records and its pure rules: version order, the manifest check, the rollout
// bucket, the snapshot's derived fields and the disk image's file name.

export type {
  DownloadProgress,
  InstallMode,
  UpdateDownloadEntry,
  UpdateManifest,
  UpdatePrefs,
  UpdateState,
  UpdateStatus,
} from "../../shared/update-records";

export const DEFAULT_PREFS: Readonly<UpdatePrefs> = Object.freeze({
  autoCheck: true,
  autoDownload: false,
  skippedVersions: [] as string[],
});

export const MAC_DOWNLOAD_KEY = "mac-arm64";
export const FEED_PATH = "/updates/stable/update.json";

export const CHECK_DELAY_MS = 30_000;
export const CHECK_TICK_MS = 900_000;
export const CHECK_INTERVAL_MS = 21_600_000;
export const PROGRESS_STEP_BYTES = 524_288;
export const MANIFEST_TIMEOUT_MS = 15_000;
export const ANNOUNCED_KEEP = 10;
export const INPLACE_FAILED_KEEP = 5;

export const NOTHING_TO_DOWNLOAD = "没有可下载的新版本";
export const MISSING_SHA512 = "清单缺少安装包校验值";
export const SHA512_MISMATCH = "安装包校验失败(sha512 不符),已删除,请重新下载";

export function emptyState(): UpdateState {
  return {
    currentVersion: "0.0.0",
    status: "idle",
    devMode: true,
    version: null,
    releaseDate: null,
    notes: null,
    mandatory: false,
    skipped: false,
    rolloutExcluded: false,
    showBadge: false,
    freshVersion: null,
    lastCheckedAt: null,
    lastError: null,
    downloadProgress: null,
    installMode: null,
    downloadedPath: null,
    downloadUrl: null,
    prefs: { ...DEFAULT_PREFS, skippedVersions: [] },
  };
}

const SEMVER_RE = /^v?(\d+)\.(\d+)\.(\d+)/;

/** Major, minor and patch of a version text; null when it does not begin like "v1.2.3". */
export function parseSemver(version: string): [number, number, number] | null {
  const m = SEMVER_RE.exec(version.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** Negative, 0 or positive; versions that do not parse compare equal. */
export function compareVersions(a: string, b: string): number {
  const pa = parseSemver(a);
  const pb = parseSemver(b);
  if (!pa || !pb) return 0;
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i] - pb[i];
  return 0;
}

/** The manifest when it passes the check; fails with the message shown to the owner. */
export function validateManifest(value: unknown): UpdateManifest {
  if (!isRecord(value) || typeof value.version !== "string" || !isRecord(value.downloads)) {
    throw new Error("清单格式不正确");
  }
  if (!parseSemver(value.version)) throw new Error(`清单版本号不合法:${value.version}`);
  const entry = value.downloads[MAC_DOWNLOAD_KEY];
  if (!isRecord(entry) || typeof entry.url !== "string" || !entry.url.startsWith("https://")) {
    throw new Error("清单缺少 mac-arm64 安装包地址");
  }
  return value as unknown as UpdateManifest;
}

// Fields that the check leaves unexamined are read leniently, so a wrong type never crashes.

export const macEntry = (m: UpdateManifest | null): UpdateDownloadEntry | null => {
  const entry = m?.downloads[MAC_DOWNLOAD_KEY];
  return isRecord(entry) && typeof entry.url === "string" ? entry : null;
};
export const entrySize = (e: UpdateDownloadEntry): number =>
  typeof e.size === "number" && Number.isFinite(e.size) ? e.size : 0;
export const entrySha512 = (e: UpdateDownloadEntry): string | null =>
  typeof e.sha512 === "string" && e.sha512.trim() !== "" ? e.sha512.trim() : null;
const minVersionOf = (m: UpdateManifest): string | null => (typeof m.minVersion === "string" ? m.minVersion : null);
const rolloutOf = (m: UpdateManifest): number =>
  typeof m.rollout === "number" && Number.isFinite(m.rollout) ? m.rollout : 100;
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * Whether a version at the given rollout percentage is offered to this machine: a stable bucket
 * of the machine id and the version, asked for only for a partial rollout.
 */
export function inRollout(version: string, rollout: number, machineId: () => string): boolean {
  if (rollout >= 100) return true;
  if (rollout <= 0) return false;
  const bucket = createHash("sha256").update(`${machineId()}:${version}`).digest().readUInt32BE(0) % 100;
  return bucket < rollout;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === "string");
}

/** A list of version texts as stored; anything else reads as empty. */
export const versionList = (value: unknown): string[] => (isStringList(value) ? value : []);

/** `list` with `version` appended once, keeping the last `keep` entries. */
export function appendKept(list: string[], version: string, keep: number): string[] {
  return list.includes(version) ? list : [...list, version].slice(-keep);
}

/** The stored preferences over the defaults, key by key; keys of a wrong type keep the default. */
export function prefsFromStored(stored: unknown): UpdatePrefs {
  const prefs: UpdatePrefs = { ...DEFAULT_PREFS, skippedVersions: [] };
  if (!isRecord(stored)) return prefs;
  if (typeof stored.autoCheck === "boolean") prefs.autoCheck = stored.autoCheck;
  if (typeof stored.autoDownload === "boolean") prefs.autoDownload = stored.autoDownload;
  if (isStringList(stored.skippedVersions)) prefs.skippedVersions = [...stored.skippedVersions];
  return prefs;
}

/** A patch from the settings page over the current preferences; a malformed patch is refused. */
export function mergePrefsPatch(current: UpdatePrefs, patch: unknown): UpdatePrefs {
  const bad = () => new Error("更新设置格式不正确");
  if (!isRecord(patch)) throw bad();
  const next: UpdatePrefs = { ...current, skippedVersions: [...current.skippedVersions] };
  for (const key of ["autoCheck", "autoDownload"] as const) {
    if (patch[key] === undefined) continue;
    if (typeof patch[key] !== "boolean") throw bad();
    next[key] = patch[key];
  }
  if (patch.skippedVersions !== undefined) {
    if (!isStringList(patch.skippedVersions)) throw bad();
    next.skippedVersions = [...patch.skippedVersions];
  }
  return next;
}

/** The skipped list with `version` toggled: removed everywhere when present, else appended. */
export function toggleSkipped(list: string[], version: string): string[] {
  return list.includes(version) ? list.filter((v) => v !== version) : [...list, version];
}

export interface DeriveInput {
  state: UpdateState;
  manifest: UpdateManifest | null;
  prefs: UpdatePrefs;
  seenVersion: string | null;
  announced: string[];
  announcedThisLaunch: ReadonlySet<string>;
  downloadedVersion: string | null;
  downloadRunning: boolean;
  /** The machine id, asked for only when a partial rollout needs it. */
  machineId: () => string;
}

export interface DeriveResult {
  state: UpdateState;
  /** A version announced now: add it to this run's set. */
  announce: string | null;
  /** The account's announced list when it grew. */
  announcedList: string[] | null;
}

/** The snapshot's derived fields after a change of manifest, preferences or stored marks. */
export function deriveState(input: DeriveInput): DeriveResult {
  const { manifest, prefs } = input;
  const state: UpdateState = { ...input.state, prefs: { ...prefs, skippedVersions: [...prefs.skippedVersions] } };
  const offered = manifest && compareVersions(manifest.version, state.currentVersion) > 0 ? manifest : null;
  state.version = offered ? offered.version : null;
  state.releaseDate = offered ? textOrNull(offered.releaseDate) : null;
  state.notes = offered ? textOrNull(offered.notes) : null;
  const minVersion = offered ? minVersionOf(offered) : null;
  state.mandatory = minVersion !== null && compareVersions(state.currentVersion, minVersion) < 0;
  state.skipped = !!offered && !state.mandatory && prefs.skippedVersions.includes(offered.version);
  state.rolloutExcluded = !!offered && !inRollout(offered.version, rolloutOf(offered), input.machineId);
  state.downloadUrl = macEntry(manifest)?.url ?? null;
  const visible = !!offered && !state.skipped && !state.rolloutExcluded;
  state.showBadge = visible && (state.mandatory || input.seenVersion !== state.version);

  if (input.downloadedVersion !== state.version && !(input.downloadRunning && state.status === "downloading")) {
    state.downloadedPath = null;
    state.installMode = null;
    if (state.status === "downloaded" || state.status === "downloading") {
      state.status = "idle";
      state.downloadProgress = null;
    }
  }

  let announce: string | null = null;
  let announcedList: string[] | null = null;
  if (!visible) {
    state.freshVersion = null;
  } else if (state.version !== state.freshVersion && !input.announcedThisLaunch.has(state.version!)) {
    const version = state.version!;
    if (state.mandatory) {
      announce = version;
    } else if (!input.announced.includes(version)) {
      announce = version;
      announcedList = appendKept(input.announced, version, ANNOUNCED_KEEP);
    }
    if (announce) state.freshVersion = announce;
  }
  return { state, announce, announcedList };
}

/** Keeps the characters a version may carry in a file name; the rest is dropped. */
export const cleanVersion = (version: string): string => version.replace(/[^0-9A-Za-z.+-]/g, "");

/** The disk image's path in the Downloads folder; fails when it would lie anywhere else. */
export function downloadTarget(downloadsDir: string, version: string): string {
  const dir = path.resolve(downloadsDir);
  const target = path.join(dir, `Tidemoor-${cleanVersion(version)}-arm64.dmg`);
  if (path.dirname(target) !== dir) throw new Error("安装包的保存位置不在下载文件夹内");
  return target;
}

/** Whether a check is due on the tick: never checked, an unreadable time, or 6 hours past. */
export function checkDue(lastCheckedAt: string | null, now: number): boolean {
  const at = lastCheckedAt === null ? NaN : Date.parse(lastCheckedAt);
  return Number.isNaN(at) || now - at >= CHECK_INTERVAL_MS;
}
