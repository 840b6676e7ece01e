/*
 * Shows one text file as rendered Markdown, with the body chosen by the read's state: loading,
 * failed, empty or filled. The shared loading hook owns that state and drops outdated reads; this
 * page supplies the read call and the facts to keep. Refresh and retry both run the same load on
 * the current path.
 */
import { FileText } from "lucide-react";
import { useTranslation } from "react-i18next";
import { api } from "../base/api";
import { formatBytes } from "../../../shared/img-viewer-core";
import { Markdown } from "../markdown/Markdown";
import { ViewerFilePage, ViewerReadError } from "./ViewerFileParts";
import { formatStamp } from "../i18n/time";
import { useViewerFile, type HeldLoads } from "./viewer-load";
import "./md-reader.css";

// The Markdown reader: one local .md file drawn as in chat, read only on a load or a refresh.

type TextAnswer = { ok: boolean; content?: string; size?: number; mtimeMs?: number; reason?: string };
const readText = (path: string) => api.filesReadText(path) as Promise<TextAnswer>;
/**
 * A missing time becomes 0, which is the start of 1970, so `toISOString` below still gets a valid
 * date instead of throwing.
 */
const textFacts = (answer: TextAnswer) => ({ content: answer.content ?? "", size: answer.size ?? 0, mtimeMs: answer.mtimeMs ?? 0 });

const ERROR_KEYS: Record<string, string> = {
  "not-found": "mdreader.err.notFound",
  "no-access": "mdreader.err.noAccess",
  "too-large": "mdreader.err.tooLarge",
  binary: "mdreader.err.binary",
  "not-md": "mdreader.err.notMd",
  "read-error": "mdreader.err.readError",
};
/**
 * A reason without an entry in the table reads as the bad-path text.
 */
export const readerErrorKey = (reason: string) => ERROR_KEYS[reason] ?? "mdreader.err.badPath";

export function MdReaderApp({ loads }: { loads: HeldLoads<{ path: string }> }) {
  const { t } = useTranslation();
  const { file: state, load } = useViewerFile(loads, readText, textFacts);

  const { path } = state;
  // An empty file is a successful read with no document: it gets the empty hint, and the status
  // bar shows the read-only text in place of size and time. Content made only of spaces still
  // counts as filled.
  const filled = state.kind === "ok" && state.content !== "";
  const facts = filled
    ? `${formatBytes(state.size)} · ${t("mdreader.modified")} ${formatStamp(new Date(state.mtimeMs).toISOString())} · UTF-8`
    : t("mdreader.readonly");

  return (
    <ViewerFilePage className="tm-md-reader" path={path} facts={facts} keys="mdreader." onRefresh={() => void load(path)}>
      <main className="tm-viewer-body">
        {state.kind === "loading" ? <div className="tm-viewer-hint">{t("mdreader.loading")}</div> : null}
        {state.kind === "error" ? (
          <ViewerReadError reason={state.reason} icon={<FileText size={32} aria-hidden />} message={t(readerErrorKey(state.reason))} keys="mdreader." onRetry={() => void load(path)} />
        ) : null}
        {state.kind === "ok" && !filled ? <div className="tm-viewer-hint">{t("mdreader.empty")}</div> : null}
        {filled ? (
          <article className="tm-md-reader__doc">
            <Markdown content={state.content} />
          </article>
        ) : null}
      </main>
    </ViewerFilePage>
  );
}
