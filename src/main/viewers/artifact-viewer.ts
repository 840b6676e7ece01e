import fs from "node:fs";
import path from "node:path";
import { detectArtifactKindFromPath, type ArtifactKind, type ArtifactSource } from "../../shared/artifact-paths";
import { EV } from "../../shared/ipc-channels";
import { getShell } from "../../shell/index";
import { saveFileAs } from "../base/save-file";
import type { ViewerReadResult } from "./md-reader";
import { expandHomePath } from "./viewer-paths";
import { readViewerText } from "./viewer-read";
import type { ViewerSender } from "./viewer-sender";
import { createViewerWindow } from "./viewer-window";

// The artifact preview window: an HTML page, an SVG or a Mermaid diagram from a file (watched,
// so the page reloads when it changes) or from a piece of chat code. Its requests serve only its
// own page.

/** `inDownloads`: no save dialog existed, so the export went into the downloads folder under a new name. */
export type ArtifactExportResult = { ok: true; savedPath: string; inDownloads?: true } | { ok: false; canceled?: true; detail?: string };

export type ArtifactViewerLoadEvent =
  | { mode: "file"; path: string; kind: ArtifactKind; title?: string; summary?: string; source?: ArtifactSource }
  | { mode: "inline"; kind: ArtifactKind; code: string; title?: string; source?: ArtifactSource };

export const BOUNDS_KEY = "artifact-viewer-bounds";
export const DEFAULT_BOUNDS = { width: 960, height: 720 } as const;
export const MIN_SIZE = { width: 560, height: 420 } as const;
export const ARTIFACT_MAX_BYTES = 2097152;
export const WATCH_DEBOUNCE_MS = 150;

let activeWatchPath: string | null = null;
let activeWatcher: fs.FSWatcher | null = null;
let reloadTimer: ReturnType<typeof setTimeout> | null = null;
let lastFileSource: { path: string; source: ArtifactSource } | null = null;

const preview = createViewerWindow<ArtifactViewerLoadEvent>({
  page: "artifact-viewer",
  title: "汐湾 · 作品预览",
  boundsKey: BOUNDS_KEY,
  defaultSize: DEFAULT_BOUNDS,
  minSize: MIN_SIZE,
  loadEvent: EV.ArtifactViewerLoad,
  webLinksOnly: true,
  onClosed: () => {
    clearFileWatch();
    lastFileSource = null;
  },
});

const text = (value: unknown) => (typeof value === "string" ? value : undefined);

function sourceOf(value: unknown): ArtifactSource | undefined {
  if (!value || typeof value !== "object") return undefined;
  const s = value as Record<string, unknown>;
  return typeof s.botId === "string" && s.botId !== "" ? (value as ArtifactSource) : undefined;
}

/** The load payload of an open, or null when nothing opens (an unsupported file suffix). */
export function normalizeOpenInput(input: Record<string, unknown>): ArtifactViewerLoadEvent | null {
  const source = sourceOf(input.source);
  const title = text(input.title);
  if (input.mode === "inline") {
    const kind = input.kind as ArtifactKind;
    return { mode: "inline", kind, code: text(input.code) ?? "", title, ...(source ? { source } : {}) };
  }
  const raw = text(input.path);
  if (!raw) return null;
  const file = expandHomePath(raw);
  const kind = detectArtifactKindFromPath(file);
  if (!kind) return null;
  if (source) lastFileSource = { path: file, source };
  const carried = source ?? (lastFileSource?.path === file ? lastFileSource.source : undefined);
  return { mode: "file", path: file, kind, title, summary: text(input.summary), ...(carried ? { source: carried } : {}) };
}

function watchFor(load: ArtifactViewerLoadEvent): void {
  if (load.mode === "file") startFileWatch(load.path);
  else clearFileWatch();
}

// The load of the newest open: of opens that wait on one window being created, it is what the window shows.
let latestOpen: ArtifactViewerLoadEvent | null = null;

export async function openArtifactViewer(input: Record<string, unknown>): Promise<void> {
  const load = normalizeOpenInput(input);
  if (!load) return;
  latestOpen = load;
  await preview.open(load);
  // Only once the window is there: a first open that fails (no account mounted) leaves no watch behind.
  if (latestOpen === load) watchFor(load);
}

export function isArtifactViewerSender(sender: ViewerSender): boolean {
  return preview.isSender(sender);
}

/** Switches an open preview to a presented file; never opens the window. */
export function syncOpenArtifactIfPresent(input: { path: string; title: string; summary?: string; source: ArtifactSource }): void {
  if (!preview.current()) return;
  const load = normalizeOpenInput({ mode: "file", ...input });
  if (!load) return;
  watchFor(load);
  preview.dispatchLoad(load);
}

// ---- the file watch ----

export function clearFileWatch(): void {
  if (reloadTimer) clearTimeout(reloadTimer);
  reloadTimer = null;
  try {
    activeWatcher?.close();
  } catch {
    // A watcher that fails to close is gone anyway.
  }
  activeWatcher = null;
  activeWatchPath = null;
}

/** Watches the file's folder, so that a file replaced by a rename is still seen. */
export function startFileWatch(file: string): void {
  clearFileWatch();
  activeWatchPath = file;
  const base = path.basename(file);
  try {
    const watcher = fs.watch(path.dirname(file), { persistent: false }, (_event, name) => {
      if (!name || name.toString() === base) scheduleReload(file);
    });
    watcher.on("error", () => {
      if (activeWatcher === watcher) clearFileWatch();
    });
    activeWatcher = watcher;
  } catch {
    // No watch: the write hook still reloads the recorded path.
  }
}

function scheduleReload(file: string): void {
  if (!preview.current() || file !== activeWatchPath) return;
  if (reloadTimer) clearTimeout(reloadTimer);
  reloadTimer = setTimeout(() => {
    reloadTimer = null;
    if (preview.current() && file === activeWatchPath) preview.send(EV.ArtifactViewerReload, { path: file });
  }, WATCH_DEBOUNCE_MS);
}

/** The resident tools' write hook: a written file that the preview watches reloads it. */
export function notifyArtifactFileChanged(file: string): void {
  if (!preview.current()) return;
  const full = expandHomePath(file);
  if (full === activeWatchPath) scheduleReload(full);
}

/** What the watch holds right now, for tests and benchmarks. */
export function artifactWatchState(): { path: string | null; watching: boolean; timerPending: boolean } {
  return { path: activeWatchPath, watching: activeWatcher !== null, timerPending: reloadTimer !== null };
}

// ---- the page's requests ----

export async function readTextForArtifactViewer(raw: unknown): Promise<ViewerReadResult & { kind?: ArtifactKind }> {
  const kind = typeof raw === "string" ? detectArtifactKindFromPath(expandHomePath(raw)) : undefined;
  const read = await readViewerText(raw, {
    accepts: () => kind !== undefined,
    wrongKind: "unsupported",
    maxBytes: ARTIFACT_MAX_BYTES,
    regularFileOnly: true,
  });
  return read.ok ? { ...read, kind } : read;
}

/** Keeps the window above others (or releases it); answers the window's actual state. */
export async function setArtifactViewerPinned(pinned: boolean): Promise<boolean> {
  const win = preview.current();
  if (!win) return false;
  await win.setAlwaysOnTop(pinned).catch(() => false);
  return win.isAlwaysOnTop();
}

const isWebAddress = (url: unknown): url is string => typeof url === "string" && /^https?:\/\//i.test(url);

/** Opens web addresses in the system browser; anything else is ignored. */
export async function openArtifactExternalUrl(url: unknown): Promise<void> {
  if (isWebAddress(url)) await getShell().native.openUrl(url);
}

const PNG_DATA = /^data:image\/png;base64,(.+)$/s;

export async function exportArtifactFile(input: { format: "png" | "svg"; defaultName: string; data: string }): Promise<ArtifactExportResult> {
  const ext = input.format === "png" ? "png" : "svg";
  const stem = typeof input.defaultName === "string" && input.defaultName !== "" ? input.defaultName : "artifact";
  const defaultName = stem.toLowerCase().endsWith(`.${ext}`) ? stem : `${stem}.${ext}`;
  let data: Buffer | string;
  if (ext === "png") {
    const match = typeof input.data === "string" ? PNG_DATA.exec(input.data) : null;
    if (!match) return { ok: false, detail: "invalid-png-data" };
    data = Buffer.from(match[1], "base64");
  } else {
    data = typeof input.data === "string" ? input.data : "";
  }
  try {
    const outcome = await saveFileAs({ defaultName, filters: [{ name: ext === "png" ? "PNG Image" : "SVG Image", extensions: [ext] }], data });
    if (!outcome.saved) return { ok: false, canceled: true };
    return outcome.inDownloads ? { ok: true, savedPath: outcome.path, inDownloads: true } : { ok: true, savedPath: outcome.path };
  } catch (err) {
    return { ok: false, detail: (err as Error).message };
  }
}

/** The resident's work on feedback has ended: the open preview stops showing it at work. */
export function notifyArtifactFeedbackSettled(botId: string): void {
  preview.send(EV.ArtifactViewerFeedbackSettled, { botId });
}
