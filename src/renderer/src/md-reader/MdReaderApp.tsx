/*
 * Reads one file's text through the api and shows it as drawn Markdown, or as a loading, empty or
 * error hint. A path handed over by the viewer's loads goes to the load callback, which replaces
 * the single state value twice: first with "loading", then with what the answer came to. Each kind
 * of state carries the path, so the title bar, the retry button and the footer keep pointing at
 * the same file whatever the read gave. A counter decides which of several overlapping reads may
 * still write its result.
 */
import { FileText, FolderOpen, ExternalLink, RefreshCw } from "lucide-react";
import { useCallback, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { api } from "../api";
import { formatBytes } from "../../../shared/img-viewer-core";
import { confirmDialog } from "../components/dialogs/Dialogs";
import { Markdown } from "../components/markdown/Markdown";
import { LocalFileGuardContext } from "../components/markdown/contexts";
import { PathCrumbs, ViewerTitleBar } from "../components/viewer/ViewerTitleBar";
import { i18n } from "../i18n";
import { formatStamp } from "../utils/time";
import { useViewerLoads, type HeldLoads } from "../utils/viewer-load";
import "./md-reader.css";

// The Markdown reader: one local .md file drawn as in chat, read only on a load or a refresh.

type ReaderState =
  | { kind: "loading"; path: string }
  | { kind: "ok"; path: string; content: string; size: number; mtimeMs: number }
  | { kind: "error"; path: string; reason: string };

const ERROR_KEYS: Record<string, string> = {
  "not-found": "mdreader.err.notFound",
  "no-access": "mdreader.err.noAccess",
  "too-large": "mdreader.err.tooLarge",
  binary: "mdreader.err.binary",
  "not-md": "mdreader.err.notMd",
  "read-error": "mdreader.err.readError",
};
/**
 * A reason outside the table gives the bad-path text. An answer without any reason does not get
 * here as such: load has already turned it into "read-error".
 */
export const readerErrorKey = (reason: string) => ERROR_KEYS[reason] ?? "mdreader.err.badPath";

/** A mailed or foreign document never launches a local file without the owner's say. */
const askBeforeOpening = (path: string) => confirmDialog(path, i18n.t("mdreader.openExternal"));

export function MdReaderApp({ loads }: { loads: HeldLoads<{ path: string }> }) {
  const { t } = useTranslation();
  // The empty path at the start keeps the three footer buttons disabled until a first load names a
  // file.
  const [state, setState] = useState<ReaderState>({ kind: "loading", path: "" });
  // The number of the newest load. It is a ref because raising it must not redraw, and because the
  // load callback, created once, has to see the current value.
  const generation = useRef(0);

  // Does not reject: a failed read becomes an error state, so the callers can drop the promise
  // with void.
  const load = useCallback(async (path: string) => {
    // With two loads under way the first holds 1 and the second 2. When the first answers late, 1
    // no longer equals the counter and its result is dropped, so an older file cannot replace the
    // newer one.
    const mine = ++generation.current;
    // Set before the read, so the crumbs name the new file at once and a retry after a failure
    // asks for that one.
    setState({ kind: "loading", path });
    let next: ReaderState;
    try {
      const answer = (await api.filesReadText(path)) as { ok: boolean; content?: string; size?: number; mtimeMs?: number; reason?: string };
      // Missing fields of a good answer fall back to "" and 0, and an answer that is null or
      // undefined counts as a read error.
      next = answer?.ok
        ? { kind: "ok", path, content: answer.content ?? "", size: answer.size ?? 0, mtimeMs: answer.mtimeMs ?? 0 }
        : { kind: "error", path, reason: String(answer?.reason ?? "read-error") };
    } catch {
      next = { kind: "error", path, reason: "read-error" };
    }
    if (mine === generation.current) setState(next);
  }, []);

  // An event without a string path is ignored and leaves the shown document as it is.
  useViewerLoads(loads, (event) => {
    if (event && typeof event.path === "string") void load(event.path);
  });

  const { path } = state;
  // A file read well but with no characters is not filled: it shows the empty hint, and the footer
  // the read-only note instead of size and date. The constant also narrows the state to its "ok"
  // kind wherever it is tested, which the uses of size and content below rely on.
  const filled = state.kind === "ok" && state.content !== "";
  const facts = filled
    ? `${formatBytes(state.size)} · ${t("mdreader.modified")} ${formatStamp(new Date(state.mtimeMs).toISOString())} · UTF-8`
    : t("mdreader.readonly");

  return (
    <div className="tm-viewer tm-md-reader">
      <ViewerTitleBar>
        <PathCrumbs path={path} />
      </ViewerTitleBar>
      <main className="tm-viewer-body">
        {state.kind === "loading" ? <div className="tm-viewer-hint">{t("mdreader.loading")}</div> : null}
        {state.kind === "error" ? (
          <div className="tm-viewer-hint" data-error={state.reason}>
            <FileText size={32} aria-hidden />
            <p>{t(readerErrorKey(state.reason))}</p>
            <button type="button" className="tm-viewer-btn" onClick={() => void load(path)}>
              {t("mdreader.retry")}
            </button>
          </div>
        ) : null}
        {state.kind === "ok" && !filled ? <div className="tm-viewer-hint">{t("mdreader.empty")}</div> : null}
        {filled ? (
          <article className="tm-md-reader__doc">
            <LocalFileGuardContext.Provider value={askBeforeOpening}>
              <Markdown content={state.content} />
            </LocalFileGuardContext.Provider>
          </article>
        ) : null}
      </main>
      <footer className="tm-viewer-status">
        <span className="tm-viewer-status__facts" data-status="">
          {facts}
        </span>
        <button type="button" className="tm-viewer-btn" disabled={!path} title={t("mdreader.refreshTip")} onClick={() => void load(path)}>
          <RefreshCw size={13} aria-hidden />
          {t("mdreader.refresh")}
        </button>
        <button type="button" className="tm-viewer-btn" disabled={!path} onClick={() => void api.revealInFolder(path).catch(() => {})}>
          <FolderOpen size={13} aria-hidden />
          {t("mdreader.reveal")}
        </button>
        <button type="button" className="tm-viewer-btn" disabled={!path} onClick={() => void api.openPath(path).catch(() => {})}>
          <ExternalLink size={13} aria-hidden />
          {t("mdreader.openExternal")}
        </button>
      </footer>
    </div>
  );
}
