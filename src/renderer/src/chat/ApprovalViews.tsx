// The approval panel that takes the composer's place while a card waits, the card's payload by
// tool, and the compact chip of a card in the timeline with its detail popover.

import {
  ChevronDown,
  Folder,
  Hourglass,
  Lock,
  ShieldAlert,
  ShieldCheck,
  ShieldX,
  Sparkles,
  Terminal,
} from "lucide-react";
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import type { ApprovalMeta, Bot, Message } from "../../../shared/records";
import { api } from "../base/api";
import { formatStamp } from "../i18n/time";
import type { Translate } from "../base/translate";
import { ResidentAvatar } from "../base/ResidentAvatar";
import {
  approvalMeta,
  approvalPayload,
  canAlways,
  chipLabel,
  chipSummary,
  chipTone,
  inviteDescription,
  keyHints,
  popoverPlacement,
  skillDescription,
  skillTag,
  waitingSeconds,
  type ApprovalChoice,
} from "./approval-core";
import "./chat.css";

/**
 * Draws an approval card in two forms, both reading the message through approvalMeta: the panel
 * with its decision buttons, and the timeline chip with its popover. The panel hands the choice to
 * onDecide and keeps only a busy flag and a ticking clock of its own; the card's new status comes
 * back through the message prop. The chip decides nothing: a press on it is ignored while the card
 * is pending and toggles the popover afterwards. The shared payload block is chosen by the kind
 * approvalPayload returns, not by the tool name itself.
 */
export function ApprovalPayload({ meta }: { meta: Pick<ApprovalMeta, "toolName" | "detail"> }) {
  const { t } = useTranslation();
  const payload = approvalPayload(meta);
  switch (payload.kind) {
    // The command arrives already cut into pieces, and drawing them in order gives back the whole
    // text. The pieces go in as text nodes, so markup inside a command is shown literally, and
    // they hold no state, so their index will do as key.
    case "command":
      return (
        <div className="tm-payload tm-payload--command">
          <Terminal size={14} aria-hidden="true" />
          <code className="tm-payload__code">
            {payload.pieces.map((piece, i) =>
              piece.danger ? (
                <mark key={i} className="tm-danger">
                  {piece.text}
                </mark>
              ) : (
                <span key={i}>{piece.text}</span>
              ),
            )}
          </code>
        </div>
      );
    case "write":
      return (
        <div className="tm-payload tm-payload--write">
          <div className="tm-payload__path">
            <Folder size={14} aria-hidden="true" />
            <code>{payload.path}</code>
          </div>
          {payload.summary && <div className="tm-payload__summary">{payload.summary}</div>}
        </div>
      );
    case "invite":
      return (
        <div className="tm-payload tm-payload--card">
          <span className="tm-payload__avatar" style={{ background: payload.color }}>
            {payload.avatarText}
          </span>
          <div className="tm-payload__card-text">
            <div className="tm-payload__name">
              <span>{payload.name}</span>
              <span className="tm-payload__tag">{t("approval.apply")}</span>
            </div>
            {(payload.role || payload.persona) && <div className="tm-payload__desc">{inviteDescription(payload, t as Translate)}</div>}
          </div>
        </div>
      );
    case "skill": {
      // Worked out ahead of the markup so that an empty description drops its whole row instead of
      // leaving an empty box.
      const description = skillDescription(payload, t as Translate);
      return (
        <div className="tm-payload tm-payload--card">
          <span className="tm-payload__avatar tm-payload__avatar--skill">
            <Sparkles size={16} aria-hidden="true" />
          </span>
          <div className="tm-payload__card-text">
            <div className="tm-payload__name">
              <span>{payload.name}</span>
              <span className="tm-payload__tag">{skillTag(payload.action, t as Translate)}</span>
            </div>
            {description && <div className="tm-payload__desc">{description}</div>}
            {payload.body && <pre className="tm-payload__body">{payload.body}</pre>}
          </div>
        </div>
      );
    }
    // Takes the kinds not named above and shows their text in a pre, which keeps line breaks. A
    // new payload kind that has no text field fails the type check here until it gets a case of
    // its own.
    default:
      return <pre className="tm-payload tm-payload--plain">{payload.text}</pre>;
  }
}

/**
 * Gives the age of the card, redrawn once a second. The age is derived from the clock each time
 * and not counted up, so a timer held back for five seconds shows the right number again at its
 * next tick.
 */
function useWaitingSeconds(createdAt: string): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // When another card arrives, the stored clock can be almost a second old; setting it at once
    // keeps the first age shown from being reckoned against that older time.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Runs on a change of card and on unmount, so that one timer at most is ticking for the panel.
    return () => clearInterval(timer);
  }, [createdAt]);
  return waitingSeconds(createdAt, now);
}

export interface ApprovalPanelProps {
  bot: Pick<Bot, "name" | "appearance" | "color" | "permission">;
  message: Message;
  /**
   * Has to settle in the end: the buttons stay disabled until this promise resolves or rejects.
   */
  onDecide: (choice: ApprovalChoice) => Promise<void>;
}

export function ApprovalPanel({ bot, message, onDecide }: ApprovalPanelProps) {
  const { t } = useTranslation();
  const meta = approvalMeta(message, t as Translate);
  const secs = useWaitingSeconds(message.createdAt);
  const [busy, setBusy] = useState(false);
  // These are only the labels printed on the buttons. The key presses themselves are taken by a
  // window listener in ChatView, so a changed shortcut has to be changed in both places.
  const hints = keyHints(api.platform);
  // Drops a press while an earlier one is still being answered. The flag covers the buttons alone,
  // because a key press goes from ChatView to the store without passing here.
  const decide = (choice: ApprovalChoice) => {
    if (busy) return;
    setBusy(true);
    // The view reports a failed decision on its error line; the buttons come back either way.
    const done = () => setBusy(false);
    // The same handler stands for success and failure, which frees the buttons in both cases and
    // leaves no rejection unhandled.
    onDecide(choice).then(done, done);
  };
  const button = (choice: ApprovalChoice, key: string, hint: string, primary = false) => (
    <button
      type="button"
      className={primary ? "tm-approval__btn tm-approval__btn--primary" : "tm-approval__btn"}
      data-choice={choice}
      disabled={busy}
      onClick={() => decide(choice)}
    >
      <span>{t(key)}</span>
      <kbd>{hint}</kbd>
    </button>
  );
  // The fourth button appears only when canAlways agrees for this card and the resident's
  // permission; ChatView applies the same test and hands the result to its key handling, so button
  // and key should change together.
  return (
    <div className="tm-approval" role="alertdialog" aria-label={`${bot.name} ${meta.title}`}>
      <div className="tm-approval__head">
        <ResidentAvatar appearance={bot.appearance} fallbackName={bot.name} fallbackColor={bot.color} size="small" />
        <div className="tm-approval__titles">
          <div className="tm-approval__title">{`${bot.name} ${meta.title}`}</div>
          <div className="tm-approval__sub">{t("approval.sub", { secs })}</div>
        </div>
        <span className="tm-approval__pill">
          <i aria-hidden="true" />
          {t("approval.pill")}
        </span>
      </div>
      <ApprovalPayload meta={meta} />
      {meta.reason && (
        <div className="tm-approval__reason">
          <ShieldAlert size={14} aria-hidden="true" />
          <span>{meta.reason}</span>
        </div>
      )}
      <div className="tm-approval__actions">
        <span className="tm-approval__hint">
          <Lock size={12} aria-hidden="true" />
          {t("approval.inputHint")}
        </span>
        {button("deny", "approval.deny", hints.deny)}
        {button("turn", "approval.turn", hints.turn)}
        {button("allow", "approval.allow", hints.allow, true)}
        {canAlways(meta, bot.permission) && button("always", "approval.always", hints.always)}
      </div>
    </div>
  );
}

/**
 * Indexed by the result of chipTone, so a new tone needs an entry here as well as its style
 * classes.
 */
const CHIP_ICONS = { waiting: Hourglass, allowed: ShieldCheck, refused: ShieldX } as const;

export function ApprovalChip({ message }: { message: Message }) {
  const { t } = useTranslation();
  const meta = approvalMeta(message, t as Translate);
  const tone = chipTone(meta.status);
  const pending = meta.status === "pending";
  // Undefined means closed. While open it holds the side and the window coordinates worked out at
  // the press, which are not updated afterwards.
  const [popover, setPopover] = useState<{ placement: "above" | "below"; style: CSSProperties } | undefined>();
  const wrap = useRef<HTMLSpanElement>(null);
  // The document listeners exist only while the popover is open, so a long timeline of closed
  // chips adds none.
  useEffect(() => {
    if (!popover) return;
    const close = (event: PointerEvent) => {
      // A press on the chip has to be spared: closing here would leave the click that follows to
      // find no popover and open it again. The popover is named separately because it is drawn
      // into the document body, outside the chip's element.
      if (!(event.target instanceof Element) || !event.target.closest(".tm-approval-chip, .tm-approval-pop")) setPopover(undefined);
    };
    // The popover is placed once against the window; a scroll underneath closes it.
    const scrolled = () => setPopover(undefined);
    document.addEventListener("pointerdown", close);
    // Scroll events of inner elements do not bubble, so only the capture phase lets the document
    // hear the conversation's own scrolling.
    document.addEventListener("scroll", scrolled, true);
    return () => {
      document.removeEventListener("pointerdown", close);
      // The capture flag must match the one used when adding, otherwise the listener would stay
      // registered.
      document.removeEventListener("scroll", scrolled, true);
    };
  }, [popover]);
  const toggle = () => {
    // A pending card has no decision to show yet, so its chip opens nothing.
    if (pending) return;
    if (popover) return setPopover(undefined);
    const chip = wrap.current;
    if (!chip) return;
    const box = chip.getBoundingClientRect();
    // The top of the conversation body tells popoverPlacement where the visible area begins. A
    // chip drawn outside such a body passes undefined.
    const area = chip.closest(".tm-chat__body");
    const placement = popoverPlacement(box.top, area?.getBoundingClientRect().top);
    const left = box.left + box.width / 2;
    // Both sides leave a gap of 6 px. In a window 800 px high with a chip from 500 to 524, "below"
    // sets top to 530, while "above" sets bottom to 800 - 500 + 6 = 306, which puts the lower edge
    // at 494. Anchoring by the bottom lets the popover grow upwards without its height being
    // known.
    const style: CSSProperties =
      placement === "below" ? { left, top: box.bottom + 6 } : { left, bottom: window.innerHeight - box.top + 6 };
    setPopover({ placement, style });
  };
  const Icon = CHIP_ICONS[tone];
  const label = chipLabel(meta, t as Translate);
  // Falls back to the time of the request when a card carries no decision time.
  const stamp = formatStamp(meta.decidedAt ?? message.createdAt);
  // The expanded state is left out for a pending card, since its button controls no popover.
  return (
    <span ref={wrap} className="tm-approval-chip" data-row-id={message.id}>
      <button
        type="button"
        className={`tm-chip tm-approval-chip__btn tm-approval-chip__btn--${tone}`}
        title={t(pending ? "approval.titlePending" : "approval.titleDetail")}
        aria-expanded={pending ? undefined : popover !== undefined}
        onClick={toggle}
      >
        <Icon size={13} aria-hidden="true" />
        <span className="tm-chip__label">{label}</span>
        {!pending && (
          <>
            <span aria-hidden="true">·</span>
            <span className="tm-approval-chip__summary">{chipSummary(meta)}</span>
            <span className="tm-chip__stamp">{stamp}</span>
            <ChevronDown size={12} aria-hidden="true" />
          </>
        )}
      </button>
      {popover &&
        // Drawn on the page's top layer: the rows of the conversation clip what overflows them.
        createPortal(
          <div className={`tm-approval-pop tm-approval-pop--${popover.placement}`} style={popover.style} role="dialog" aria-label={t("approval.titleDetail")}>
            <div className="tm-approval-pop__title">{t("approval.titleDetail")}</div>
            <dl>
              <dt>{t("approval.popStatus")}</dt>
              <dd>
                <span className={`tm-approval-pop__status tm-approval-pop__status--${tone}`}>{label}</span>
              </dd>
              <dt>{t("approval.popTool")}</dt>
              <dd>{meta.toolName || "—"}</dd>
              {meta.detail && (
                <>
                  <dt>{t("approval.popContent")}</dt>
                  <dd className="tm-approval-pop__detail">{meta.detail}</dd>
                </>
              )}
              {meta.reason && (
                <>
                  <dt>{t("approval.popReason")}</dt>
                  <dd>{meta.reason}</dd>
                </>
              )}
              <dt>{t("approval.popReqAt")}</dt>
              <dd>{formatStamp(message.createdAt)}</dd>
              {meta.decidedAt && (
                <>
                  <dt>{t("approval.popDecAt")}</dt>
                  <dd>{formatStamp(meta.decidedAt)}</dd>
                </>
              )}
            </dl>
          </div>,
          document.body,
        )}
    </span>
  );
}
