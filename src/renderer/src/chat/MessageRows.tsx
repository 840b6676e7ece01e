// The row components of a conversation: the owner's and the resident's bubbles, direct-message
// lines between residents, tool action lines, narration, collapsible reasoning and the copy
// button of a group message. Every text of a row is a text node; answers go through Markdown.

import {
  ArrowDownLeft,
  ArrowUpRight,
  Bell,
  BookOpen,
  Brain,
  Check,
  ChevronDown,
  ChevronRight,
  Copy,
  FilePen,
  FilePlus,
  Globe,
  Loader2,
  MessagesSquare,
  Reply,
  Terminal,
  Wrench,
} from "lucide-react";
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { ChatQuote } from "../../../shared/quote-core";
import type { Message } from "../../../shared/records";
import { copyText } from "../base/clipboard";
import { openFileSmart } from "../base/open-file";
import { formatClockTime, formatFullStamp, formatStamp } from "../i18n/time";
import type { Translate } from "../base/translate";
import { UserAttachments } from "./AttachmentViews";
import { Markdown } from "../markdown/Markdown";
import { StreamingMarkdown, type TextSource } from "../markdown/StreamingMarkdown";
import { RowBoundary } from "./RowBoundary";
import { QuoteCards } from "./QuoteViews";
import { createFailureSlot, type FailureSlot } from "./failure-slot";
import {
  reasoningFollowsEnd,
  reasoningLabel,
  relationLineLabel,
  relationText,
  toolIcon,
  toolLineText,
  toolMeta,
  type ToolIcon,
} from "./message-rows-core";
import "./chat.css";

/**
 * The selection state lives with the caller: a row shows what selected says and reports a press
 * through onToggle. A row given no selection at all draws no check.
 */
export interface RowSelection {
  selected: boolean;
  onToggle: () => void;
}

/**
 * Holds no state of its own, so a press changes nothing on screen until the caller passes a new
 * selected value.
 */
function SelectCheck({ selection }: { selection: RowSelection }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className={selection.selected ? "tm-row-check tm-row-check--on" : "tm-row-check"}
      aria-pressed={selection.selected}
      aria-label={t("chat.exportCheck")}
      onClick={selection.onToggle}
    >
      <Check size={12} aria-hidden="true" />
    </button>
  );
}

/**
 * An empty timestamp draws nothing, which spares both formatters and the dateTime attribute an
 * empty value. The clock time is the visible text and the full stamp is its tooltip.
 */
function ClockTime({ iso }: { iso: string }) {
  if (!iso) return null;
  return (
    <time className="tm-bubble__time" dateTime={iso} title={formatFullStamp(iso)}>
      {formatClockTime(iso)}
    </time>
  );
}

/** One message: the owner's words or the resident's answer, shown as plain text when it cannot be drawn. */
export const Bubble = memo(function Bubble({ message, selection }: { message: Message; selection?: RowSelection }) {
  // The boundary has to sit outside BubbleRow, because React hands an error to a boundary above
  // the component that threw, not to one that component draws itself. The memo around it compares
  // props shallowly, so a caller that builds a new selection object on every render draws the row
  // again each time.
  return (
    <RowBoundary text={message.content}>
      <BubbleRow message={message} selection={selection} />
    </RowBoundary>
  );
});

function BubbleRow({ message, selection }: { message: Message; selection?: RowSelection }) {
  const { t } = useTranslation();
  // The cast checks nothing at run time. taskId and relay stay unknown because only their presence
  // is tested, never their value.
  const meta = message.meta as { quotes?: ChatQuote[]; taskId?: unknown; relay?: unknown } | undefined;
  // Only the role "user" takes this branch; any other role falls through to the layout below. The
  // text bubble needs at least one character that is not white space, so a message with
  // attachments and a content of "" or two spaces shows its attachments without an empty bubble
  // under them.
  if (message.role === "user") {
    return (
      <div className="tm-bubble-row tm-bubble-row--owner" data-row-id={message.id}>
        {selection && <SelectCheck selection={selection} />}
        <div className="tm-bubble-col tm-bubble-col--owner">
          <QuoteCards quotes={meta?.quotes} />
          <UserAttachments attachments={message.attachments ?? []} />
          {/\S/u.test(message.content) && (
            <div className="tm-bubble tm-bubble--owner" data-quote-source="user">
              {message.content}
            </div>
          )}
          <ClockTime iso={message.createdAt} />
        </div>
      </div>
    );
  }
  // The badges are tested against undefined, so a taskId of null, 0 or "" still draws its badge.
  // The wrapper has the same two conditions joined by "or", which keeps an empty badge line out of
  // ordinary answers; a new badge must be added to both places.
  return (
    <div className="tm-bubble-row" data-row-id={message.id}>
      {selection && <SelectCheck selection={selection} />}
      <div className="tm-bubble-col">
        {(meta?.taskId !== undefined || meta?.relay !== undefined) && (
          <div className="tm-bubble__badges">
            {meta?.taskId !== undefined && (
              <span className="tm-badge">
                <Bell size={12} aria-hidden="true" />
                {t("chat.taskBadge")}
              </span>
            )}
            {meta?.relay !== undefined && (
              <span className="tm-badge">
                <MessagesSquare size={12} aria-hidden="true" />
                {t("chat.relayBadge")}
              </span>
            )}
          </div>
        )}
        <div className="tm-bubble" data-quote-source="assistant">
          <Markdown content={message.content} cacheId={message.id} />
        </div>
        <ClockTime iso={message.createdAt} />
      </div>
    </div>
  );
}

/** The resident's answer while it streams. */
/** The row of the answer while it streams, around its drawn text; drawn plain when it cannot be drawn. */
function LiveRow({ text, children }: { text: string; children: ReactNode }) {
  // The boundary compares this text with the one it last drew: if the answer cannot be drawn at
  // one point of the stream, it shows plain, and the next change of text makes the boundary try
  // the drawn form again. LiveRow receives no message, hence no row id and no clock time here.
  return (
    <RowBoundary text={text}>
      <div className="tm-bubble-row tm-bubble-row--live">
        <div className="tm-bubble-col">
          <div className="tm-bubble" data-quote-source="assistant">
            {children}
          </div>
        </div>
      </div>
    </RowBoundary>
  );
}

/** The answer while it streams: mounted once, its text following the source on its own. */
export function LiveBubble({ source }: { source: TextSource }) {
  // LiveRow is passed as a component defined at module level, so its identity stays the same
  // between renders; a function written inline here would be a new component type each time, and
  // React would remount the row. The selector in fills names the column class that LiveRow draws,
  // so renaming that class means changing both.
  return <StreamingMarkdown source={source} frame={LiveRow} fills=".tm-bubble-col" />;
}

/**
 * Keyed by the icon value that relationLineLabel returns. The same value also goes into the
 * data-icon attribute of the chip.
 */
const RELATION_ICONS = { out: ArrowUpRight, in: ArrowDownLeft, reply: Reply } as const;

/**
 * The chip and the text below it toggle the same expanded state. Collapsing only adds the clamping
 * class: the whole text stays in the document in both states.
 */
export function RelationLine({ message }: { message: Message }) {
  const { t } = useTranslation();
  const [expanded, setExpanded] = useState(false);
  const { icon, text } = relationLineLabel(message, t as Translate);
  const Icon = RELATION_ICONS[icon];
  return (
    <div className="tm-relation" data-row-id={message.id}>
      <button
        type="button"
        className="tm-chip tm-relation__chip"
        data-icon={icon}
        aria-expanded={expanded}
        title={t(expanded ? "chat.collapse" : "chat.expand")}
        onClick={() => setExpanded((v) => !v)}
      >
        <Icon size={13} aria-hidden="true" />
        <span className="tm-chip__label">{text}</span>
        <span className="tm-chip__stamp">{formatStamp(message.createdAt)}</span>
      </button>
      <div
        className={expanded ? "tm-relation__text" : "tm-relation__text tm-relation__text--clamped"}
        data-quote-source="relation"
        onClick={() => {
          // Dragging over the text to select it also ends in a click. The toggle runs only when
          // nothing is selected, so marking a passage does not fold the text under the reader's
          // selection. A missing selection object counts as an empty one and lets the click
          // toggle.
          if ((window.getSelection()?.toString() ?? "") === "") setExpanded((v) => !v);
        }}
      >
        {relationText(message.content)}
      </div>
    </div>
  );
}

/**
 * The spinner is left out because ToolEventLine draws it with Loader2 before it looks here. The
 * Record type makes the compiler ask for an entry whenever another icon name joins ToolIcon.
 */
const TOOL_ICONS: Record<Exclude<ToolIcon, "spinner">, typeof Wrench> = {
  "file-plus": FilePlus,
  "file-pen": FilePen,
  terminal: Terminal,
  globe: Globe,
  book: BookOpen,
  wrench: Wrench,
};

/**
 * The slot is built once by the lazy initial state and writes through setFailure, whose identity
 * React keeps stable, so callers can hold the same slot across renders. For the same reason the
 * effect's cleanup runs when the component goes away and not between renders.
 */
function useFailure(): [string | undefined, FailureSlot<string>] {
  const [failure, setFailure] = useState<string | undefined>();
  const [slot] = useState(() => createFailureSlot<string>(setFailure));
  useEffect(() => () => slot.dispose(), [slot]);
  return [failure, slot];
}

/**
 * toolMeta supplies the status, icon and path, while toolLineText supplies the words. The words
 * come either as a link, with plain text before the button, or as one label. An outcome is drawn
 * whenever it is not undefined, so an empty string would still produce its element.
 */
export function ToolEventLine({ message }: { message: Message }) {
  const { t } = useTranslation();
  const [failure, slot] = useFailure();
  const meta = toolMeta(message);
  const icon = toolIcon(meta);
  const text = toolLineText(message, t as Translate);
  // Testing for the spinner first also narrows the type, which is what allows the lookup in
  // TOOL_ICONS.
  const Icon = icon === "spinner" ? Loader2 : TOOL_ICONS[icon];
  // A non-empty answer of openFileSmart is the text of a failure: it becomes the tooltip of the
  // link and the status line under the chip. An empty answer clears what an earlier attempt left
  // there.
  const open = async () => {
    const answer = await openFileSmart(meta.path ?? "");
    if (answer) slot.show(answer);
    else slot.clear();
  };
  return (
    <div className="tm-tool" data-row-id={message.id}>
      <span className={`tm-chip tm-tool__chip tm-tool__chip--${meta.status}`} data-status={meta.status}>
        <Icon size={13} className={icon === "spinner" ? "tm-spin" : undefined} aria-hidden="true" data-icon={icon} />
        <span className="tm-tool__label">
          {text.link ? (
            <>
              {text.link.plain}{" "}
              <button
                type="button"
                className={failure ? "tm-tool__link tm-tool__link--failed" : "tm-tool__link"}
                title={failure ?? meta.path}
                onClick={() => void open()}
              >
                {text.link.link}
              </button>
            </>
          ) : (
            text.label
          )}
        </span>
        {text.outcome !== undefined && <span className="tm-chip__outcome">{text.outcome}</span>}
        <span className="tm-chip__stamp">{formatStamp(message.createdAt)}</span>
      </span>
      {failure && (
        <span className="tm-tool__failure" role="status">
          {failure}
        </span>
      )}
    </div>
  );
}

/**
 * The narration is read from the message's reasoning field, not from its content; without one the
 * row is drawn empty.
 */
export function NoteLine({ message }: { message: Message }) {
  return (
    <div className="tm-note" data-row-id={message.id} data-quote-source="note">
      {message.reasoning ?? ""}
    </div>
  );
}

/**
 * The body is mounted only while open. It follows growing text at its end until the reader scrolls
 * away, and closing it forgets where the reader was.
 */
export function Reasoning({ text, elapsedMs }: { text: string; elapsedMs?: number }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const body = useRef<HTMLDivElement>(null);
  // A ref and not state, since scroll events change it often and nothing drawn depends on it.
  const follow = useRef(true);
  // Runs after the new text is in the document but before the browser paints, so the reader does
  // not see the body jump. While closed it sets follow back to true, and the next opening
  // therefore starts at the end of the text.
  useLayoutEffect(() => {
    if (!open) {
      follow.current = true;
      return;
    }
    const el = body.current;
    // The browser limits scrollTop to the largest possible offset: with a content height of 900
    // and a visible height of 300, asking for 900 lands on 600, the bottom.
    if (el && follow.current) el.scrollTop = el.scrollHeight;
  }, [open, text]);
  return (
    <div className="tm-reasoning">
      <button type="button" className="tm-reasoning__head" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <Brain size={13} aria-hidden="true" />
        <span>{reasoningLabel(t as Translate, elapsedMs)}</span>
        {open ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
      </button>
      {open && (
        <div
          ref={body}
          className="tm-reasoning__body"
          data-quote-source="reasoning"
          onScroll={(event) => {
            // Decides whether the next piece of text moves the view. The assignment in the effect
            // above raises a scroll event too, so this must judge by position and cannot take
            // every event for the reader's own.
            follow.current = reasoningFollowsEnd(event.currentTarget);
          }}
        >
          {text}
        </div>
      )}
    </div>
  );
}

/**
 * How long, in milliseconds, the button keeps its check mark and copied label.
 */
const COPIED_MS = 1500;

export function MessageActions({ text, always = false }: { text: string; always?: boolean }) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Stops a running flash when the button is unmounted, so its callback does not set state
  // afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    // Awaited before the label changes: if the copy rejects, the lines below are skipped and the
    // button does not claim success.
    await copyText(text);
    setCopied(true);
    // The flash counts from the first copy; another click meanwhile does not extend it.
    timer.current ??= setTimeout(() => {
      // Must be emptied here, because the ??= above starts a timer only when none is stored. With
      // clicks at 0 and 1000 ms the label reverts at 1500 ms; a click at 2000 ms then starts a new
      // flash that ends at 3500 ms.
      timer.current = undefined;
      setCopied(false);
    }, COPIED_MS);
  };
  return (
    <div className={always ? "tm-msg-actions tm-msg-actions--always" : "tm-msg-actions"}>
      <button type="button" className="tm-msg-actions__copy" title={t("common.copyMsg")} onClick={() => void copy()}>
        {copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
        <span>{t(copied ? "common.copied" : "common.copy")}</span>
      </button>
    </div>
  );
}
