/*
 * Draws a code block as plain text first and swaps in highlighted HTML when that arrives. The
 * streaming context holds back both the colouring and the preview button until the text is final.
 * Highlighting is asynchronous, so each result is stored with the code and language it was made
 * from and is drawn only while both still match. Copy and preview always work from the raw code,
 * not from the HTML.
 */
import { Check, Copy, Eye } from "lucide-react";
import { useContext, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { api } from "../base/api";
import { detectArtifactKindFromLang } from "../../../shared/artifact-paths";
import { ArtifactSourceContext } from "../base/artifact-source";
import { copyText } from "../base/clipboard";
import { StreamingContext } from "./contexts";
import { highlight } from "./highlight";
import { useCopiedFlag } from "./useCopiedFlag";
import "./markdown.css";

/**
 * Used for the label alone: a "zsh" block reads "bash", yet highlighting and preview detection
 * still receive "zsh". A language not listed shows under its own name.
 */
export const LANG_LABELS: Readonly<Record<string, string>> = {
  sh: "bash",
  shell: "bash",
  zsh: "bash",
  javascript: "js",
  typescript: "ts",
  py: "python",
  rb: "ruby",
  md: "markdown",
  yml: "yaml",
};

/**
 * A highlighting result together with the inputs it belongs to, so that a stale one can be
 * recognised.
 */
interface Coloured {
  code: string;
  lang: string;
  html: string;
}

/**
 * One block of source code: plain text at once, coloured once the text is final, with its
 * language, a copy button and, for code the artifact preview shows, a preview button.
 */
export function CodeBlock({ code, lang }: { code: string; lang: string }) {
  const { t } = useTranslation();
  const streaming = useContext(StreamingContext);
  const source = useContext(ArtifactSourceContext);
  const [coloured, setColoured] = useState<Coloured | null>(null);
  const [copied, markCopied] = useCopiedFlag();

  useEffect(() => {
    // `streaming` is among the dependencies, so the effect runs again when the stream ends and
    // colours the final code then.
    if (streaming) return;
    // The cleanup clears this flag when the inputs change or the block unmounts, so a slow answer
    // for older code can't overwrite a newer one.
    let current = true;
    void highlight(code, lang).then((html) => {
      // An undefined answer stores nothing, and the block stays plain.
      if (current && html !== undefined) setColoured({ code, lang, html });
    });
    return () => {
      current = false;
    };
  }, [code, lang, streaming]);

  // Right after `code` changes, the state still holds the old HTML; this comparison shows the new
  // plain text instead.
  const html = !streaming && coloured && coloured.code === code && coloured.lang === lang ? coloured.html : null;
  const kind = streaming ? undefined : detectArtifactKindFromLang(lang);
  const label = lang === "text" ? t("markdown.text") : (LANG_LABELS[lang] ?? lang);

  const preview = () => {
    if (!kind) return;
    // `source` is added only when the context provides one, and a failed opening is ignored.
    api.artifactViewerOpen(source ? { mode: "inline", kind, code, source } : { mode: "inline", kind, code }).catch(() => {});
  };
  const copy = async () => {
    await copyText(code);
    // Reached only once the copy has succeeded; a rejection skips the mark.
    markCopied();
  };

  return (
    <div className="tm-code" data-lang={lang} data-coloured={html ? "true" : "false"}>
      <div className="tm-code__head">
        <span className="tm-code__lang">{label}</span>
        <span className="tm-code__actions">
          {kind && (
            <button type="button" className="tm-code__btn" data-action="preview" onClick={preview}>
              <Eye size={13} aria-hidden />
              {t("markdown.preview")}
            </button>
          )}
          <button type="button" className="tm-code__btn" data-action="copy" data-copied={copied ? "true" : "false"} onClick={copy}>
            {copied ? <Check size={13} aria-hidden data-icon="check" /> : <Copy size={13} aria-hidden data-icon="copy" />}
            {copied ? t("common.copied") : t("common.copy")}
          </button>
        </span>
      </div>
      {html ? (
        <div className="tm-code__body" dangerouslySetInnerHTML={{ __html: html }} />
      ) : (
        <div className="tm-code__body">
          <pre className="tm-code__plain">
            <code>{code}</code>
          </pre>
        </div>
      )}
    </div>
  );
}
