/*
 * Checks a feed for a newer macOS version, keeps one shared state object, and broadcasts a copy of
 * it to the windows as it changes. A check stores the manifest, and refresh() derives the offer
 * from it together with stored preferences and marks. A download tries the in-place updater first
 * and falls back to a disk image that must match the manifest's SHA-512. All progress lives in the
 * module variable `rt`; `rt.generation` and `rt.cancelled` let code resuming after an await notice
 * that its attempt has ended. Call setUpdaterSeams() before initUpdater(), since replacing the
 * seams discards the runtime.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { EnvHttpProxyAgent, type Dispatcher } from "undici";
import { EV } from "../../shared/ipc-channels";
import { getShell, machineRoot } from "../../shell/index";
import { appVersion } from "../base/app-version";
import { logDiag } from "../base/diag";
import { errorText } from "../base/failure-reason-core";
import { broadcast } from "../base/ipc";
import {
  appendKept,
  CHECK_DELAY_MS,
  CHECK_TICK_MS,
  checkDue,
  compareVersions,
  deriveState,
  downloadTarget,
  emptyState,
  entrySha512,
  entrySize,
  FEED_PATH,
  INPLACE_FAILED_KEEP,
  macEntry,
  MANIFEST_TIMEOUT_MS,
  mergePrefsPatch,
  MISSING_SHA512,
  NOTHING_TO_DOWNLOAD,
  PROGRESS_STEP_BYTES,
  SHA512_MISMATCH,
  toggleSkipped,
  validateManifest,
  versionList,
  type UpdateDownloadEntry,
  type UpdateManifest,
  type UpdateState,
} from "./updater-core";
import { downloadToFile, fetchManifest } from "./updater-http";
import { inplaceLogger, type InplaceProgress, type InplaceUpdater } from "./updater-inplace";
import { loadMachineId, META, readPrefs, smetaGet, smetaSet } from "./updater-store";

export * from "./updater-core";
export type { InplaceUpdater } from "./updater-inplace";

// The updater: checks the update feed, keeps the snapshot that every window shows, and downloads
// an offered version in place or as a verified disk image in the Downloads folder. macOS only.

/** The update feed; the manifest lies at FEED_PATH below it. */
export const UPDATE_FEED_BASE_URL = "https://updates.tidemoor.app";

/**
 * Timers as replaceable functions, so the schedule can run on another clock; the returned cancels
 * end up in `rt.stopTimers`.
 */
export interface UpdaterTimers {
  /** Runs `fn` once after `ms`; answers a cancel. */
  after(ms: number, fn: () => void): () => void;
  /** Runs `fn` every `ms`; answers a cancel. */
  every(ms: number, fn: () => void): () => void;
}

export interface UpdaterSeams {
  platform: NodeJS.Platform;
  appVersion: string;
  /** A packaged build; only packaged builds check on their own and wire the in-place updater. */
  packaged: boolean;
  /**
   * A function, so the folder is worked out when a download starts and not when the seams are
   * built.
   */
  downloadsDir: () => string;
  machineRoot: () => string;
  feedBaseUrl: string;
  /** The HTTP agent of both requests; the environment's proxy agent when absent. */
  dispatcher: Dispatcher | null;
  manifestTimeoutMs: number;
  now: () => number;
  timers: UpdaterTimers;
  inplace: InplaceUpdater | null;
  /** The running executable; the application bundle lies three levels above it. */
  execPath: string;
  /** Gives a written disk image the system's downloaded-file mark. */
  markQuarantine: (file: string) => Promise<void>;
}

/**
 * Both timers are unref'd, so a pending check does not keep the process alive by itself.
 */
const realTimers: UpdaterTimers = {
  after: (ms, fn) => {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
  every: (ms, fn) => {
    const timer = setInterval(fn, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

const run = promisify(execFile);

/**
 * The stamp is whole seconds in hexadecimal: a clock at 255,999 ms gives 255, written as "ff". A
 * failing xattr rejects, which the disk-image download turns into a warning.
 */
async function setQuarantine(file: string): Promise<void> {
  const stamp = Math.floor(Date.now() / 1000).toString(16);
  await run("xattr", ["-w", "com.apple.quarantine", `0081;${stamp};Tidemoor;`, file]);
}

/**
 * With these defaults `packaged` is false and `inplace` null, so no automatic check is scheduled
 * and downloads take the disk-image way until a caller passes other seams.
 */
function defaultSeams(): UpdaterSeams {
  return {
    platform: process.platform,
    appVersion: appVersion(),
    packaged: false,
    downloadsDir: () => path.join(process.env.HOME || os.homedir(), "Downloads"),
    machineRoot: () => machineRoot(),
    feedBaseUrl: UPDATE_FEED_BASE_URL,
    dispatcher: null,
    manifestTimeoutMs: MANIFEST_TIMEOUT_MS,
    now: Date.now,
    timers: realTimers,
    inplace: null,
    execPath: process.execPath,
    markQuarantine: setQuarantine,
  };
}

/**
 * Everything that one initialised updater remembers. Replacing the object as a whole is what
 * resets the updater, so new mutable state belongs here and in freshRuntime().
 */
interface Runtime {
  state: UpdateState;
  manifest: UpdateManifest | null;
  checking: boolean;
  downloadRunning: boolean;
  /**
   * Set by a cancel and cleared by the next beginDownload(), so on its own it cannot tell an old
   * attempt from a new one; `generation` does that.
   */
  cancelled: boolean;
  /**
   * Raised by each started download and each cancel; an attempt that finds another number after an
   * await must stop.
   */
  generation: number;
  dmgAbort: AbortController | null;
  /**
   * Settles after the disk-image download has cleaned up; a cancel waits for it.
   */
  dmgDone: Promise<void> | null;
  downloadedVersion: string | null;
  announcedThisLaunch: Set<string>;
  machineId: string | null;
  inplace: InplaceUpdater | null;
  /**
   * True from the hand-over to the in-place updater until that attempt ends; the updater's events
   * are ignored while it is false.
   */
  inplaceActive: boolean;
  inplaceCancel: AbortController | null;
  inplaceFirstProgress: boolean;
  lastInplacePush: number;
  lastInplaceTotal: number;
  initialized: boolean;
  stopTimers: (() => void)[];
}

const freshRuntime = (): Runtime => ({
  state: emptyState(),
  manifest: null,
  checking: false,
  downloadRunning: false,
  cancelled: false,
  generation: 0,
  dmgAbort: null,
  dmgDone: null,
  downloadedVersion: null,
  announcedThisLaunch: new Set(),
  machineId: null,
  inplace: null,
  inplaceActive: false,
  inplaceCancel: null,
  inplaceFirstProgress: true,
  lastInplacePush: 0,
  lastInplaceTotal: 0,
  initialized: false,
  stopTimers: [],
});

let seams: UpdaterSeams = defaultSeams();
let rt: Runtime = freshRuntime();
let agent: Dispatcher | null = null;

/**
 * Replaces the platform, versions, folders, feed, agent, clock, timers or in-place updater, and
 * starts over with an updater that has not been initialised (its timers stopped); with no
 * argument, the defaults. Call it while no download runs.
 */
export function setUpdaterSeams(next?: Partial<UpdaterSeams>): void {
  // The cancels live in the old runtime, so they must run before it is replaced, or its timers
  // would go on firing against the new one.
  for (const stop of rt.stopTimers) stop();
  seams = { ...defaultSeams(), ...next };
  rt = freshRuntime();
}

const supported = () => seams.platform === "darwin";
/**
 * The proxy agent is created at the first request and then reused; replacing the seams does not
 * discard it.
 */
const dispatcher = (): Dispatcher => seams.dispatcher ?? (agent ??= new EnvHttpProxyAgent());
/**
 * A deep copy, so a caller that changes its answer cannot alter the updater's own state.
 */
const snapshot = (): UpdateState => structuredClone(rt.state);

function push(): void {
  broadcast(EV.UpdateState, { state: snapshot() });
}

function machineId(): string {
  // Read on first use and then kept. refresh() passes this function itself, not its result, so the
  // id file is untouched until an id is asked for.
  return (rt.machineId ??= loadMachineId(seams.machineRoot()));
}

/** Recomputes the derived fields from the manifest, the stored preferences and the stored marks. */
function refresh(): void {
  const seen = smetaGet(META.seenVersion);
  const result = deriveState({
    state: rt.state,
    manifest: rt.manifest,
    prefs: readPrefs(),
    seenVersion: typeof seen === "string" ? seen : null,
    announced: versionList(smetaGet(META.announcedVersions)),
    announcedThisLaunch: rt.announcedThisLaunch,
    downloadedVersion: rt.downloadedVersion,
    downloadRunning: rt.downloadRunning,
    machineId,
  });
  // The state object is replaced here, so a reference to `rt.state` taken before refresh() must
  // not be used after it.
  rt.state = result.state;
  if (result.announce) rt.announcedThisLaunch.add(result.announce);
  if (result.announcedList) smetaSet(META.announcedVersions, result.announcedList);
}

/** Ends a download with no result: idle, no progress. */
function settleIdle(): void {
  rt.downloadRunning = false;
  rt.state.status = "idle";
  rt.state.downloadProgress = null;
  push();
}

/** A download of `total` bytes begins: the state says so from nothing received. */
function beginDownload(total: number): void {
  rt.downloadRunning = true;
  rt.cancelled = false;
  rt.state.status = "downloading";
  rt.state.lastError = null;
  rt.state.downloadProgress = { received: 0, total };
  push();
}

/** A step of checking or downloading failed with `text`. */
function failWith(text: string): void {
  // Neither pushes nor clears the progress; callers do that where their step needs it.
  rt.state.status = "error";
  rt.state.lastError = text;
}

/**
 * A second call does nothing. The last manifest is restored before refresh(), so an offer found in
 * an earlier run can appear before any request is made.
 */
export function initUpdater(): void {
  if (rt.initialized) return;
  rt.initialized = true;
  rt.state = { ...emptyState(), currentVersion: seams.appVersion, devMode: !seams.packaged, prefs: readPrefs() };
  if (!supported()) {
    rt.state.status = "unsupported";
    refresh();
    push();
    return;
  }
  const last = smetaGet<{ at?: unknown; manifest?: unknown }>(META.lastCheck);
  if (last && typeof last === "object") {
    if (typeof last.at === "string") rt.state.lastCheckedAt = last.at;
    try {
      // Validated again because the stored value may be missing or malformed; a throw leaves no
      // manifest, and the next check supplies one.
      rt.manifest = validateManifest(last.manifest);
    } catch {
      rt.manifest = null;
    }
  }
  if (seams.packaged && seams.inplace) wireInplace(seams.inplace);
  refresh();
  push();
  if (!seams.packaged) return;
  // Preferences are read at each firing, so switching automatic checks on or off takes effect
  // without rescheduling.
  const autoCheck = () => {
    if (readPrefs().autoCheck) void checkForUpdates();
  };
  rt.stopTimers.push(
    seams.timers.after(CHECK_DELAY_MS, autoCheck),
    seams.timers.every(CHECK_TICK_MS, () => {
      // `lastCheckedAt` moves on success alone, so a failed check does not postpone the next one
      // that is due.
      if (checkDue(rt.state.lastCheckedAt, seams.now())) autoCheck();
    }),
  );
}

export function getUpdateState(): UpdateState {
  return snapshot();
}

export async function checkForUpdates(): Promise<UpdateState> {
  if (!supported()) return snapshot();
  // A check would overwrite the status of a running or finished download, so those states, like a
  // check already under way, just answer the snapshot.
  if (rt.checking || rt.state.status === "downloading" || rt.state.status === "downloaded") return snapshot();
  rt.checking = true;
  rt.state.status = "checking";
  rt.state.lastError = null;
  push();
  const url = new URL(FEED_PATH, seams.feedBaseUrl);
  // The clock value makes the address differ between checks, so a cache keyed by address does not
  // answer with an old manifest.
  url.searchParams.set("t", String(seams.now()));
  try {
    const manifest = await fetchManifest(url.toString(), dispatcher(), seams.manifestTimeoutMs);
    rt.manifest = manifest;
    const at = new Date(seams.now()).toISOString();
    rt.state.lastCheckedAt = at;
    smetaSet(META.lastCheck, { at, manifest });
    // A download may have begun while the request was out; its "downloading" status must survive,
    // hence the test here and in the catch.
    if (rt.state.status === "checking") rt.state.status = "idle";
    refresh();
  } catch (err) {
    if (rt.state.status === "checking") {
      // With an offer already known, a failed check goes back to idle and keeps that offer; with
      // none, the failure is shown as an error.
      if (rt.state.version !== null) {
        rt.state.status = "idle";
      } else {
        failWith(errorText(err));
      }
    }
  } finally {
    rt.checking = false;
  }
  push();
  // Must follow the status change, since it requires "idle". A download started here sets its
  // state before its first await, so the snapshot returned below already shows it.
  maybeAutoDownload();
  return snapshot();
}

function maybeAutoDownload(): void {
  const s = rt.state;
  if (!readPrefs().autoDownload || !s.version || s.skipped || s.rolloutExcluded || s.status !== "idle") return;
  void startUpdateDownload();
}

/**
 * An in-place download resolves as soon as it is handed over and goes on through events; a
 * disk-image download resolves when it has ended.
 */
export async function startUpdateDownload(): Promise<UpdateState> {
  if (!supported()) return snapshot();
  if (rt.downloadRunning || rt.state.status === "downloaded") return snapshot();
  const version = rt.state.version;
  const entry = macEntry(rt.manifest);
  if (!version || !entry) {
    failWith(NOTHING_TO_DOWNLOAD);
    push();
    return snapshot();
  }
  const generation = ++rt.generation;
  // Marks the download as running before the first await, so a second call in the meantime returns
  // at the guard above.
  beginDownload(entrySize(entry));
  if (canInplace(version) && (await startInplaceDownload(version, generation))) return snapshot();
  // A false answer also comes from an attempt cancelled during the in-place check; without this
  // test, the cancelled download would go on as a disk image.
  if (rt.cancelled || rt.generation !== generation) return snapshot();
  await startDmgDownload(version, entry);
  return snapshot();
}

/**
 * Refuses versions whose in-place attempt failed before, and bundles whose parent folder is not
 * writable. For /Applications/A.app/Contents/MacOS/A, three steps up give /Applications/A.app, so
 * /Applications is the folder tested.
 */
function canInplace(version: string): boolean {
  if (!rt.inplace) return false;
  if (versionList(smetaGet(META.inplaceFailedVersions)).includes(version)) return false;
  const bundle = path.resolve(seams.execPath, "..", "..", "..");
  try {
    fs.accessSync(path.dirname(bundle), fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Hands the download to the in-place updater; false when it declines. */
async function startInplaceDownload(version: string, generation: number): Promise<boolean> {
  const updater = rt.inplace!;
  let feedVersion: string | null;
  try {
    feedVersion = await updater.checkForUpdates();
  } catch (err) {
    logDiag("update.inplace.check-failed", errorText(err));
    return false;
  }
  // The in-place updater reads its own feed, so it may find another version than the one offered;
  // the disk image is used then.
  if (!feedVersion || compareVersions(feedVersion, version) !== 0) {
    logDiag("update.inplace.feed-mismatch", { feedVersion: feedVersion ?? null, version });
    return false;
  }
  if (rt.cancelled || rt.generation !== generation) return false;
  // Set before downloadUpdate() is called, so that events it raises at once are not dropped.
  rt.inplaceActive = true;
  rt.inplaceFirstProgress = true;
  rt.lastInplacePush = 0;
  rt.lastInplaceTotal = 0;
  const cancel = new AbortController();
  rt.inplaceCancel = cancel;
  // Its failure comes back as the error event.
  updater.downloadUpdate(cancel.signal).catch(() => {});
  return true;
}

function endInplaceAttempt(): void {
  rt.inplaceActive = false;
  rt.inplaceCancel = null;
}

/**
 * Listeners are attached once per initialisation and serve every in-place attempt; `inplaceActive`
 * decides whether an event counts.
 */
function wireInplace(updater: InplaceUpdater): void {
  rt.inplace = updater;
  updater.configure({ autoDownload: false, autoInstallOnAppQuit: true, logger: inplaceLogger() });
  updater.on("download-progress", onInplaceProgress);
  updater.on("update-downloaded", (version) => {
    if (!rt.inplaceActive) return;
    endInplaceAttempt();
    const offered = rt.state.version;
    if (!offered || compareVersions(version, offered) !== 0) return;
    const entry = macEntry(rt.manifest);
    // The last reported total wins; if no progress arrived, the manifest's size stands in, or 0
    // without an entry.
    const total = rt.lastInplaceTotal || (entry ? entrySize(entry) : 0);
    rt.downloadRunning = false;
    rt.downloadedVersion = offered;
    rt.state.installMode = "inplace";
    rt.state.downloadedPath = null;
    rt.state.downloadProgress = { received: total, total };
    rt.state.status = "downloaded";
    push();
  });
  updater.on("update-cancelled", () => {
    if (!rt.inplaceActive) return;
    endInplaceAttempt();
    if (rt.cancelled) settleIdle();
  });
  updater.on("error", (error) => {
    const text = errorText(error);
    logDiag("update.eu.event-error", text);
    if (!rt.inplaceActive) return;
    endInplaceAttempt();
    // Reached when abort() raises the event synchronously, before cancelUpdateDownload() has ended
    // the attempt. A cancel is not a failure, so the version is not put on the failed list.
    if (rt.cancelled) {
      settleIdle();
      return;
    }
    const version = rt.state.version;
    if (version) {
      const failed = versionList(smetaGet(META.inplaceFailedVersions));
      smetaSet(META.inplaceFailedVersions, appendKept(failed, version, INPLACE_FAILED_KEEP));
    }
    rt.downloadRunning = false;
    const entry = macEntry(rt.manifest);
    if (version && entry) {
      logDiag("update.inplace.fallback-dmg", { version });
      // Not awaited, since an event listener has nobody to wait for it; `rt.dmgDone` keeps the
      // promise for a later cancel.
      void startDmgDownload(version, entry);
      return;
    }
    failWith(`自动更新失败:${text}`);
    rt.state.downloadProgress = null;
    push();
  });
}

function onInplaceProgress({ transferred, total }: InplaceProgress): void {
  if (!rt.inplaceActive || rt.state.status !== "downloading") return;
  rt.lastInplaceTotal = total;
  // Pushes the first report, then one per step, and the last. Were the step 100, reports of 10,
  // 60, 110 and 130 out of 130 would push 10, 110 and 130.
  const due = rt.inplaceFirstProgress || transferred - rt.lastInplacePush >= PROGRESS_STEP_BYTES || transferred >= total;
  if (!due) return;
  rt.inplaceFirstProgress = false;
  rt.lastInplacePush = transferred;
  rt.state.downloadProgress = { received: transferred, total };
  push();
}

/** The disk-image way; resolves once the download has ended, whatever its outcome. */
function startDmgDownload(version: string, entry: UpdateDownloadEntry): Promise<void> {
  const done = runDmgDownload(version, entry);
  rt.dmgDone = done;
  return done;
}

async function runDmgDownload(version: string, entry: UpdateDownloadEntry): Promise<void> {
  const size = entrySize(entry);
  const expected = entrySha512(entry);
  // An image without a checksum would be opened unchecked, so it is not fetched at all.
  if (!expected) {
    rt.downloadRunning = false;
    failWith(MISSING_SHA512);
    rt.state.downloadProgress = null;
    push();
    return;
  }
  const abort = new AbortController();
  rt.dmgAbort = abort;
  // Repeats the start made by startUpdateDownload() because the fallback from a failed in-place
  // attempt arrives with the running flag cleared and old progress.
  beginDownload(size);
  let target: string | null = null;
  try {
    target = downloadTarget(seams.downloadsDir(), version);
    let lastPush = 0;
    const result = await downloadToFile({
      url: entry.url,
      target,
      dispatcher: dispatcher(),
      signal: abort.signal,
      fallbackTotal: size,
      onChunk: (received, total) => {
        // Zero means nothing has been pushed yet, so the first chunk gets through. The final count
        // needs no special case: it is set from the result and pushed in the finally block.
        if (lastPush !== 0 && received - lastPush < PROGRESS_STEP_BYTES) return;
        lastPush = received;
        rt.state.downloadProgress = { received, total };
        push();
      },
    });
    // A manifest size of 0 skips this comparison; the checksum is still compared.
    if (size > 0 && result.received !== size) {
      throw new Error(`安装包大小不符(期望 ${size} 字节,实际 ${result.received})`);
    }
    if (result.sha512 !== expected.toLowerCase()) throw new Error(SHA512_MISMATCH);
    await seams.markQuarantine(target).catch((err: unknown) => {
      console.warn(`[update] 未能给安装包加上系统的下载标记:${errorText(err)}`);
    });
    rt.downloadedVersion = version;
    rt.state.installMode = "dmg";
    rt.state.downloadedPath = target;
    rt.state.downloadProgress = { received: result.received, total: result.total };
    rt.state.status = "downloaded";
  } catch (err) {
    // The file is removed while `downloadRunning` is still true, so a new download cannot start on
    // the same target before the deletion ends.
    if (target) await fs.promises.rm(target, { force: true }).catch(() => {});
    rt.state.downloadProgress = null;
    if (rt.cancelled) {
      rt.state.status = "idle";
    } else {
      failWith(errorText(err));
    }
  } finally {
    rt.downloadRunning = false;
    rt.dmgAbort = null;
    push();
  }
}

/**
 * Three cases: an active in-place attempt, a disk image in transfer, or the wait for the in-place
 * updater's feed check. The last has nothing to abort; the raised generation stops it when it
 * resumes.
 */
export async function cancelUpdateDownload(): Promise<UpdateState> {
  if (!rt.downloadRunning) return snapshot();
  rt.cancelled = true;
  rt.generation++;
  if (rt.inplaceActive) {
    rt.inplaceCancel?.abort();
    endInplaceAttempt();
    settleIdle();
  } else if (rt.dmgAbort) {
    rt.dmgAbort.abort();
    // The download itself sets the idle state and removes its file, so waiting here returns a
    // snapshot taken after both.
    await rt.dmgDone;
  } else {
    settleIdle();
  }
  return snapshot();
}

/**
 * Falls back to the download address when the file is gone or will not open. True then means that
 * the address was handed over, and a failed open stays in `lastError`.
 */
export async function openUpdateInstaller(): Promise<boolean> {
  const file = rt.state.downloadedPath;
  if (file && fs.existsSync(file)) {
    let failure: string;
    try {
      failure = await getShell().native.openPath(file);
    } catch (err) {
      failure = errorText(err);
    }
    if (failure === "") return true;
    rt.state.lastError = `打开安装包失败:${failure}`;
    push();
  }
  if (rt.state.downloadUrl) {
    await getShell().native.openUrl(rt.state.downloadUrl);
    return true;
  }
  return false;
}

/**
 * False for a disk image, which the user opens through openUpdateInstaller() instead.
 */
export function installUpdate(): boolean {
  const s = rt.state;
  if (s.status !== "downloaded" || s.installMode !== "inplace" || !rt.inplace) return false;
  logDiag("update.install-quit", { version: s.version });
  rt.inplace.quitAndInstall({ restart: true });
  return true;
}

export function skipUpdateVersion(version: unknown): UpdateState {
  if (typeof version !== "string") throw new Error("要跳过的版本号不正确");
  const prefs = readPrefs();
  // Stored before refresh(), which reads the preferences back from the store.
  smetaSet(META.prefs, { ...prefs, skippedVersions: toggleSkipped(prefs.skippedVersions, version) });
  refresh();
  push();
  return snapshot();
}

export function setUpdatePrefs(patch: unknown): UpdateState {
  const prefs = mergePrefsPatch(readPrefs(), patch);
  smetaSet(META.prefs, prefs);
  rt.state.prefs = prefs;
  refresh();
  push();
  // Switching automatic download on can start an offer that is already waiting, without another
  // check.
  maybeAutoDownload();
  return snapshot();
}

export function markUpdateSeen(): UpdateState {
  if (rt.state.version) smetaSet(META.seenVersion, rt.state.version);
  refresh();
  push();
  return snapshot();
}
