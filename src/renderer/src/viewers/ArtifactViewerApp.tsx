/*
 * Turns load events into one preview state and draws that state, with a comments drawer and an
 * error bar beside it. A file event goes through an asynchronous read, while an inline event
 * carries its code and becomes the ok state at once; both end by raising a tick that remounts the
 * frame. A generation counter shared by the two paths drops read answers that a newer load has
 * overtaken. Refs hold what long-lived callbacks must read fresh: the current file, whether a
 * resident's work is awaited, and the latest message and key handlers. Sending feedback marks the
 * page as working, and the next silent reload that succeeds, or a settled event, ends that.
 */
import {
  AlertTriangle,
  Download,
  ExternalLink,
  FileWarning,
  FolderOpen,
  MessageSquarePlus,
  Minus,
  Monitor,
  Pin,
  Plus,
  RefreshCw,
  Smartphone,
} from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { api } from "../base/api";
import type { ArtifactKind, ArtifactSource } from "../../../shared/artifact-paths";
import type { ArtifactRuntimeError } from "../../../shared/artifact-feedback-core";
import { CodeBlock } from "../markdown/CodeBlock";
import { ViewerTitleBar } from "./ViewerTitleBar";
import { useViewerLoads, type HeldLoads } from "./viewer-load";
import { artifactErrorKey, clampArtifactZoom, safeFileStem, shownTitle, workKeyOf, ZOOM_STEP } from "./artifact-core";
import { svgObjectUrl, svgToPngDataUrl } from "./artifact-export";
import { ARTIFACT_BRIDGE_FLAG, buildArtifactHtmlSrcdoc, buildArtifactSvgSrcdoc, frameRequestOf, newFrameToken } from "./artifact-frame";
import { CommentsDrawer, RuntimeErrorBar, useComments } from "./CommentsDrawer";
import { renderMermaid } from "./mermaid-render";
import "./artifact-viewer.css";

// The artifact preview page: one HTML page, SVG graphic or Mermaid diagram at a time, from a file
// (reloaded when it changes) or from chat code; HTML runs in a frame that may run scripts and
// nothing else, SVG and Mermaid show as images.

export type ArtifactLoadEvent =
  | { mode: "file"; path: string; kind: ArtifactKind; title?: string; summary?: string; source?: ArtifactSource }
  | { mode: "inline"; kind: ArtifactKind; code: string; title?: string; source?: ArtifactSource };

/**
 * The status decides which members exist, so narrow on it before reading path or content. Loading
 * and error always carry a path, because inline code is never read from anywhere and goes straight
 * to ok.
 */
export type PreviewState =
  | { status: "empty" }
  | { status: "loading"; title: string; path: string; kind: ArtifactKind; source?: ArtifactSource }
  | { status: "error"; title: string; path: string; kind: ArtifactKind; source?: ArtifactSource; reason: string }
  | { status: "ok"; mode: "file"; path: string; kind: ArtifactKind; title: string; summary?: string; source?: ArtifactSource; content: string }
  | { status: "ok"; mode: "inline"; kind: ArtifactKind; title: string; source?: ArtifactSource; content: string };

/**
 * What is needed to read the shown file again. It is kept in a ref apart from the preview state,
 * so a refresh or reload event still works while the page shows loading or an error.
 */
interface FileRecord {
  path: string;
  title: string;
  summary?: string;
  kind: ArtifactKind;
  source?: ArtifactSource;
}

interface Resident {
  id: string;
  name: string;
  isMain?: boolean;
}

/**
 * How long each flashed badge or note stays, in milliseconds. The note that contains a saved path
 * stays longest, as it has the most to read.
 */
const BADGE_MS = 1800;
const EXPORT_OK_MS = 2000;
const EXPORT_FAIL_MS = 2500;
const EXPORT_SAVED_TO_MS = 6000;

/** A timer that a newer start replaces; cleared with the page. */
function useFlash<T>(): [T | null, (value: T, ms: number) => void] {
  const [value, setValue] = useState<T | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Clears the timer when the page unmounts, so it cannot set state afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);
  const flash = useCallback((next: T, ms: number) => {
    // Without this, an older timer would blank a newer value early: a 2000 ms note at 0 s followed
    // by a 6000 ms note at 1 s would vanish at 2 s, where it now stays until 7 s.
    clearTimeout(timer.current);
    setValue(next);
    timer.current = setTimeout(() => setValue(null), ms);
  }, []);
  // The flash function keeps one identity for the life of the component. Callbacks that depend on
  // it, such as loadFile, therefore stay stable too, and the event subscription built on them is
  // not torn down at each render.
  return [value, flash];
}

/**
 * Tells whether a plain letter key belongs to the focused element, so that shortcuts leave it
 * alone. No focused element counts as no text field.
 */
const isTextField = (el: Element | null) =>
  !!el && (el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.tagName === "SELECT" || (el as HTMLElement).isContentEditable);

export function ArtifactViewerApp({ loads }: { loads: HeldLoads<ArtifactLoadEvent> }) {
  const { t } = useTranslation();
  const [state, setState] = useState<PreviewState>({ status: "empty" });
  const [tab, setTab] = useState<"preview" | "source">("preview");
  const [viewport, setViewport] = useState<"desktop" | "mobile">("desktop");
  const [pinned, setPinned] = useState(false);
  const [zoom, setZoom] = useState(100);
  // Raised on every load that ends in ok. It is part of the iframe's key, so a reload gives a
  // fresh document even when the content is the same, and it also makes the Mermaid and annotate
  // effects run again.
  const [tick, setTick] = useState(0);
  const [badge, flashBadge] = useFlash<"normal" | "feedback">();
  const [exportNote, flashExportNote] = useFlash<string>();
  const [runtimeError, setRuntimeError] = useState<ArtifactRuntimeError | null>(null);
  const [mermaid, setMermaid] = useState<{ svg?: string; error?: string } | null>(null);
  const [working, setWorking] = useState<string | null>(null);
  // The ref twin of the working name, set and cleared together with it. Load callbacks read it
  // after an await, where a state value captured at an earlier render could be out of date.
  const awaiting = useRef(false);
  const [residents, setResidents] = useState<Resident[]>([]);
  const [chosenId, setChosenId] = useState<string | null>(null);
  // Set when sending reports that the artifact's own source is missing as a target. From then on
  // the chosen resident is used, until a load event clears the flag.
  const [sourceInvalid, setSourceInvalid] = useState(false);
  // Number of the latest load. File loads and inline loads both raise it, and a read may only
  // store its answer while its own number is still the current one.
  const generation = useRef(0);
  const currentFile = useRef<FileRecord | null>(null);
  const frameRef = useRef<HTMLIFrameElement>(null);

  const comments = useComments();

  useEffect(() => {
    api.botsList().then(
      (list) => {
        const bots = (Array.isArray(list) ? list : []) as Resident[];
        setResidents(bots);
        // Preselects the main resident, else the first, else nobody when the list is empty.
        setChosenId((bots.find((b) => b.isMain) ?? bots[0])?.id ?? null);
      },
      () => setResidents([]),
    );
  }, []);

  // Clears both halves of the waiting state at once. If only the name were cleared, the next
  // silent reload would still be announced as the result of feedback.
  const stopWorking = useCallback(() => {
    awaiting.current = false;
    setWorking(null);
  }, []);

  // Reads a file and stores the result, unless a newer load has started meanwhile. A silent load
  // keeps the old content, tab and zoom on screen until the answer is in and then flashes a badge;
  // a visible one shows the loading state and resets tab and zoom first.
  const loadFile = useCallback(
    async (path: string, kind: ArtifactKind, title: string | undefined, summary: string | undefined, source: ArtifactSource | undefined, silent: boolean) => {
      const mine = ++generation.current;
      const shown = shownTitle(title, path);
      // A load without a source keeps the one already known for the file. This relies on
      // handleLoadEvent emptying currentFile before it loads another path; otherwise the previous
      // file's source would be carried over to the new one.
      const carried = source ?? currentFile.current?.source;
      // Stored before the read begins, so a reload event that arrives during the read already
      // compares against the new path.
      currentFile.current = { path, title: shown, summary, kind, source: carried };
      if (!silent) {
        setState({ status: "loading", title: shown, path, kind, source: carried });
        setTab("preview");
        setZoom(100);
      }
      setRuntimeError(null);
      let answer: { ok: boolean; kind?: ArtifactKind; content?: string; reason?: string };
      try {
        answer = (await api.artifactViewerRead(path)) as typeof answer;
      } catch {
        // A rejected call is given the same shape as a refused read, so both take the one error
        // branch below.
        answer = { ok: false, reason: "read-error" };
      }
      // Example: file A starts as load 1 and file B as load 2. If A's answer comes last, it finds
      // 1 against 2 and stops here, leaving B on screen. The check must stay ahead of every state
      // change below.
      if (mine !== generation.current) return;
      if (!answer?.ok) {
        setState({ status: "error", title: shown, path, kind, source: carried, reason: String(answer?.reason ?? "read-error") });
        return;
      }
      // The kind reported by the read wins over the one in the event, which is only the fallback.
      setState({ status: "ok", mode: "file", path, kind: answer.kind ?? kind, title: shown, summary, source: carried, content: answer.content ?? "" });
      setTick((n) => n + 1);
      if (!silent) return;
      // Working is ended before the badge is flashed, because the pill shows the working text in
      // preference to any badge.
      if (awaiting.current) {
        stopWorking();
        flashBadge("feedback", BADGE_MS);
      } else {
        flashBadge("normal", BADGE_MS);
      }
    },
    [flashBadge, stopWorking],
  );

  // Takes each load event from the viewer's loader. A different path or an inline artifact ends
  // the waiting state and resets the comments; the same path again keeps both.
  const handleLoadEvent = (event: ArtifactLoadEvent) => {
    // The payload is only cast to its type on the way here, so anything that is not an object is
    // ignored.
    if (!event || typeof event !== "object") return;
    if (event.source) setSourceInvalid(false);
    if (event.mode === "file") {
      const same = currentFile.current?.path === event.path;
      if (!same) {
        stopWorking();
        comments.resetForOtherArtifact();
        // Must come before loadFile, which would otherwise take over this file's source for the
        // new one.
        currentFile.current = null;
      } else if (!(event.source === undefined && currentFile.current?.source)) {
        // The flag is left as it is in one case: the event names no source while the file already
        // has one. That old source will be carried on, so what was found out about it still holds.
        setSourceInvalid(false);
      }
      // The same file loads silently only while feedback is awaited. Opening it again at any other
      // time is a visible load that returns to the preview tab at 100 %.
      void loadFile(event.path, event.kind, event.title, event.summary, event.source, same && awaiting.current);
      return;
    }
    // Overtakes a file read still in flight, whose late answer would otherwise replace this inline
    // artifact.
    ++generation.current;
    currentFile.current = null;
    stopWorking();
    comments.resetForOtherArtifact();
    setRuntimeError(null);
    setTab("preview");
    setZoom(100);
    const title = (event.title ?? "").trim() || t("artifact.inlineTitle");
    setState({ status: "ok", mode: "inline", kind: event.kind, title, source: event.source, content: typeof event.code === "string" ? event.code : "" });
    setTick((n) => n + 1);
  };
  useViewerLoads(loads, handleLoadEvent);

  useEffect(() => {
    const offReload = api.on("ev:artifact-viewer:reload", (payload: unknown) => {
      // Reads the ref at the time of the event, so the subscription need not be renewed for each
      // file. Reloads of other paths are ignored, as are all reloads while inline code is shown,
      // since the record is null then.
      const record = currentFile.current;
      if (record && (payload as { path?: unknown } | null)?.path === record.path) {
        void loadFile(record.path, record.kind, record.title, record.summary, record.source, true);
      }
    });
    // Ends the waiting state without a badge, for feedback that settles with no reload of the
    // file.
    const offSettled = api.on("ev:artifact-viewer:feedback-settled", () => stopWorking());
    return () => {
      offReload();
      offSettled();
    };
  }, [loadFile, stopWorking]);

  // ---- derived ----
  const ok = state.status === "ok" ? state : null;
  const kind = state.status === "empty" ? null : state.kind;
  const vector = kind === "svg" || kind === "mermaid";
  // Null for inline code and the empty page, which hides the refresh, reveal and open buttons.
  const filePath = state.status === "loading" || state.status === "error" || (ok && ok.mode === "file") ? (state as { path: string }).path : null;
  // Elements can be picked in HTML and SVG on the preview tab. Mermaid is left out, as it is drawn
  // as an image and never gets a frame.
  const pickingPossible = !!ok && tab === "preview" && (ok.kind === "html" || ok.kind === "svg");
  const picking = pickingPossible && comments.drawerOpen;
  // A failed read of a file keeps that file's comments drawer: the retry may bring it back.
  const failed = state.status === "error" ? state : null;
  // The key under which pending comments are counted and kept. A failed file gets the same key as
  // when it was shown, so its comments are found again after a retry.
  const workKey = ok
    ? workKeyOf(ok.mode === "file" ? { mode: "file", path: ok.path } : { mode: "inline", kind: ok.kind, title: ok.title })
    : failed
      ? workKeyOf({ mode: "file", path: failed.path })
      : null;
  const commented = ok
    ? { title: ok.title, kind: ok.kind, path: ok.mode === "file" ? ok.path : undefined }
    : failed
      ? { title: failed.title, kind: failed.kind, path: failed.path }
      : null;
  // Each frame document has a token of its own: only its bridge can send it.
  const token = useMemo(() => (ok ? newFrameToken() : ""), [ok]);
  // HTML always gets a frame. An SVG gets one only while picking, because elements inside an image
  // cannot be clicked one by one; with the drawer closed it goes back to the image. Null means
  // that no frame is drawn.
  const frame = useMemo(() => {
    if (!ok) return null;
    if (ok.kind === "html") return { token, doc: buildArtifactHtmlSrcdoc(ok.content, token) };
    if (ok.kind === "svg" && picking) return { token, doc: buildArtifactSvgSrcdoc(ok.content, token) };
    return null;
  }, [ok, picking, token]);
  const frameDoc = frame?.doc ?? null;
  // The SVG text to show and export: the artifact itself for an SVG, the rendered result for
  // Mermaid. It is null until a diagram has rendered, which also keeps the export buttons hidden.
  const vectorSvg = ok?.kind === "svg" ? ok.content : ok?.kind === "mermaid" ? (mermaid?.svg ?? null) : null;
  const vectorUrl = useMemo(() => (vectorSvg ? svgObjectUrl(vectorSvg) : null), [vectorSvg]);
  // An object URL holds its data until it is revoked. The cleanup sees the URL of its own render,
  // so the old one is released when a new one replaces it or the page unmounts.
  useEffect(() => () => void (vectorUrl && URL.revokeObjectURL(vectorUrl)), [vectorUrl]);

  const sourceValid = !!ok?.source && !sourceInvalid;
  // Falls back to the first resident when the chosen id is not in the list.
  const chosen = residents.find((r) => r.id === chosenId) ?? residents[0];
  // Who receives comments and fix requests: the artifact's own source while it is valid, else the
  // chosen resident, else nobody. With nobody, the error bar cannot offer a fix.
  const effectiveSource: ArtifactSource | null = sourceValid ? ok!.source! : chosen ? { botId: chosen.id, botName: chosen.name } : null;

  // Mermaid renders on every new state or reload; a result for an older one is dropped.
  useEffect(() => {
    // Drops the previous diagram first, so its image or error is not shown, or exported, under the
    // new artifact while that one renders.
    setMermaid(null);
    if (!ok || ok.kind !== "mermaid") return;
    let current = true;
    void renderMermaid(ok.content).then((result) => {
      if (current) setMermaid(result);
    });
    return () => {
      current = false;
    };
  }, [ok, tick]);

  // ---- the frame's bridge ----
  const postAnnotate = useCallback(() => {
    // The frame is sandboxed without allow-same-origin, so its origin is opaque and cannot be
    // named as a target; hence the star. The message holds nothing but the annotate switch.
    frameRef.current?.contentWindow?.postMessage({ [ARTIFACT_BRIDGE_FLAG]: true, type: "set-annotate", enabled: picking }, "*");
  }, [picking]);
  // Tells the frame again after each change of picking, reload or state. A message sent before the
  // frame's script listens is lost, which is why its ready request is answered with the same call.
  useEffect(postAnnotate, [postAnnotate, tick, state]);

  const onFrameMessage = useRef<(event: MessageEvent) => void>(() => {});
  // Only the frame's own window, with its token, for what the frame may ask; an address opens
  // only from the owner's click in the frame, which also leaves the page user-activated.
  onFrameMessage.current = (event: MessageEvent) => {
    const shown = frameRef.current?.contentWindow;
    if (!shown || !frame || event.source !== shown) return;
    const request = frameRequestOf(event.data, frame.token, picking);
    if (!request) return;
    if (request.type === "ready") postAnnotate();
    else if (request.type === "element-picked") comments.pick(request.picked);
    else if (request.type === "error") {
      // Splits off the message type so that only the error's own members are stored.
      const { type: _type, ...error } = request;
      setRuntimeError(error);
    } else if (navigator.userActivation.isActive) {
      void api.artifactViewerOpenExternal(request.url).catch(() => {});
    }
  };
  // Subscribes once and calls through the ref, which each render refills. The handler thus sees
  // the current frame, token and picking state without the listener being replaced.
  useEffect(() => {
    const listener = (event: MessageEvent) => onFrameMessage.current(event);
    window.addEventListener("message", listener);
    return () => window.removeEventListener("message", listener);
  }, []);

  // ---- keys ----
  const onKey = useRef<(event: KeyboardEvent) => void>(() => {});
  onKey.current = (event: KeyboardEvent) => {
    if (!ok) return;
    // Handled before the text field test, so Escape also works while a comment is being typed.
    if (event.key === "Escape") {
      comments.stepBack();
      return;
    }
    // Only the bare letter toggles the drawer: with a modifier it stays the system's copy
    // shortcut, and in a text field it stays a typed character.
    if ((event.key === "c" || event.key === "C") && !event.metaKey && !event.ctrlKey && !event.altKey && !isTextField(document.activeElement)) {
      event.preventDefault();
      comments.toggleDrawer();
    }
  };
  useEffect(() => {
    const listener = (event: KeyboardEvent) => onKey.current(event);
    window.addEventListener("keydown", listener);
    return () => window.removeEventListener("keydown", listener);
  }, []);

  // ---- actions ----
  const togglePin = async () => {
    try {
      // Shows the pin state that the call answers, not the one asked for, so a refused change does
      // not appear as done.
      setPinned((await api.artifactViewerSetPin(!pinned)) === true);
    } catch {
      // The shown state stays.
    }
  };
  const reloadVisibly = () => {
    const record = currentFile.current;
    if (record) void loadFile(record.path, record.kind, record.title, record.summary, record.source, false);
  };
  const retry = () => {
    if (state.status === "error") void loadFile(state.path, state.kind, state.title, undefined, state.source, false);
  };
  const handleExport = async (format: "png" | "svg") => {
    if (!ok || !vectorSvg) return;
    try {
      // The two formats differ in form under the same member: PNG goes out as a data URL, SVG as
      // its plain text.
      const data = format === "png" ? await svgToPngDataUrl(vectorSvg) : vectorSvg;
      const answer = (await api.artifactViewerExport({ format, defaultName: safeFileStem(ok.title), data })) as {
        ok?: boolean;
        canceled?: boolean;
        savedPath?: string;
        inDownloads?: boolean;
      };
      // Without a save dialog the file went into the downloads folder: the note says where.
      if (answer?.ok && answer.inDownloads && answer.savedPath) flashExportNote(t("chat.exportSavedTo", { path: answer.savedPath }), EXPORT_SAVED_TO_MS);
      else if (answer?.ok) flashExportNote(t("artifact.exported"), EXPORT_OK_MS);
      else if (!answer?.canceled) flashExportNote(t("artifact.exportFailed"), EXPORT_FAIL_MS);
    } catch {
      // Reached when drawing the PNG fails as well as when the export call rejects. A cancelled
      // dialog comes through the normal answer and shows no note.
      flashExportNote(t("artifact.exportFailed"), EXPORT_FAIL_MS);
    }
  };
  const onSent = (name: string) => {
    // From here on, a reload of the file counts as the answer to this feedback: it is loaded
    // silently and flashed with the feedback badge.
    awaiting.current = true;
    setWorking(name);
  };

  const kindLabel = kind ? t(kind === "html" ? "artifact.kind.html" : kind === "svg" ? "artifact.kind.svg" : "artifact.kind.mermaid") : null;
  const title = state.status === "empty" ? t("artifact.windowTitle") : state.title;
  const pill = working
    ? { spin: true, text: t("artifact.workingBy", { name: working }) }
    : badge
      ? { spin: false, text: t(badge === "feedback" ? "artifact.reloadedByFeedback" : "artifact.reloaded") }
      : null;

  // The frame and the vector image exclude each other: an SVG being picked is drawn in the frame,
  // otherwise as an image with zoom. The frame's key joins its use with the tick, so a reload
  // mounts a new iframe instead of changing the old one.
  return (
    <div className="tm-viewer tm-preview">
      <ViewerTitleBar>
        {kindLabel ? <span className="tm-preview__kind" data-kind-badge="">{kindLabel}</span> : null}
        <span className="tm-preview__title" title={filePath ?? title} data-title="">
          {title}
        </span>
        {pill ? (
          <span className="tm-preview__pill" data-pill="">
            {pill.spin ? <span className="tm-preview__spinner" aria-hidden /> : null}
            {pill.text}
          </span>
        ) : null}
        {exportNote ? <span className="tm-preview__note" data-export-note="">{exportNote}</span> : null}
        <span className="tm-preview__spacer" />
        {ok ? (
          <div className="tm-preview__tabs" role="tablist">
            {(["preview", "source"] as const).map((name) => (
              <button key={name} type="button" role="tab" aria-selected={tab === name} className="tm-viewer-btn" data-tab={name} onClick={() => setTab(name)}>
                {t(`artifact.tab.${name}`)}
              </button>
            ))}
          </div>
        ) : null}
        {ok?.kind === "html" && tab === "preview" ? (
          <>
            <button type="button" className="tm-viewer-btn" aria-pressed={viewport === "desktop"} title={t("artifact.viewport.desktop")} data-viewport="desktop" onClick={() => setViewport("desktop")}>
              <Monitor size={14} aria-hidden />
            </button>
            <button type="button" className="tm-viewer-btn" aria-pressed={viewport === "mobile"} title={t("artifact.viewport.mobile")} data-viewport="mobile" onClick={() => setViewport("mobile")}>
              <Smartphone size={14} aria-hidden />
            </button>
          </>
        ) : null}
        {ok && vector && tab === "preview" && !picking ? (
          <>
            <button type="button" className="tm-viewer-btn" title={t("artifact.zoomOut")} data-zoom="out" onClick={() => setZoom((z) => clampArtifactZoom(z - ZOOM_STEP))}>
              <Minus size={14} aria-hidden />
            </button>
            <button type="button" className="tm-viewer-btn" title={t("artifact.zoomReset")} data-zoom="percent" onClick={() => setZoom(100)}>
              {zoom}%
            </button>
            <button type="button" className="tm-viewer-btn" title={t("artifact.zoomIn")} data-zoom="in" onClick={() => setZoom((z) => clampArtifactZoom(z + ZOOM_STEP))}>
              <Plus size={14} aria-hidden />
            </button>
          </>
        ) : null}
        {ok && vector && vectorSvg ? (
          <>
            <button type="button" className="tm-viewer-btn" title={t("artifact.exportPng")} data-export="png" onClick={() => void handleExport("png")}>
              <Download size={13} aria-hidden />
              PNG
            </button>
            <button type="button" className="tm-viewer-btn" title={t("artifact.exportSvg")} data-export="svg" onClick={() => void handleExport("svg")}>
              <Download size={13} aria-hidden />
              SVG
            </button>
          </>
        ) : null}
        {ok ? (
          <button type="button" className="tm-viewer-btn" aria-pressed={comments.drawerOpen} title={t("artifact.annotateTip")} data-annotate="" onClick={comments.toggleDrawer}>
            <MessageSquarePlus size={14} aria-hidden />
            {t("artifact.annotate")}
            {workKey && comments.pendingOf(workKey).length > 0 ? <span className="tm-preview__count">{comments.pendingOf(workKey).length}</span> : null}
          </button>
        ) : null}
        {filePath ? (
          <>
            <button type="button" className="tm-viewer-btn" title={t("artifact.refresh")} data-action="refresh" onClick={reloadVisibly}>
              <RefreshCw size={14} aria-hidden />
            </button>
            <button type="button" className="tm-viewer-btn" title={t("artifact.reveal")} data-action="reveal" onClick={() => void api.revealInFolder(filePath).catch(() => {})}>
              <FolderOpen size={14} aria-hidden />
            </button>
            {kind === "html" ? (
              <button type="button" className="tm-viewer-btn" title={t("artifact.openExternal")} data-action="open" onClick={() => void api.openPath(filePath).catch(() => {})}>
                <ExternalLink size={14} aria-hidden />
              </button>
            ) : null}
          </>
        ) : null}
        <button type="button" className="tm-viewer-btn" aria-pressed={pinned} title={t(pinned ? "artifact.unpin" : "artifact.pin")} data-pin="" onClick={() => void togglePin()}>
          <Pin size={14} aria-hidden />
        </button>
      </ViewerTitleBar>
      <div className="tm-preview__main">
        <main className="tm-viewer-body tm-preview__stage" data-stage="">
          {state.status === "empty" ? <div className="tm-viewer-hint">{t("artifact.empty")}</div> : null}
          {state.status === "loading" ? <div className="tm-viewer-hint">{t("artifact.loading")}</div> : null}
          {state.status === "error" ? (
            <div className="tm-viewer-hint" data-error={state.reason}>
              <FileWarning size={32} aria-hidden />
              <p>{t(artifactErrorKey(state.reason))}</p>
              {state.path ? (
                <button type="button" className="tm-viewer-btn" onClick={retry}>
                  {t("artifact.retry")}
                </button>
              ) : null}
            </div>
          ) : null}
          {ok && tab === "source" ? (
            <div className="tm-preview__source">
              <CodeBlock code={ok.content} lang={ok.kind} />
            </div>
          ) : null}
          {ok && tab === "preview" && frameDoc !== null ? (
            <div className={viewport === "mobile" && ok.kind === "html" ? "tm-preview__frame-box tm-preview__frame-box--mobile" : "tm-preview__frame-box"}>
              <iframe
                key={`${ok.kind === "html" ? "page" : "pick"}-${tick}`}
                ref={frameRef}
                className="tm-preview__frame"
                title={ok.title}
                sandbox="allow-scripts"
                srcDoc={frameDoc}
                data-frame=""
              />
            </div>
          ) : null}
          {ok && tab === "preview" && vector && !picking ? (
            ok.kind === "mermaid" && mermaid?.error !== undefined ? (
              <div className="tm-viewer-hint tm-preview__mermaid-error" data-mermaid-error="">
                <AlertTriangle size={28} aria-hidden />
                <p>{t("artifact.mermaidErr")}</p>
                <pre>{mermaid.error}</pre>
                <button type="button" className="tm-viewer-btn" onClick={() => setTab("source")}>
                  {t("artifact.viewSource")}
                </button>
              </div>
            ) : vectorUrl ? (
              <div className="tm-preview__vector">
                <img src={vectorUrl} alt={ok.title} draggable={false} style={{ transform: `scale(${zoom / 100})` }} data-vector="" />
              </div>
            ) : (
              <div className="tm-viewer-hint">{t("artifact.rendering")}</div>
            )
          ) : null}
        </main>
        {commented && comments.drawerOpen ? (
          <CommentsDrawer
            comments={comments}
            workKey={workKey}
            pickingPossible={pickingPossible}
            showPicker={!sourceValid && residents.length > 0}
            residents={residents}
            chosenId={chosen?.id ?? null}
            onChoose={setChosenId}
            effectiveSource={effectiveSource}
            request={commented}
            onSent={onSent}
            onTargetMissing={() => setSourceInvalid(true)}
          />
        ) : null}
      </div>
      {runtimeError ? (
        <RuntimeErrorBar
          error={runtimeError}
          comments={comments}
          canFix={!!effectiveSource && !!ok}
          effectiveSource={effectiveSource}
          request={ok ? { title: ok.title, kind: ok.kind, path: ok.mode === "file" ? ok.path : undefined } : null}
          onClose={() => setRuntimeError(null)}
          onFixed={(name) => {
            // The error is closed at once, before any fix has arrived. If the reloaded page fails
            // again, its bridge reports a new error and the bar returns.
            setRuntimeError(null);
            onSent(name);
          }}
          onTargetMissing={() => setSourceInvalid(true)}
        />
      ) : null}
    </div>
  );
}
