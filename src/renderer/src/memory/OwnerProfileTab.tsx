// The owner profile as one flat list: statements section by section, then observations newest
// first. Every request answers the whole profile state, which replaces what is shown; the
// owner-changed push reads it again.

import { History, Loader2, Sparkles } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Bot } from "../../../shared/records";
import { api, errorText, onOwnerChanged } from "../base/api";
import { FlatRow } from "./FlatRow";
import {
  isExpired,
  orderedObservations,
  orderedStatements,
  pendingCount,
  STATUS_KEYS,
  tagOf,
  todayStr,
  type OwnerObservation,
  type OwnerProfileState,
  type OwnerStatement,
} from "./memory-core";
import { HistoryModal, SourcesModal } from "./ProfileDialogs";
import { StatementEditor } from "./StatementEditor";

export interface OwnerProfileTabProps {
  /**
   * Owned by the parent, whose add button opens the editor. This component never changes it, it
   * only asks for closing through onAddClose.
   */
  openAdd?: boolean;
  onAddClose?: () => void;
}

/**
 * Which of the two long requests runs, or null. One value for both means that either of them
 * disables both buttons, while only the pressed one shows the spinner.
 */
type Busy = "curate" | "extract" | null;

export function OwnerProfileTab({ openAdd = false, onAddClose }: OwnerProfileTabProps) {
  const { t } = useTranslation();
  const [state, setState] = useState<OwnerProfileState | null>(null);
  // Read once at mount; the owner-changed push reads only the profile again. If the read fails,
  // the list stays empty and the editor offers no move.
  const [residents, setResidents] = useState<Bot[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<Busy>(null);
  // The id of the statement being edited. Holding an id rather than the object keeps the editor
  // open on the same statement when a push replaces the whole state. Only one is open at a time,
  // so picking another row closes the first and drops its draft.
  const [editing, setEditing] = useState<string | null>(null);
  // The statement as it stood when its dialog was opened. A reload does not change this copy,
  // though the observations and the history handed to the dialogs come from the current state.
  const [sourcesOf, setSourcesOf] = useState<OwnerStatement | null>(null);
  const [historyOf, setHistoryOf] = useState<OwnerStatement | null>(null);

  // Starts the two reads side by side, so the profile does not wait for the residents. After
  // unmounting, the live flag makes late answers fall through without setting state.
  useEffect(() => {
    let live = true;
    // A failed read is only logged and leaves the state as it was, unlike a failed request made
    // through run, whose error is drawn above the list.
    const loadProfile = () =>
      api
        .ownerProfile()
        .then((answer) => live && setState(answer as OwnerProfileState))
        .catch((err: unknown) => console.error("[owner] 读取岛主档案失败:", errorText(err)));
    void loadProfile();
    api
      .botsList()
      .then((answer) => live && setResidents(answer as Bot[]))
      .catch((err: unknown) => console.error("[owner] 读取居民列表失败:", errorText(err)));
    const off = onOwnerChanged(() => void loadProfile());
    return () => {
      live = false;
      off();
    };
  }, []);

  /** Sends one request; its answer replaces the state. False when it failed (the error is shown). */
  const run = async (request: () => Promise<unknown>): Promise<boolean> => {
    try {
      setState((await request()) as OwnerProfileState);
      return true;
    } catch (err) {
      // Catching here is what lets the handlers below go without a try: they look at the returned
      // boolean and close their editor only on true.
      setError(errorText(err));
      return false;
    }
  };

  // No finally is needed around the reset of busy, because run turns a failure into false and does
  // not reject.
  const runBusy = async (kind: "curate" | "extract") => {
    // A second press while either request runs is ignored.
    if (busy) return;
    setBusy(kind);
    // Takes away the message of an earlier request, so an error seen afterwards belongs to this
    // one.
    setError(null);
    await run(kind === "curate" ? () => api.ownerCurate() : () => api.ownerExtract());
    setBusy(null);
  };

  // The add editor closes only on success; after a failure it stays open with the typed text still
  // in it.
  const addStatement = async (text: string, section: string) => {
    if (await run(() => api.ownerAddStatement({ section, text }))) onAddClose?.();
  };
  // Sends the text alone. The editor also hands over the section when saving, but an edit does not
  // change it, so the caller below leaves it out.
  const updateStatement = async (id: string, text: string) => {
    if (await run(() => api.ownerUpdateStatement(id, { text }))) setEditing(null);
  };
  // On success the editor closes and the answered state decides whether the statement is still
  // listed. On failure the editor stays with its picked resident.
  const assignStatement = async (id: string, botId: string) => {
    if (await run(() => api.ownerAssignStatement(id, botId))) setEditing(null);
  };

  const pending = pendingCount(state);
  // Before the first answer the state is null, and an empty list stands in for each kind.
  const statements = orderedStatements(state?.statements ?? []);
  const observations = orderedObservations(state?.observations ?? []);
  // Taken once per drawing, so all statements are checked for expiry against the same day.
  const today = todayStr();
  // The tooltip of an observation: its kind, its status, and the date and resident it came from,
  // joined by middle dots. The row itself shows only the kind and the date, so the other two are
  // readable just here.
  const obsTitle = (o: OwnerObservation) =>
    `${t("owner.tagObservation")} · ${t(STATUS_KEYS[o.status])} · ${t("owner.obsFrom", { date: o.date, bot: o.botName })}`;

  return (
    <div className="tm-owner" data-owner-profile>
      <div className="tm-owner__actions">
        {(pending > 0 || busy !== null) && (
          <button type="button" className="tm-owner-btn" data-action="curate" disabled={busy !== null} onClick={() => void runBusy("curate")}>
            {busy === "curate" ? <Loader2 size={13} className="tm-owner-spin" data-spinner /> : <Sparkles size={13} />}
            {busy === "curate" ? t("owner.curating") : t("owner.curateCount", { count: pending })}
          </button>
        )}
        <span className="tm-memory__spacer" />
        <button type="button" className="tm-memory__icon" data-action="extract" title={t("owner.extractTitle")} aria-label={t("owner.extractTitle")} disabled={busy !== null} onClick={() => void runBusy("extract")}>
          {busy === "extract" ? <Loader2 size={14} className="tm-owner-spin" data-spinner /> : <History size={14} />}
        </button>
      </div>
      {error && <div className="tm-memory__error" data-error>{error}</div>}
      <div className="tm-owner__list" data-flat>
        {openAdd && <StatementEditor mode="add" initialText="" residents={residents} onCancel={() => onAddClose?.()} onSave={(text, section) => void addStatement(text, section)} />}
        {statements.length === 0 && observations.length === 0 && !openAdd && editing === null && <div className="tm-memory__empty" data-empty>{t("owner.emptyFlat")}</div>}
        {statements.map((s) =>
          editing === s.id ? (
            <StatementEditor
              key={s.id}
              mode="edit"
              initialText={s.text}
              statement={s}
              residents={residents}
              onCancel={() => setEditing(null)}
              onSave={(text) => void updateStatement(s.id, text)}
              onMove={(botId) => void assignStatement(s.id, botId)}
              onOpenSources={() => setSourcesOf(s)}
              onOpenHistory={() => setHistoryOf(s)}
            />
          ) : (
            <FlatRow
              key={s.id}
              tag={t(tagOf(s.section)!)}
              text={s.text}
              date={s.lastConfirmed}
              title={t("common.edit")}
              dimmed={isExpired(s, today)}
              onEdit={() => setEditing(s.id)}
              onDelete={() => void run(() => api.ownerDeleteStatement(s.id))}
            />
          ),
        )}
        {observations.map((o) => (
          <FlatRow
            key={o.id}
            tag={t("owner.tagObservation")}
            status={o.status}
            text={o.text}
            date={o.date}
            title={obsTitle(o)}
            dimmed={o.status === "rejected"}
            onDelete={() => void run(() => api.ownerDeleteObservation(o.id))}
          />
        ))}
      </div>
      {sourcesOf && <SourcesModal statement={sourcesOf} observations={state?.observations ?? []} onClose={() => setSourcesOf(null)} />}
      {historyOf && <HistoryModal statement={historyOf} history={state?.history ?? []} onClose={() => setHistoryOf(null)} />}
    </div>
  );
}
