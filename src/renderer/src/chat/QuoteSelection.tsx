// The small menu beside a quotable selection of a conversation screen: Quote, Copy and, for a
// selection that is exactly one local path, Open. Drawn above everything, outside the layout.

import { Check, Copy, ExternalLink, Quote } from "lucide-react";
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import type { QuoteKind } from "../../../shared/quote-core";
import { copyText } from "../base/clipboard";
import { openFileSmart } from "../base/open-file";
import { inspectSelection, QUOTE_MENU_ATTR, type SelectionInspection } from "./inspect-selection";
import { menuPosition, openablePath } from "./quote-view-core";
import "./QuoteSelection.css";

/**
 * What is handed to onAdd: the quotation without its place on the screen. botName is left out
 * altogether when the inspection found none.
 */
export interface QuoteCandidate {
  text: string;
  kind: QuoteKind;
  botName?: string;
}

export interface QuoteSelectionProps {
  /**
   * Read at the moment of each inspection, so the element may be mounted or replaced after the
   * listeners were attached.
   */
  rootRef: RefObject<HTMLElement | null>;
  /** The folder a relative path resolves against for Open; none in a group. */
  resolveBase?: string | null;
  onAdd: (candidate: QuoteCandidate) => void;
}

/**
 * How long, in milliseconds, the menu stays after Copy to show its confirmation before it closes
 * itself.
 */
const COPIED_CLOSE_MS = 1200;

export function QuoteSelection({ rootRef, resolveBase, onAdd }: QuoteSelectionProps) {
  const { t } = useTranslation();
  const [found, setFound] = useState<SelectionInspection | null>(null);
  const [copied, setCopied] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  const timers = useRef<{ inspect?: number; copy?: number }>({});
  const shown = useRef(false);
  // Written on every render because the key listener below is attached once per rootRef and would
  // otherwise keep seeing the value of found from that first render.
  shown.current = found !== null;

  // Also cancels a waiting inspection, which could otherwise bring the menu back right after it
  // closed. It touches only refs and state setters, so the copy of this function captured by the
  // effect below works as well as the newest one.
  function close() {
    window.clearTimeout(timers.current.inspect);
    window.clearTimeout(timers.current.copy);
    setFound(null);
    setCopied(false);
  }

  useEffect(() => {
    const inspect = (event: Event) => {
      // Presses on the menu itself keep what it shows.
      if (menuRef.current?.contains(event.target as Node)) return;
      window.clearTimeout(timers.current.inspect);
      // The wait of 0 ms lets the browser finish its own handling of the release first: a click
      // inside an existing selection collapses it only after mouseup, and reading at once would
      // still find the old text.
      timers.current.inspect = window.setTimeout(() => {
        setCopied(false);
        setFound(inspectSelection(rootRef.current));
      }, 0);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      // The Escape that closed the menu leaves the selection; it must not open it again.
      if (event.key !== "Escape") inspect(event);
    };
    // Fires continuously while a selection is dragged, so it only closes the menu when the
    // selection is gone; opening is left to the release of the mouse, finger or key.
    const onSelectionChange = () => {
      const selection = document.getSelection();
      if (!selection || selection.rangeCount === 0 || selection.isCollapsed) close();
    };
    // Listens in the capture phase on window, ahead of handlers further down the page, and stops
    // the event there. One Escape thus closes the menu without also triggering what else the
    // screen binds to that key. With no menu shown the key passes through untouched.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !shown.current) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close();
    };
    const closeNow = () => close();
    window.addEventListener("mouseup", inspect);
    window.addEventListener("touchend", inspect);
    window.addEventListener("keyup", onKeyUp);
    window.addEventListener("keydown", onKeyDown, true);
    // Scroll events of inner elements do not bubble, so capture is needed to hear them. The menu
    // closes because its position was computed from where the selection stood before.
    window.addEventListener("scroll", closeNow, true);
    window.addEventListener("resize", closeNow);
    document.addEventListener("selectionchange", onSelectionChange);
    return () => {
      window.removeEventListener("mouseup", inspect);
      window.removeEventListener("touchend", inspect);
      window.removeEventListener("keyup", onKeyUp);
      window.removeEventListener("keydown", onKeyDown, true);
      window.removeEventListener("scroll", closeNow, true);
      window.removeEventListener("resize", closeNow);
      document.removeEventListener("selectionchange", onSelectionChange);
      window.clearTimeout(timers.current.inspect);
      window.clearTimeout(timers.current.copy);
    };
  }, [rootRef]);

  // Placed before it is drawn, and again whenever its size changes.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu || !found) return;
    const place = () => {
      const { left, top } = menuPosition(found, { width: menu.offsetWidth, height: menu.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
      // Written straight to the element instead of through state. The style prop keeps the same 12
      // and 12 on every render, so React sees no change in it and leaves these values alone.
      menu.style.left = `${left}px`;
      menu.style.top = `${top}px`;
    };
    place();
    // Catches size changes that come without a new selection, such as the Copy label turning into
    // its confirmation.
    const observer = new ResizeObserver(place);
    observer.observe(menu);
    return () => observer.disconnect();
  }, [found]);

  if (!found) return null;
  const path = found.error === null ? openablePath(found.text, resolveBase) : undefined;

  // Cancelling the default action of a press keeps the selection. Otherwise pressing a button
  // could collapse it, and the selectionchange listener would close the menu before the click
  // arrived.
  return createPortal(
    <div ref={menuRef} className="tm-quote-menu" {...{ [QUOTE_MENU_ATTR]: "" }} style={{ left: 12, top: 12 }}
      onPointerDown={(event) => event.preventDefault()} onMouseDown={(event) => event.preventDefault()}>
      {found.error === "single" ? (
        <span className="tm-quote-menu__note">{t("quote.limitSingle")}</span>
      ) : (
        <>
          <button type="button" onClick={() => {
            onAdd(found.botName ? { text: found.text, kind: found.kind, botName: found.botName } : { text: found.text, kind: found.kind });
            close();
          }}>
            <Quote size={13} aria-hidden="true" />
            {t("quote.action")}
          </button>
          <button type="button" onClick={() => {
            void copyText(found.text);
            setCopied(true);
            // Each further click restarts the wait: clicks at 0 and 1000 ms close the menu at 2200
            // ms.
            window.clearTimeout(timers.current.copy);
            timers.current.copy = window.setTimeout(close, COPIED_CLOSE_MS);
          }}>
            {copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
            {t(copied ? "quote.copied" : "quote.copy")}
          </button>
          {path && (
            <button type="button" onClick={() => {
              void openFileSmart(path);
              close();
            }}>
              <ExternalLink size={13} aria-hidden="true" />
              {t("quote.openFile")}
            </button>
          )}
        </>
      )}
    </div>,
    document.body,
  );
}
