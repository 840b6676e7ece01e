import { randomUUID } from "node:crypto";
import { countsUnread, STATION_ISLAND_UID, STATION_NOTICE_NAME, type LetterAttachment } from "../../shared/post-core";
import { getShell, hasShell } from "../../shell/index";
import { currentIslandUid } from "../account/kelva-session";
import { notifyIfBlurred } from "../conversation/tool-loop";
import { isRecord } from "../base/json-core";
import { mountEpoch } from "../base/paths";
import { uiStr } from "../base/ui-language";
import { getDb } from "../store/store";
import { localContacts, refreshContacts } from "./post-book";
import { currentPostCredentials, downloadAttachment, DownloadTooLarge, PostError, postKelva, type PostCredentials } from "./post-client";
import { postalImageThumbAt } from "./post-images";
import { cursorOf, downloadRetryDelayMs } from "./post-pull-core";
import {
  artworkKey,
  broadcastChanged,
  CURSOR_KEY,
  insertLetter,
  logPost,
  metaText,
  postDb,
  rowByRemoteId,
  setMetaText,
  storedPeerName,
  type LetterRow,
} from "./post-store";

// The inbox pull and its poller: one pull in flight per mount, a page of new items per pull, with
// receipts applied, letters stored with their attachments, peer names refreshed, the page
// acknowledged, the cursor moved, failed downloads retried, contacts refreshed, one notification for
// new mail and one change event.

export interface PollerSeams {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  POLL_INTERVAL_MS: number;
  FOCUS_PULL_MIN_GAP_MS: number;
  KICKOFF_RETRY_MS: number;
  KICKOFF_MAX_TRIES: number;
  WELCOME_REPULL_MS: number;
  DOWNLOAD_RETRY_FIRST_MS: number;
  DOWNLOAD_RETRY_MAX_MS: number;
}

const unref = (timer: unknown) => {
  (timer as { unref?: () => void }).unref?.();
  return timer;
};

const DEFAULT_SEAMS: PollerSeams = {
  now: Date.now,
  setTimeout: (fn, ms) => unref(setTimeout(fn, ms)),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  setInterval: (fn, ms) => unref(setInterval(fn, ms)),
  POLL_INTERVAL_MS: 120_000,
  FOCUS_PULL_MIN_GAP_MS: 30_000,
  KICKOFF_RETRY_MS: 3_000,
  KICKOFF_MAX_TRIES: 40,
  WELCOME_REPULL_MS: 3_000,
  DOWNLOAD_RETRY_FIRST_MS: 60_000,
  DOWNLOAD_RETRY_MAX_MS: 3_600_000,
};

const PAGE_SIZE = 50;

const seams: PollerSeams = { ...DEFAULT_SEAMS };

interface PollerState {
  armed: boolean;
  polling: boolean;
  lastPullAt: number;
  inflight: { epoch: number; promise: Promise<void> } | null;
  kickoffDone: boolean;
  kickoffTries: number;
  kickoffTimer: unknown;
  welcomeTimer: unknown;
  stationNoticeFixDone: boolean;
  /** Attachments whose last download failed: how often in a row, when to try next, the last failure. */
  backoff: Map<string, { failures: number; nextAt: number; error: string }>;
  unsubscribe: (() => void)[];
  pollTimer: unknown;
}

const fresh = (): PollerState => ({
  armed: false,
  polling: false,
  lastPullAt: 0,
  inflight: null,
  kickoffDone: false,
  kickoffTries: 0,
  kickoffTimer: null,
  welcomeTimer: null,
  stationNoticeFixDone: false,
  backoff: new Map(),
  unsubscribe: [],
  pollTimer: null,
});

let state = fresh();

/**
 * Replaces the clock, the timers and the poller's constants, disarming the poller and starting
 * from a fresh state (no pull in flight, no failed download remembered); with no argument, the defaults.
 */
export function setPostPollerSeams(next?: Partial<PollerSeams>): void {
  if (state.kickoffTimer) seams.clearTimeout(state.kickoffTimer);
  if (state.welcomeTimer) seams.clearTimeout(state.welcomeTimer);
  if (state.pollTimer) seams.clearTimeout(state.pollTimer);
  for (const off of state.unsubscribe) off();
  Object.assign(seams, DEFAULT_SEAMS, next);
  state = fresh();
}

// ---- one pull -------------------------------------------------------------------------------

class AccountChanged extends Error {}

/** The guard of a pull: it ends at the first step after a wait where the mount or the island moved. */
function guardOf(epoch: number, who: PostCredentials) {
  return () => {
    if (mountEpoch() !== epoch || currentIslandUid() !== who.islandUid) throw new AccountChanged();
  };
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
const safeId = (value: unknown): number | null => (typeof value === "number" && Number.isSafeInteger(value) ? value : null);

/** A failed download: its text, and whether it is final (never to be requested again). */
type Failed = { error: string; final: boolean };
type Fetched = { record: LetterAttachment } | Failed;

/** The downloads of one pull by attachment id: an id shared by several records is fetched once. */
type PullDownloads = Map<string, Promise<{ localPath: string; thumb: string | null } | Failed>>;

const attachmentId = (record: LetterAttachment): string =>
  typeof record.id === "string" ? record.id : typeof record.id === "number" ? String(record.id) : "";

/**
 * The field of an attachment record that keeps the sentence of a final download failure (over the
 * size limit): such an attachment is never requested again.
 */
const FINAL_FAILURE_FIELD = "downloadRefused";

const finalFailureOf = (record: LetterAttachment): string | null => {
  const refused = record[FINAL_FAILURE_FIELD];
  return typeof refused === "string" && refused ? refused : null;
};

/**
 * Downloads one attachment, at most once per pull for its id; an attachment whose last download
 * failed waits out its growing delay and meanwhile answers that failure again. A final failure
 * enters no delay: the record keeps it and no pull asks again.
 */
function downloadOnce(id: string, filename: string, who: PostCredentials, epoch: number): Promise<{ localPath: string; thumb: string | null } | Failed> {
  const waiting = state.backoff.get(id);
  if (waiting && seams.now() < waiting.nextAt) return Promise.resolve({ error: waiting.error, final: false });
  return downloadAttachment(id, filename, who, epoch).then(
    async ({ localPath }) => {
      state.backoff.delete(id);
      return { localPath, thumb: await postalImageThumbAt(localPath, filename) };
    },
    (err: unknown) => {
      const error = err instanceof Error ? err.message : String(err);
      if (err instanceof DownloadTooLarge) {
        state.backoff.delete(id);
        return { error, final: true };
      }
      const failures = (waiting?.failures ?? 0) + 1;
      const delay = downloadRetryDelayMs(failures, seams.DOWNLOAD_RETRY_FIRST_MS, seams.DOWNLOAD_RETRY_MAX_MS);
      state.backoff.set(id, { failures, nextAt: seams.now() + delay, error });
      return { error, final: false };
    },
  );
}

/** The record refilled with its downloaded file, or the failure of its download. */
async function fetchAttachment(record: LetterAttachment, who: PostCredentials, epoch: number, downloads: PullDownloads): Promise<Fetched> {
  const id = attachmentId(record);
  let download = downloads.get(id);
  if (!download) {
    download = downloadOnce(id, typeof record.filename === "string" ? record.filename : "", who, epoch);
    downloads.set(id, download);
  }
  const outcome = await download;
  if ("error" in outcome) return outcome;
  const next: LetterAttachment = { ...record, localPath: outcome.localPath };
  if (outcome.thumb) next.thumb = outcome.thumb;
  else delete next.thumb;
  return { record: next };
}

interface Item {
  id: number;
  kind: string;
  fromIsland: string;
  /** The sender's name as the service gave it; null when the item carries none. */
  senderName: string | null;
  senderKind: string;
  refId: number | null;
  subject: string | null;
  body: string;
  attachments: LetterAttachment[];
  createdAt: number;
  fromArtworkId: string | null;
}

/** An inbox item with missing fields coerced, or null when it cannot be stored at all. */
function readItem(raw: unknown, now: number): Item | null {
  const item = isRecord(raw) ? raw : {};
  const id = safeId(item.id);
  const from = text(item.fromIsland);
  if (id === null || !from) {
    logPost(`inbox item ${String(item.id)} skipped: ${id === null ? "no integer id" : "no sender island"}`);
    return null;
  }
  const coerced: string[] = [];
  const pick = <T>(name: string, value: T | null, fallback: T): T => {
    if (value !== null) return value;
    coerced.push(name);
    return fallback;
  };
  const createdAt = typeof item.createdAt === "number" && Number.isFinite(item.createdAt) ? item.createdAt : null;
  const attachments = Array.isArray(item.attachments) ? item.attachments.filter(isRecord) : null;
  const result: Item = {
    id,
    kind: pick("kind", text(item.kind) || null, "letter"),
    fromIsland: from,
    senderName: pick("senderName", text(item.senderName) || null, null),
    senderKind: pick("senderKind", text(item.senderKind), "owner"),
    refId: safeId(item.refId),
    subject: text(item.subject),
    body: pick("body", text(item.body), ""),
    attachments: pick("attachments", attachments as LetterAttachment[] | null, []),
    createdAt: pick("createdAt", createdAt, now),
    fromArtworkId: text(item.fromArtworkId),
  };
  if (coerced.length) logPost(`inbox item ${id}: coerced ${coerced.join(", ")}`);
  return result;
}

/** Renames the rows of the station kept under its old bare name; once per run of the application. */
export function fixStationNoticeNamesOnce(epoch = mountEpoch()): void {
  if (state.stationNoticeFixDone) return;
  state.stationNoticeFixDone = true;
  try {
    postDb(epoch)
      .prepare("UPDATE post_letters SET peer_name = ? WHERE peer_island = ? AND peer_name = ?")
      .run(STATION_NOTICE_NAME, STATION_ISLAND_UID, "汐湾联络站");
  } catch (err) {
    state.stationNoticeFixDone = false;
    logPost("station notice fix failed:", err);
  }
}

/**
 * Downloads what earlier pulls could not; answers whether a row was refilled. An attachment
 * already fetched in this pull (`downloads`) is not requested again.
 */
export async function retryFailedLetterAttachments(
  who: PostCredentials | null = currentPostCredentials(),
  epoch = mountEpoch(),
  guard: () => void = () => {},
  downloads: PullDownloads = new Map(),
): Promise<boolean> {
  if (!who) return false;
  let rows: { id: string; attachments: string | null }[];
  try {
    rows = postDb(epoch)
      .prepare("SELECT id, attachments FROM post_letters WHERE direction = 'in' AND error IS NOT NULL")
      .all() as typeof rows;
  } catch {
    return false;
  }
  let refilled = false;
  for (const row of rows) {
    let list: unknown;
    try {
      list = JSON.parse(row.attachments ?? "");
    } catch {
      continue;
    }
    if (!Array.isArray(list)) continue;
    const records = list as LetterAttachment[];
    const missing = (a: LetterAttachment) => isRecord(a) && attachmentId(a) !== "" && !a.localPath && finalFailureOf(a) === null;
    if (!records.some(missing)) continue;
    let got = 0;
    let failed = false;
    for (let i = 0; i < records.length; i += 1) {
      if (!missing(records[i])) continue;
      const outcome = await fetchAttachment(records[i], who, epoch, downloads);
      guard();
      if ("record" in outcome) {
        records[i] = outcome.record;
        got += 1;
      } else if (outcome.final) {
        records[i] = { ...records[i], [FINAL_FAILURE_FIELD]: outcome.error };
        got += 1;
      } else failed = true;
    }
    if (got === 0) continue;
    const db = postDb(epoch);
    // The error stays while a download still fails; else it is the sentence of an attachment that never comes.
    const refused = records.map((r) => (isRecord(r) ? finalFailureOf(r) : null)).find((text) => text !== null) ?? null;
    if (failed) db.prepare("UPDATE post_letters SET attachments = ? WHERE id = ?").run(JSON.stringify(records), row.id);
    else db.prepare("UPDATE post_letters SET attachments = ?, error = ? WHERE id = ?").run(JSON.stringify(records), refused, row.id);
    refilled = true;
  }
  return refilled;
}

/** One desktop notification for new mail, unless the first window has the focus. */
export function notifyNewLetter(senderName: string): void {
  if (!hasShell()) return;
  const win = getShell().windows()[0];
  if (!win) return;
  const name = senderName.split(" · ")[0];
  notifyIfBlurred(win, uiStr("postNotifyTitle"), uiStr("postNotifyBody", { name }));
}

async function runPull(epoch: number, who: PostCredentials): Promise<void> {
  const guard = guardOf(epoch, who);
  fixStationNoticeNamesOnce(epoch);
  state.polling = true;
  state.lastPullAt = seams.now();
  const cursor = cursorOf(metaText(CURSOR_KEY, epoch));
  const page = await postKelva<Record<string, unknown>>(`/post/inbox?after=${cursor}&limit=${PAGE_SIZE}`, { as: who });
  guard();
  const answer = isRecord(page) ? page : {};
  if (typeof answer.artworkId === "string" && answer.artworkId) setMetaText(artworkKey(who.islandUid), answer.artworkId, epoch);
  const acked: number[] = [];
  const downloads: PullDownloads = new Map();
  const freshNames = new Map<string, string>();
  let changed = false;
  let newMail = 0;
  let latestSender = "";
  for (const raw of Array.isArray(answer.letters) ? answer.letters : []) {
    const item = readItem(raw, seams.now());
    if (!item || rowByRemoteId(item.id, epoch)) continue;
    if (item.fromArtworkId) setMetaText(artworkKey(item.fromIsland), item.fromArtworkId, epoch);
    // An item without a name keeps the island's known name: a missing name is no rename.
    if (item.senderName !== null) freshNames.set(item.fromIsland, item.senderName);
    if (item.kind === "deliver_receipt" || item.kind === "read_receipt") {
      const target = item.refId === null ? undefined : rowByRemoteId(item.refId, epoch);
      if (target && target.direction === "out" && target.status !== "read" && target.status !== "failed") {
        const status = item.kind === "read_receipt" ? "read" : "delivered";
        postDb(epoch).prepare("UPDATE post_letters SET status = ?, error = NULL WHERE id = ?").run(status, target.id);
        changed = true;
      }
      acked.push(item.id);
      continue;
    }
    const senderName = freshNames.get(item.fromIsland) ?? storedPeerName(item.fromIsland, epoch) ?? item.fromIsland;
    const records: LetterAttachment[] = [];
    let failure: string | null = null;
    for (const att of item.attachments) {
      const outcome = await fetchAttachment(att, who, epoch, downloads);
      guard();
      if ("record" in outcome) records.push(outcome.record);
      else {
        records.push(outcome.final ? { ...att, localPath: null, [FINAL_FAILURE_FIELD]: outcome.error } : { ...att, localPath: null });
        failure = outcome.error;
      }
    }
    const row: LetterRow = {
      id: randomUUID(),
      remote_id: item.id,
      direction: "in",
      peer_island: item.fromIsland,
      peer_name: senderName,
      kind: item.kind,
      ref_remote_id: item.refId,
      subject: item.subject,
      body: item.body,
      sender_kind: item.senderKind,
      attachments: JSON.stringify(records),
      status: "received",
      error: failure,
      created_at: item.createdAt,
      read_at: null,
    };
    insertLetter(row, epoch);
    changed = true;
    if (failure) logPost("attachment download failed:", failure);
    acked.push(item.id);
    if (countsUnread(item.kind, "in")) {
      newMail += 1;
      latestSender = senderName;
    }
  }
  const rename = postDb(epoch).prepare("UPDATE post_letters SET peer_name = ? WHERE peer_island = ? AND peer_name != ?");
  for (const [island, name] of freshNames) {
    if (island === STATION_ISLAND_UID) continue;
    if (rename.run(name, island, name).changes > 0) changed = true;
  }
  if (acked.length) {
    try {
      await postKelva("/post/letters/ack", { body: { ids: acked }, as: who });
    } catch (err) {
      logPost("ack failed", err);
    }
    guard();
  }
  const next = safeId(answer.cursor);
  if (next !== null && next > cursor) setMetaText(CURSOR_KEY, String(next), epoch);
  if (await retryFailedLetterAttachments(who, epoch, guard, downloads)) changed = true;
  guard();
  const before = JSON.stringify(localContacts(epoch));
  try {
    await refreshContacts(who, epoch);
  } catch {
    // The next pull refreshes again.
  }
  guard();
  if (JSON.stringify(localContacts(epoch)) !== before) changed = true;
  if (newMail > 0) notifyNewLetter(latestSender);
  if (changed) broadcastChanged();
}

export type PullReason = "kickoff" | "login" | "open" | "sent";

/**
 * Starts a pull, or joins the one in flight of the same mount; a pull of an earlier mount is
 * waited for first. Never rejects; `reason` says why it runs and changes nothing in what it does.
 * Before the account is mounted (a start-up before its mount, a quit) it settles at once: the
 * kickoff pulls once the mount is there.
 */
export function pullInbox(reason?: PullReason): Promise<void> {
  const epoch = mountEpoch();
  const running = state.inflight;
  if (running && running.epoch === epoch) return running.promise;
  if (running) return running.promise.then(() => pullInbox(reason));
  const who = currentPostCredentials();
  if (!who || !accountDbMounted()) return Promise.resolve();
  const slot: { epoch: number; promise: Promise<void> } = { epoch, promise: Promise.resolve() };
  slot.promise = runPull(epoch, who)
    .catch((err) => {
      if (err instanceof AccountChanged) logPost("pull stopped: account changed");
      else if (!(err instanceof PostError && err.message.includes("登录"))) logPost("pull failed", err);
    })
    .finally(() => {
      if (state.inflight === slot) {
        state.inflight = null;
        state.polling = false;
      }
    });
  state.inflight = slot;
  return slot.promise;
}

/** The pull in flight, or null: for a caller that waits for a pull without starting one. */
export function pullInFlight(): Promise<void> | null {
  return state.inflight?.promise ?? null;
}

// ---- when pulls happen ------------------------------------------------------------------------

/** Whether the mounted account's database answers. */
export function accountDbMounted(): boolean {
  try {
    getDb().prepare("SELECT 1 FROM meta LIMIT 1").get();
    return true;
  } catch {
    return false;
  }
}

/** Whether any incoming letter is stored; true when the database cannot be read. */
export function hasAnyInboundLetter(epoch = mountEpoch()): boolean {
  try {
    return postDb(epoch).prepare("SELECT 1 FROM post_letters WHERE direction = 'in' LIMIT 1").get() !== undefined;
  } catch {
    return true;
  }
}

export function kickoffPull(): void {
  if (state.kickoffTimer) {
    seams.clearTimeout(state.kickoffTimer);
    state.kickoffTimer = null;
  }
  if (state.kickoffDone) return;
  if (!currentPostCredentials() || !accountDbMounted()) {
    state.kickoffTries += 1;
    if (state.kickoffTries > seams.KICKOFF_MAX_TRIES) return;
    state.kickoffTimer = seams.setTimeout(() => {
      state.kickoffTimer = null;
      kickoffPull();
    }, seams.KICKOFF_RETRY_MS);
    return;
  }
  state.kickoffDone = true;
  const epoch = mountEpoch();
  void pullInbox("kickoff").then(() => {
    if (hasAnyInboundLetter(epoch)) return;
    state.welcomeTimer = seams.setTimeout(() => void pullInbox("kickoff"), seams.WELCOME_REPULL_MS);
  });
}

const sinceLastPull = () => seams.now() - state.lastPullAt;

/** Arms the poller once: the interval, resume, window focus, then the start-up pull. */
export function initPostPoller(): void {
  if (state.armed) return;
  state.armed = true;
  state.pollTimer = seams.setInterval(() => void pullInbox(), seams.POLL_INTERVAL_MS);
  if (hasShell()) {
    const shell = getShell();
    state.unsubscribe.push(
      shell.lifecycle.onResume(() => void pullInbox()),
      shell.onWindowFocus(() => {
        if (sinceLastPull() >= seams.FOCUS_PULL_MIN_GAP_MS) void pullInbox();
      }),
    );
  }
  kickoffPull();
}

/** Told after each login step, refresh and logout. */
export function postOnAuthChanged(ready: boolean): void {
  if (!ready) {
    state.kickoffDone = false;
    state.kickoffTries = 0;
    state.lastPullAt = 0;
    return;
  }
  if (state.kickoffDone) {
    if (sinceLastPull() >= seams.FOCUS_PULL_MIN_GAP_MS) void pullInbox("login");
    return;
  }
  state.kickoffTries = 0;
  kickoffPull();
}

/** The post office screen opens: wait for a running pull, or pull when the last one is old enough. */
export async function postPullNow(): Promise<void> {
  if (!currentPostCredentials()) return;
  if (state.polling) return pullInbox("open");
  if (sinceLastPull() >= seams.FOCUS_PULL_MIN_GAP_MS) return pullInbox("open");
}
