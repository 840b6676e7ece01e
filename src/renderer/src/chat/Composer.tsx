// The input box at the foot of every conversation screen and of the letter writer: text with
// @-mentions, staged attachments, pending quotes, paste and drop of files, the paperclip, and
// send or stop. The parent owns the text and the attachments; the quote store owns the quotes.

import { File as FileIcon, Folder, Loader2, Paperclip, Send, Square } from "lucide-react";
import { type ClipboardEvent, type DragEvent, type KeyboardEvent, type Ref, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Attachment } from "../../../shared/attachments-core";
import { api, errorText } from "../base/api";
import { carriesFiles, filesFromDataTransfer } from "./attachment-intake-core";
import { AttachmentChip } from "./AttachmentViews";
import {
  type AttachmentMode,
  cancelsDefault,
  composerKeyAction,
  paperclipOpensMenu,
  sendBlocked,
  splitAttachments,
  withoutPaths,
} from "./composer-core";
import { DirectoryInput, type DirectoryInputHandle } from "./DirectoryInput";
import { activeMention, insertMention, type Mention, mentionMatches, moveHighlight } from "./mention-core";
import { useAttachmentIntake } from "./useAttachmentIntake";
import { QuoteStrip } from "./QuoteViews";
import { useQuoteRecord } from "./useQuoteRecord";
import "./Composer.css";

/**
 * The text and the attachments are controlled: the composer keeps no copy of either and only
 * reports a wanted change. `onAttachmentsChange` receives the whole new list, not a difference,
 * and `onSend` carries no payload, so the parent sends what it already holds.
 */
export interface ComposerProps {
  input: string;
  onInputChange: (text: string) => void;
  attachments: readonly Attachment[];
  onAttachmentsChange: (list: Attachment[]) => void;
  busy: boolean;
  onStop: () => void;
  onSend: () => void;
  placeholder: string;
  sendDisabled?: boolean;
  mentionCandidates?: readonly { name: string }[];
  /**
   * Falls back to "chat" when absent. In "post" mode a busy composer turns read-only; in any other
   * mode the text stays editable while busy and the send button gives way to a stop button.
   */
  attachmentMode?: AttachmentMode;
  quoteKey?: string;
  ref?: Ref<ComposerHandle>;
}

export interface ComposerHandle {
  /** Focuses the input with the caret at the end of its text as drawn now. */
  focusEnd(): void;
}

/** Multi-line once the measured content passes this height. */
const MULTI_LINE_PX = 55;

/**
 * Whether the input's content, measured with a right padding of 46 px and a bottom one of 10 px,
 * is taller than the multi-line mark. Its own paddings are no larger, so content taller than the
 * mark as drawn is taller when measured too; only a text of one line is laid out again to measure,
 * which is quick at any length of draft.
 */
function measuresMultiLine(el: HTMLElement): boolean {
  // The mark itself still counts as one line: a scroll height of 55 goes on to the second
  // measurement, 56 returns at once.
  if (el.scrollHeight > MULTI_LINE_PX) return true;
  // The inline values are saved and put back, so the forced paddings last only for this
  // synchronous read and are not painted. Reading `scrollHeight` makes the browser lay out with
  // the new paddings, so both must be set before it.
  const { paddingRight, paddingBottom } = el.style;
  el.style.paddingRight = "46px";
  el.style.paddingBottom = "10px";
  const height = el.scrollHeight;
  el.style.paddingRight = paddingRight;
  el.style.paddingBottom = paddingBottom;
  return height > MULTI_LINE_PX;
}

export function Composer(props: ComposerProps) {
  const { input, onInputChange, attachments, onAttachmentsChange, busy, placeholder, quoteKey } = props;
  const mode: AttachmentMode = props.attachmentMode ?? "chat";
  const post = mode === "post";
  const { t } = useTranslation();
  // Called even without a key, because hooks must run in the same order on every render. The
  // record serves both the strip and the quote count that decides whether sending is blocked.
  const record = useQuoteRecord(quoteKey);
  const intake = useAttachmentIntake({ mode, attachments, onAttachmentsChange });
  const [mention, setMention] = useState<Mention | null>(null);
  const [highlight, setHighlight] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const [multiLine, setMultiLine] = useState(false);
  // A ref and not state, so the event handlers see the change at once, without waiting for a
  // render.
  const composing = useRef(false);
  // Where the caret belongs once the text from a chosen mention has been rendered; null when no
  // move is due.
  const pendingCaret = useRef<number | null>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const dirRef = useRef<DirectoryInputHandle>(null);
  const clipRef = useRef<HTMLDivElement>(null);

  // One folder among the attachments is enough to swap the textarea for the `DirectoryInput`,
  // which then shows the folders itself; the visual ones become chips above. Only one of the two
  // inputs is mounted at a time, so code that needs the input tries `dirRef` first and then
  // `fieldRef`.
  const { folders, visual } = splitAttachments(attachments);
  const candidates = props.mentionCandidates ?? [];
  const matches = mention ? mentionMatches(candidates, mention.query) : [];
  const blocked = sendBlocked({ sendDisabled: props.sendDisabled, text: input, attachmentCount: attachments.length, quoteCount: record.quotes.length });
  const readOnly = post && busy;

  // Reads the mounted input and not the `input` prop, which can lag behind what was just typed
  // until the parent renders again. The prop serves only when no input is mounted.
  const textAndCaret = (): { text: string; caret: number } => {
    if (dirRef.current) return { text: dirRef.current.text(), caret: dirRef.current.caret() };
    const field = fieldRef.current;
    return { text: field?.value ?? input, caret: field?.selectionStart ?? input.length };
  };

  // Recomputes the open mention from the text and caret as they stand. It does nothing during an
  // IME composition, whose text is unfinished; the end of the composition calls it again. The
  // highlight returns to the first row because the list may now be a different one.
  function evaluateMention() {
    if (composing.current) return;
    const { text, caret } = textAndCaret();
    setMention(activeMention(text, caret));
    setHighlight(0);
  }

  // Replaces the open mention with the chosen name, for both the keyboard and the pointer. The
  // caret can't be placed here, since the new text reaches the input only after the parent has
  // rendered it, so the position is left in `pendingCaret` for the layout effect on `input`.
  function choose(name: string) {
    if (!mention) return;
    const caret = dirRef.current ? dirRef.current.caret() : (fieldRef.current?.selectionStart ?? input.length);
    const next = insertMention(input, mention, caret, name);
    pendingCaret.current = next.caret;
    setMention(null);
    onInputChange(next.text);
  }

  function focusAt(at: number) {
    if (dirRef.current) dirRef.current.focusAt(at);
    else if (fieldRef.current) {
      fieldRef.current.focus();
      fieldRef.current.setSelectionRange(at, at);
    }
  }

  // No dependency list, so the handle is rebuilt on each render and its fallback to `input` stays
  // current.
  useImperativeHandle(props.ref, () => ({ focusEnd: () => focusAt(textAndCaret().text.length) }));

  // Runs after the new text is in the DOM and before paint, so the caret doesn't visibly jump.
  // Clearing the position first makes it serve once; ordinary typing finds null and keeps its own
  // caret.
  useLayoutEffect(() => {
    const at = pendingCaret.current;
    if (at === null) return;
    pendingCaret.current = null;
    focusAt(at);
  }, [input]);

  // The box is marked multi-line by the measured height. The plain field grows with its text by
  // its style alone, so a keystroke lays the text out once, as its frame would anyway.
  useLayoutEffect(() => {
    const measure = () => {
      const el: HTMLElement | null = dirRef.current?.element ?? fieldRef.current;
      if (el) setMultiLine(measuresMultiLine(el));
    };
    // Measured again when the attachments change too, since they can swap one input for the other,
    // and on a window resize, which can rewrap the same text.
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [input, attachments]);

  useEffect(() => {
    if (!menuOpen) return;
    const onPress = (event: PointerEvent) => {
      // Presses inside the clip wrapper are left alone. Otherwise a press on the paperclip would
      // close the menu and the click that follows would open it again.
      if (!clipRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    // Listens in the capture phase, so a component that stops the event from propagating can't
    // keep the menu open.
    window.addEventListener("pointerdown", onPress, true);
    return () => window.removeEventListener("pointerdown", onPress, true);
  }, [menuOpen]);

  // Shared by both inputs. `composerKeyAction` makes the decision from a snapshot of the state,
  // and this function only carries it out; a kind without a case here changes nothing.
  function handleKeyDown(event: KeyboardEvent<HTMLElement>) {
    const action = composerKeyAction(
      { key: event.key, shiftKey: event.shiftKey, isComposing: event.nativeEvent.isComposing },
      {
        composing: composing.current,
        tokenInput: folders.length > 0,
        text: input,
        attachmentCount: attachments.length,
        hasFolder: folders.length > 0,
        mention: mention !== null,
        mentionCount: matches.length,
      },
    );
    if (cancelsDefault(action)) event.preventDefault();
    switch (action.kind) {
      case "removeLastAttachment":
        // Drops the last entry of the full list, folder or not: [a, b, c] becomes [a, b]. `slice`
        // makes a new array, as the prop is read-only.
        onAttachmentsChange(attachments.slice(0, -1));
        break;
      case "highlight":
        setHighlight(moveHighlight(highlight, matches.length, action.step));
        break;
      case "insertMention":
        // The candidates can shrink without the highlight being reset. With a highlight of 3 and
        // two matches left, `matches[3]` is undefined and the first match is taken.
        choose((matches[highlight] ?? matches[0]).name);
        break;
      case "closeMention":
      case "clearMention":
        setMention(null);
        break;
      case "send":
        props.onSend();
        break;
    }
  }

  // Serves paste and drop alike. Without files it returns before touching the event, so pasted
  // text still reaches the input natively. With files it cancels the default and stops the event,
  // so no ancestor's bubbling handler takes the same files again.
  function takeFiles(event: ClipboardEvent<HTMLDivElement> | DragEvent<HTMLDivElement>, dt: DataTransfer | null) {
    const { files, dirOnly } = filesFromDataTransfer<File>(dt);
    if (files.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    void intake.intakeFiles(files, dirOnly);
  }

  function pressPaperclip() {
    if (paperclipOpensMenu(api.platform, mode)) setMenuOpen(!menuOpen);
    else void intake.pickFiles("mixed");
  }

  const composition = {
    start: () => {
      composing.current = true;
    },
    end: () => {
      // The flag must fall before the evaluation, which would otherwise return at once and leave
      // the composed text unchecked for a mention.
      composing.current = false;
      evaluateMention();
    },
  };

  return (
    <div
      className="tm-composer"
      data-multiline={multiLine || attachments.length > 0}
      onPaste={(event) => takeFiles(event, event.clipboardData)}
      onDragOver={(event) => {
        // A browser allows a drop only where the dragover default was cancelled. Doing so for file
        // drags alone leaves dragged text to the input's own handling.
        if (carriesFiles(event.dataTransfer)) event.preventDefault();
      }}
      onDrop={(event) => takeFiles(event, event.dataTransfer)}
    >
      {quoteKey && <QuoteStrip quoteKey={quoteKey} record={record} />}
      {visual.length > 0 && (
        <div className="tm-composer__chips">
          {visual.map((a) => (
            <AttachmentChip key={a.path} attachment={a} onRemove={() => onAttachmentsChange(withoutPaths(attachments, [a.path]))} />
          ))}
        </div>
      )}
      {mention && matches.length > 0 && (
        <ul className="tm-composer__mentions" role="listbox">
          {matches.map((c, i) => (
            <li
              key={`${c.name}-${i}`}
              role="option"
              aria-selected={i === highlight}
              onPointerEnter={() => setHighlight(i)}
              onPointerDown={(event) => {
                event.preventDefault();
                choose(c.name);
              }}
            >
              @{c.name}
            </li>
          ))}
        </ul>
      )}
      {folders.length > 0 ? (
        <DirectoryInput
          ref={dirRef}
          value={input}
          directories={folders}
          placeholder={placeholder}
          readOnly={readOnly}
          onChange={onInputChange}
          onOpen={(path) => {
            api.revealInFolder(path).catch((error: unknown) => console.error("[composer]", errorText(error)));
          }}
          onRemove={(paths) => onAttachmentsChange(withoutPaths(attachments, paths))}
          onKeyDown={handleKeyDown}
          onCaret={evaluateMention}
          onCompositionStart={composition.start}
          onCompositionEnd={composition.end}
        />
      ) : (
        <textarea
          ref={fieldRef}
          className="tm-composer__field"
          rows={1}
          value={input}
          placeholder={placeholder}
          aria-label={placeholder}
          readOnly={readOnly}
          onChange={(event) => {
            onInputChange(event.target.value);
            // Text is reported to the parent even while composing; only the mention check waits.
            if (!composing.current) {
              setMention(activeMention(event.target.value, event.target.selectionStart));
              setHighlight(0);
            }
          }}
          onKeyDown={handleKeyDown}
          onKeyUp={(event) => {
            // These keys move the caret without a change event, so the mention is checked here.
            // Doing so for every key would also put the highlight back to 0 after each move
            // through the list.
            if (event.key === "ArrowLeft" || event.key === "ArrowRight") evaluateMention();
          }}
          onCompositionStart={composition.start}
          onCompositionEnd={composition.end}
        />
      )}
      <div className="tm-composer__actions">
        <div className="tm-composer__clip" ref={clipRef}>
          <button type="button" className="tm-composer__btn" title={t("composer.attach")} aria-label={t("composer.attach")}
            disabled={intake.intaking || readOnly} data-intaking={intake.intaking} onClick={pressPaperclip}>
            {intake.intaking ? <Loader2 size={16} className="tm-spin" aria-hidden="true" /> : <Paperclip size={16} aria-hidden="true" />}
          </button>
          {menuOpen && (
            <div className="tm-composer__menu" role="menu">
              <button type="button" role="menuitem" onClick={() => void intake.pickFiles("file")}>
                <FileIcon size={14} aria-hidden="true" />
                {t("composer.pickFile")}
              </button>
              <button type="button" role="menuitem" onClick={() => void intake.pickFiles("dir")}>
                <Folder size={14} aria-hidden="true" />
                {t("composer.pickFolder")}
              </button>
            </div>
          )}
        </div>
        <span className="tm-composer__spacer" />
        {readOnly ? (
          <span className="tm-composer__sending">
            <Loader2 size={14} className="tm-spin" aria-hidden="true" />
            {t("post.sending")}
          </span>
        ) : busy ? (
          <button type="button" className="tm-composer__btn tm-composer__stop" title={t("chat.stop")} aria-label={t("chat.stop")} onClick={props.onStop}>
            <Square size={14} aria-hidden="true" />
          </button>
        ) : (
          <button type="button" className="tm-composer__btn tm-composer__send" title={t("chat.send")} aria-label={t("chat.send")} disabled={blocked} onClick={props.onSend}>
            <Send size={14} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}
