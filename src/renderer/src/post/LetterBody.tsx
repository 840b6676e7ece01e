import { useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Markdown } from "../markdown/Markdown";

/** A letter's text as Markdown, clamped to six lines with a fading edge and a toggle when it is longer. */
export function LetterBody({ body }: { body: string | null | undefined }) {
  const { t } = useTranslation();
  const boxRef = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const text = body ?? "";
  const blank = text.trim() === "";

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    // Measured while clamped; an expanded letter keeps the answer it had.
    const measure = () => {
      if (box.dataset.clamped === "true") setOverflows(box.scrollHeight > box.clientHeight + 1);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [text, blank]);

  if (blank) return null;
  return (
    <div className="tm-letter-body">
      <div
        ref={boxRef}
        className={expanded ? "tm-letter-body__box" : "tm-letter-body__box is-clamped"}
        data-clamped={expanded ? "false" : "true"}
        data-letter-body=""
      >
        <Markdown content={text} />
      </div>
      {overflows && (
        <button type="button" className="tm-letter-body__toggle" data-action="toggle-body" onClick={() => setExpanded((v) => !v)}>
          {expanded ? t("post.collapseLetter") : t("post.expand")}
        </button>
      )}
    </div>
  );
}
