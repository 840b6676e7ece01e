/*
 * Holds unsent feedback on a previewed artifact and turns it into a request to a bot or clipboard
 * text. `useComments` owns the state, and both components receive its return value as `comments`,
 * so with one shared instance a send from either blocks the other through `sending`. Text goes
 * from draft to a list stored under the artifact's key, then is merged with any leftover draft
 * when sent or copied. Only an ok answer empties that list; the other outcomes leave it in place.
 * The error bar uses the same API call but passes a runtime error instead of comments.
 */
import { AlertTriangle, Check, Copy, Pencil, Trash2, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { api } from "../base/api";
import type { ArtifactKind, ArtifactSource } from "../../../shared/artifact-paths";
import {
  formatArtifactFeedbackPrompt,
  sanitizePickedElement,
  type ArtifactComment,
  type ArtifactFeedbackResult,
  type ArtifactRuntimeError,
  type PickedElement,
} from "../../../shared/artifact-feedback-core";
import { copyText } from "../base/clipboard";
import { mergeComments } from "./artifact-core";

// The preview's comments: a drawer of pending notes per artifact, element picking, sending them
// to the resident as one revision request (or copying them), and the runtime-error bar.

const NOTICE_MS = 2600;
const COPIED_MS = 1600;

/**
 * Spread as is into both the API payload and the prompt formatter's argument, so renaming a field
 * here changes what both of them receive.
 */
export interface FeedbackRequest {
  title: string;
  kind: ArtifactKind;
  path?: string;
}

/**
 * State lives in the hook rather than in the drawer, so closing the drawer does not by itself lose
 * notes, draft or target. It all goes when the component calling the hook unmounts.
 */
export function useComments() {
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [picked, setPicked] = useState<PickedElement | null>(null);
  const [draft, setDraft] = useState("");
  const [editingId, setEditingId] = useState<string | null>(null);
  // Notes are grouped by artifact key, and switching artifacts does not touch this map, so
  // returning to an earlier key shows its notes again.
  const [byKey, setByKey] = useState<Record<string, ArtifactComment[]>>({});
  const [notice, setNotice] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [copiedError, setCopiedError] = useState(false);
  // A ref, so taking an id causes no render. The counter is shared by all keys, which keeps ids
  // distinct across artifacts within one hook instance.
  const sequence = useRef(0);
  const noteBox = useRef<HTMLTextAreaElement>(null);
  const timers = useRef<{ notice?: ReturnType<typeof setTimeout>; copied?: ReturnType<typeof setTimeout> }>({});
  // Stops both timers on unmount so neither sets state afterwards. Clearing a timer that was never
  // started does nothing.
  useEffect(() => () => (clearTimeout(timers.current.notice), clearTimeout(timers.current.copied)), []);

  // Waits for the next frame so the state change made alongside it can be rendered before focus
  // moves. With the drawer not mounted the ref is null and the call does nothing.
  const focusNote = () => requestAnimationFrame(() => noteBox.current?.focus());
  const pendingOf = (key: string) => byKey[key] ?? [];
  const nextId = () => `cmt-${++sequence.current}`;

  return {
    drawerOpen,
    picked,
    draft,
    editingId,
    sending,
    copiedError,
    notice,
    noteBox,
    setDraft,
    setSending,
    pendingOf,
    toggleDrawer: useCallback(() => setDrawerOpen((open) => !open), []),
    closeDrawer: () => setDrawerOpen(false),
    // The old timer must be cleared first, or it would cut the new notice short: with one notice
    // at 0 ms and another at 2000 ms, the first timer would hide the second after only 600 ms.
    showNotice(text: string) {
      clearTimeout(timers.current.notice);
      setNotice(text);
      timers.current.notice = setTimeout(() => setNotice(null), NOTICE_MS);
    },
    // Copying again restarts the countdown, so the mark stays for the full time after the latest
    // copy.
    markErrorCopied() {
      clearTimeout(timers.current.copied);
      setCopiedError(true);
      timers.current.copied = setTimeout(() => setCopiedError(false), COPIED_MS);
    },
    // Takes untyped input, so it passes through the sanitizer before reaching state. A rejected
    // value leaves the previous target as it was. The drawer is not opened here.
    pick(raw: unknown) {
      const element = sanitizePickedElement(raw);
      if (!element) return;
      setPicked(element);
      focusNote();
    },
    clearTarget: () => setPicked(null),
    // Drops what belongs to the note being written, but keeps the stored lists and whether the
    // drawer is open.
    resetForOtherArtifact() {
      setPicked(null);
      setDraft("");
      setEditingId(null);
      setNotice(null);
    },
    // Undoes one layer per call: the edit first, then the target, then the drawer. With an edit
    // running and an element picked, it takes three calls to close. Dropping the target keeps the
    // draft text.
    stepBack() {
      if (editingId !== null) {
        setEditingId(null);
        setDraft("");
      } else if (picked) setPicked(null);
      else setDrawerOpen(false);
    },
    // Replaces whatever is in the draft with the stored note. The picked element is left alone,
    // since saving an edit does not use it.
    startEdit(comment: ArtifactComment) {
      setEditingId(comment.id);
      setDraft(comment.note);
      focusNote();
    },
    endEdit() {
      setEditingId(null);
      setDraft("");
    },
    // Deleting the note under edit must also end the edit; otherwise saving would look for an id
    // that no longer exists and the text would be lost.
    remove(key: string, id: string) {
      setByKey((all) => ({ ...all, [key]: pendingOf(key).filter((c) => c.id !== id) }));
      if (editingId === id) {
        setEditingId(null);
        setDraft("");
      }
    },
    // A blank draft or a missing key returns early with the draft untouched. Otherwise both
    // branches end by emptying the draft.
    submitDraft(key: string | null) {
      const note = draft.trim();
      if (!note || !key) return;
      // An edit swaps only the note text; id, position and original target stay. A currently
      // picked element remains for the next new note.
      if (editingId !== null) {
        setByKey((all) => ({ ...all, [key]: pendingOf(key).map((c) => (c.id === editingId ? { ...c, note } : c)) }));
        setEditingId(null);
      } else {
        // The `target` property is left out altogether for a general note, rather than set to
        // null.
        const comment: ArtifactComment = picked ? { id: nextId(), target: picked, note } : { id: nextId(), note };
        setByKey((all) => ({ ...all, [key]: [...pendingOf(key), comment] }));
        setPicked(null);
      }
      setDraft("");
    },
    // Hands over the unsubmitted draft along with the list, so text the user never added can still
    // be included. No state setter runs here, so a failed send leaves list and draft as they were.
    // `nextId` goes in as a function, so an id is used up only if one is needed.
    merged: (key: string) => mergeComments(pendingOf(key), draft, editingId, picked, nextId),
    /** After a successful send: the artifact's list, the draft, the target and the edit are gone. */
    clearSent(key: string) {
      setByKey((all) => ({ ...all, [key]: [] }));
      setDraft("");
      setPicked(null);
      setEditingId(null);
    },
  };
}

/**
 * Derived from the hook, so a member added to its return value reaches both components without a
 * second declaration.
 */
export type Comments = ReturnType<typeof useComments>;

/**
 * Two stored notes plus a new draft count as 3. During an edit the same state counts as 2, because
 * the draft belongs to a note already in the list. Without a key the count is 0, which disables
 * both sending and copying.
 */
const sendCount = (c: Comments, key: string | null) =>
  key ? c.pendingOf(key).length + (c.draft.trim() && c.editingId === null ? 1 : 0) : 0;

interface DrawerProps {
  comments: Comments;
  workKey: string | null;
  pickingPossible: boolean;
  showPicker: boolean;
  residents: { id: string; name: string }[];
  chosenId: string | null;
  onChoose(id: string): void;
  /**
   * Sending goes by this value alone; `chosenId` only sets what the picker displays. When null,
   * the send button is hidden while copying still works.
   */
  effectiveSource: ArtifactSource | null;
  request: FeedbackRequest;
  onSent(name: string): void;
  onTargetMissing(): void;
}

export function CommentsDrawer(props: DrawerProps) {
  const { t } = useTranslation();
  const { comments: c, workKey, effectiveSource, request } = props;
  const pending = workKey ? c.pendingOf(workKey) : [];
  const count = sendCount(c, workKey);

  // Runs one request at a time and reports the outcome as a notice. An answer with an unlisted
  // reason shows nothing and keeps the notes.
  const send = async () => {
    if (!workKey || c.sending || !effectiveSource) return;
    // Merged once before the request, so the clipboard fallback below contains the same comments
    // that were submitted.
    const merged = c.merged(workKey);
    if (merged.length === 0) return;
    c.setSending(true);
    try {
      const answer = (await api.artifactViewerSendFeedback({ source: effectiveSource, ...request, comments: merged })) as ArtifactFeedbackResult;
      const name = effectiveSource.botName;
      if (answer?.ok) {
        c.clearSent(workKey);
        props.onSent(name);
        c.showNotice(t("artifact.feedbackSent", { name }));
      } else if (answer?.reason === "no-main-window") {
        // The request could not be delivered, so the prompt goes to the clipboard instead. The
        // notes are not cleared, and a later send will include them again.
        await copyText(formatArtifactFeedbackPrompt({ ...request, comments: merged }));
        c.showNotice(t("artifact.feedbackNoMain"));
      } else if (answer?.reason === "busy") {
        c.showNotice(t("artifact.feedbackBusy", { name }));
      } else if (answer?.reason === "target-missing") {
        props.onTargetMissing();
        c.showNotice(t("artifact.feedbackTargetMissing"));
      }
    } catch {
      // A failed request shows nothing; everything stays for another try.
    } finally {
      // Runs on every outcome, including a thrown error; without it both send buttons would stay
      // disabled.
      c.setSending(false);
    }
  };

  // Needs no bot and clears nothing, so the same notes can still be sent afterwards.
  const copy = async () => {
    if (!workKey) return;
    const merged = c.merged(workKey);
    if (merged.length === 0) return;
    // The bot is mentioned by name only when the source carries a `groupId`; for other sources, or
    // none, the mention is left undefined.
    const mention = effectiveSource && "groupId" in effectiveSource ? effectiveSource.botName : undefined;
    const text = formatArtifactFeedbackPrompt({ ...request, comments: merged, mentionBotName: mention });
    // An empty prompt leaves the clipboard as it was and shows no notice.
    if (!text) return;
    await copyText(text);
    c.showNotice(t("artifact.copiedComments"));
  };

  return (
    <aside className="tm-preview-drawer" data-drawer="">
      <div className="tm-preview-drawer__head">
        <strong>{t("artifact.drawerTitle")}</strong>
        <button type="button" className="tm-viewer-btn" title={t("common.close")} onClick={c.closeDrawer}>
          <X size={14} aria-hidden />
        </button>
      </div>
      <p className="tm-preview-drawer__guide">{t(props.pickingPossible ? "artifact.pickGuide" : "artifact.generalGuide")}</p>
      <div className="tm-preview-drawer__target" data-target="">
        {c.picked ? (
          <span className="tm-preview-drawer__chip" title={c.picked.selector || c.picked.tagName} data-chip="">
            <code>&lt;{c.picked.tagName}&gt;</code> {c.picked.textSnippet || c.picked.selector}
            <button type="button" className="tm-viewer-btn" title={t("artifact.clearTarget")} onClick={c.clearTarget}>
              <X size={12} aria-hidden />
            </button>
          </span>
        ) : (
          <span>{t("artifact.targetGeneral")}</span>
        )}
      </div>
      <textarea
        ref={c.noteBox}
        className="tm-preview-drawer__note"
        rows={3}
        value={c.draft}
        placeholder={t(c.picked ? "artifact.notePlaceholderPicked" : "artifact.notePlaceholderGeneral")}
        onChange={(e) => c.setDraft(e.target.value)}
        onKeyDown={(e) => {
          // Ctrl+Enter or Cmd+Enter submits, while plain Enter still adds a line. The blank check
          // is left to `submitDraft`, as the shortcut bypasses the disabled button.
          if (e.key === "Enter" && (e.metaKey || e.ctrlKey)) {
            e.preventDefault();
            c.submitDraft(workKey);
          }
        }}
        data-note=""
      />
      <div className="tm-preview-drawer__row">
        {c.editingId !== null ? (
          <button type="button" className="tm-viewer-btn" onClick={c.endEdit}>
            {t("artifact.cancelEdit")}
          </button>
        ) : null}
        <button type="button" className="tm-viewer-btn" disabled={!c.draft.trim()} onClick={() => c.submitDraft(workKey)} data-submit="">
          {t(c.editingId !== null ? "artifact.saveComment" : "artifact.addComment")}
        </button>
      </div>
      <ol className="tm-preview-drawer__list" data-comments="">
        {pending.length === 0 ? <li className="tm-preview-drawer__empty">{t("artifact.emptyComments")}</li> : null}
        {pending.map((comment, i) => {
          // An empty selector falls back to the tag name, so a target with selector "" and tag
          // "button" shows "button". Null marks a general note.
          const anchor = comment.target ? comment.target.selector || comment.target.tagName : null;
          return (
            <li key={comment.id} className="tm-preview-drawer__card" data-comment={comment.id}>
              <div className="tm-preview-drawer__line">
                <span>#{i + 1}</span>
                {anchor ? <code title={anchor}>{anchor}</code> : <span>{t("artifact.targetGeneral")}</span>}
                <button type="button" className="tm-viewer-btn" title={t("artifact.editComment")} onClick={() => c.startEdit(comment)} data-edit="">
                  <Pencil size={12} aria-hidden />
                </button>
                <button type="button" className="tm-viewer-btn" title={t("artifact.deleteComment")} onClick={() => workKey && c.remove(workKey, comment.id)}>
                  <Trash2 size={12} aria-hidden />
                </button>
              </div>
              {comment.target?.textSnippet ? <div className="tm-preview-drawer__snippet">“{comment.target.textSnippet}”</div> : null}
              <div className="tm-preview-drawer__text">{comment.note}</div>
            </li>
          );
        })}
      </ol>
      {c.notice ? (
        <p className="tm-preview-drawer__notice" data-notice="">
          {c.notice}
        </p>
      ) : null}
      <div className="tm-preview-drawer__foot">
        {props.showPicker ? (
          <label className="tm-preview-drawer__picker">
            {t("artifact.sendToLabel")}
            <select value={props.chosenId ?? ""} onChange={(e) => props.onChoose(e.target.value)} data-send-to="">
              {props.residents.map((r) => (
                <option key={r.id} value={r.id}>
                  {r.name}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <button type="button" className="tm-viewer-btn" disabled={count === 0} onClick={() => void copy()} data-copy="">
          <Copy size={12} aria-hidden />
          {t("artifact.copyComments")}
        </button>
        {effectiveSource ? (
          <button type="button" className="tm-viewer-btn tm-viewer-btn--primary" disabled={count === 0 || c.sending} onClick={() => void send()} data-send="">
            {count > 0 ? t("artifact.sendToBotCount", { name: effectiveSource.botName, count }) : t("artifact.sendToBot", { name: effectiveSource.botName })}
          </button>
        ) : null}
      </div>
    </aside>
  );
}

interface ErrorBarProps {
  error: ArtifactRuntimeError;
  comments: Comments;
  canFix: boolean;
  effectiveSource: ArtifactSource | null;
  /**
   * May be null here, unlike in the drawer; `fix` then returns before sending anything.
   */
  request: FeedbackRequest | null;
  onClose(): void;
  onFixed(name: string): void;
  onTargetMissing(): void;
}

const errorCopyText = (error: ArtifactRuntimeError) =>
  error.line ? `${error.message} (line ${error.line}${error.col ? `:${error.col}` : ""})` : error.message;

export function RuntimeErrorBar(props: ErrorBarProps) {
  const { t } = useTranslation();
  const { error, comments: c, effectiveSource, request } = props;

  // Waits for the clipboard write, so the check mark appears only once it has succeeded.
  const copy = async () => {
    await copyText(errorCopyText(error));
    c.markErrorCopied();
  };
  // Shares the `sending` flag with the drawer's send, so the two cannot overlap once the flag has
  // rendered.
  const fix = async () => {
    if (!effectiveSource || !request || c.sending) return;
    c.setSending(true);
    try {
      // Carries the error and no comments. Pending notes are neither sent nor cleared by this
      // path, even on success.
      const answer = (await api.artifactViewerSendFeedback({ source: effectiveSource, ...request, runtimeError: error })) as ArtifactFeedbackResult;
      const name = effectiveSource.botName;
      if (answer?.ok) {
        props.onFixed(name);
        c.showNotice(t("artifact.fixingSent", { name }));
      } else if (answer?.reason === "busy") {
        c.showNotice(t("artifact.feedbackBusy", { name }));
      } else if (answer?.reason === "target-missing") {
        props.onTargetMissing();
        c.showNotice(t("artifact.feedbackTargetMissing"));
      } else if (answer?.reason === "no-main-window") {
        // Reuses the copy button's handler, so the clipboard gets just the error text, not a
        // formatted prompt, and the button shows its copied state too.
        await copy();
        c.showNotice(t("artifact.feedbackNoMain"));
      }
    } catch {
      // A failed request shows nothing.
    } finally {
      c.setSending(false);
    }
  };

  return (
    <div className="tm-preview-errorbar" role="alert" data-runtime-error="">
      <AlertTriangle size={14} aria-hidden />
      <span className="tm-preview-errorbar__text" data-error-text="">
        {t("artifact.runtimeErrPrefix")}: {error.message}
        {error.line ? ` (L${error.line})` : ""}
      </span>
      {props.canFix && effectiveSource ? (
        <button type="button" className="tm-viewer-btn tm-viewer-btn--primary" disabled={c.sending} onClick={() => void fix()} data-fix="">
          {t("artifact.fixWithBot", { name: effectiveSource.botName })}
        </button>
      ) : null}
      <button type="button" className="tm-viewer-btn" onClick={() => void copy()} data-copy-error="">
        {c.copiedError ? <Check size={12} aria-hidden /> : <Copy size={12} aria-hidden />}
        {c.copiedError ? t("common.copied") : t("artifact.copyError")}
      </button>
      <button type="button" className="tm-viewer-btn" title={t("common.close")} onClick={props.onClose}>
        <X size={12} aria-hidden />
      </button>
    </div>
  );
}
