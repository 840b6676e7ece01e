// A card's description in the dialog: cut to three lines, with a toggle once the text turns out
// to be longer; a new text starts collapsed again.

import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";

export function ModalDesc({ text }: { text: string }) {
  const { t } = useTranslation();
  const ref = useRef<HTMLParagraphElement>(null);
  const [open, setOpen] = useState(false);
  const [long, setLong] = useState(false);
  const [shownText, setShownText] = useState(text);
  if (shownText !== text) {
    setShownText(text);
    setOpen(false);
    setLong(false);
  }

  useEffect(() => {
    if (open) return;
    const frame = requestAnimationFrame(() => {
      const el = ref.current;
      if (el) setLong(el.scrollHeight - el.clientHeight > 2);
    });
    return () => cancelAnimationFrame(frame);
  }, [text, open]);

  const toggle = () => {
    setOpen((o) => !o);
    if (ref.current) ref.current.scrollTop = 0;
  };

  return (
    <div className="tm-skill-desc">
      <p ref={ref} className={open ? "tm-skill-desc__text is-open" : "tm-skill-desc__text"} data-desc>
        {text}
      </p>
      {long && (
        <button type="button" className="tm-skill-link" data-action="toggle-desc" onClick={toggle}>
          {open ? t("skills.collapse") : t("skills.expand")}
        </button>
      )}
    </div>
  );
}
