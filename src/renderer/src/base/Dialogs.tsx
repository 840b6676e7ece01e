// The page's own confirm and alert dialogs, promise-returning, for every screen that must ask or
// tell the owner something: the app window shows no native dialogs. The dialog layer mounts
// itself into the document on first use; dialogs asked while one is open wait their turn.

import { useEffect, useRef, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { useTranslation } from "react-i18next";
import "./Dialogs.css";

interface Pending {
  kind: "confirm" | "alert";
  text: string;
  confirmLabel: string;
  danger: boolean;
  settle: (ok: boolean) => void;
}

let queue: Pending[] = [];
const listeners = new Set<() => void>();
let mounted = false;

function notify(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function ensureLayer(): void {
  if (mounted) return;
  mounted = true;
  const host = document.createElement("div");
  host.className = "tm-dialog-layer";
  document.body.appendChild(host);
  createRoot(host).render(<DialogLayer />);
}

function ask(entry: Omit<Pending, "settle">): Promise<boolean> {
  ensureLayer();
  return new Promise((resolve) => {
    queue = [...queue, { ...entry, settle: resolve }];
    notify();
  });
}

function settleFirst(ok: boolean): void {
  const [first, ...rest] = queue;
  if (!first) return;
  queue = rest;
  notify();
  first.settle(ok);
}

/** Asks for confirmation; resolves true on the confirm button, false on cancel, Escape or the backdrop. */
export function confirmDialog(text: string, confirmLabel: string, danger = false): Promise<boolean> {
  return ask({ kind: "confirm", text, confirmLabel, danger });
}

/** Tells the owner something; resolves once the dialog is closed. */
export async function alertDialog(text: string): Promise<void> {
  await ask({ kind: "alert", text, confirmLabel: "", danger: false });
}

function DialogLayer() {
  const current = useSyncExternalStore(subscribe, () => queue[0] ?? null);
  return current ? <DialogBox key={queue.length + current.text} entry={current} /> : null;
}

function DialogBox({ entry }: { entry: Pending }) {
  const { t } = useTranslation();
  const okRef = useRef<HTMLButtonElement>(null);
  const isAlert = entry.kind === "alert";

  useEffect(() => {
    okRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.stopPropagation();
      settleFirst(false);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  return (
    <div className="tm-dialog__backdrop modal-overlay" onMouseDown={(e) => e.target === e.currentTarget && settleFirst(false)}>
      <div className="tm-dialog" role={isAlert ? "alertdialog" : "dialog"} aria-modal="true" data-dialog={entry.kind}>
        <p className="tm-dialog__text">{entry.text}</p>
        <div className="tm-dialog__actions">
          {!isAlert && (
            <button type="button" className="tm-dialog__btn" data-action="cancel" onClick={() => settleFirst(false)}>
              {t("common.cancel")}
            </button>
          )}
          <button
            ref={okRef}
            type="button"
            className={`tm-dialog__btn tm-dialog__btn--primary${entry.danger ? " tm-dialog__btn--danger" : ""}`}
            data-action="confirm"
            onClick={() => settleFirst(true)}
          >
            {isAlert ? t("common.gotIt") : entry.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
