/*
 * Shows one mailbox letter as a card and runs the actions on it. A few flags derived from the
 * letter's direction, kind and sender decide the stamp, the heading and which buttons appear.
 * Actions other than replying go through one runner, which lets a single action run at a time,
 * disables the buttons meanwhile and shows a failure on the card itself. The card does not change
 * the letter: the callbacks do the work, and a new letter prop brings the result.
 */
import { Loader2, MoreHorizontal } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Attachment } from "../../../shared/attachments-core";
import { type MailboxLetter, outboundStatusText, splitPeerName, STATION_ISLAND_UID, stampColorOf } from "../../../shared/post-core";
import { errorText } from "../base/api";
import { isEn } from "../i18n/localized";
import { AttachmentCards } from "../chat/AttachmentViews";
import { PostageStamp } from "./PostageStamp";
import { LetterBody } from "./LetterBody";
import { displayStatus, formatTime, isUnread, outcomeTextOf, peerDisplay, stampInitial } from "./post-view-core";

/**
 * The callbacks that return a promise must settle it when the work is done: the card stays busy
 * until then, and a rejection becomes its error text. Replying is synchronous and bypasses that
 * handling.
 */
export interface LetterRowProps {
  letter: MailboxLetter;
  /**
   * When null, the stamp on an outgoing letter takes the colour computed for an empty string.
   */
  ownIslandUid: string | null;
  ownArtworkId: string | null;
  onReply: () => void;
  /**
   * Called with true to connect and false to decline.
   */
  onRespond: (accept: boolean) => Promise<void>;
  onBlock: () => Promise<void>;
  onDeleteChannel: () => Promise<void>;
  onDeleteLetter: () => Promise<void>;
}

/**
 * Converts mailbox attachments to the shape the chat's attachment cards take. A thumbnail is
 * enough to count as an image: "image/png" or a missing type with a thumb gives "image", while
 * "application/pdf" without one gives "file". A missing local path becomes an empty string.
 * Unknown sizes are left out instead of being set to undefined, yet a size of 0 is kept.
 */
function attachmentsOf(letter: MailboxLetter): Attachment[] {
  return letter.attachments.map((a) => ({
    kind: a.mime?.startsWith("image/") || a.thumb ? "image" : "file",
    path: a.localPath ?? "",
    name: a.filename,
    ...(a.size !== undefined ? { size: a.size } : {}),
    ...(a.thumb ? { thumb: a.thumb } : {}),
  }));
}

/** One letter card: stamp, heading, actions, text, attachments, postmark and outcome. */
export function LetterRow(props: LetterRowProps) {
  const { letter } = props;
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // A ref, because busy changes only with the next render; a second click arriving before that
  // would still see the old value and start the action twice.
  const running = useRef(false);
  const menuRef = useRef<HTMLDivElement>(null);

  const incoming = letter.direction === "in";
  // A friend request the user sent is not a request in this sense; it gets the ordinary menu
  // instead of the answer buttons.
  const request = letter.kind === "friend_request" && incoming;
  const station = letter.peerIsland === STATION_ISLAND_UID;
  const system = letter.kind === "friend_accept" || letter.senderKind === "system";
  // The next flags build on each other. An ordinary incoming letter from another island allows a
  // reply and deleting the channel; one from the station allows the reply but not the deletion; a
  // system letter or a friend_accept allows neither.
  const canReply = incoming && !system;
  const channelActions = canReply && !station;
  // Station letters are excluded, so even a system letter from the station keeps the normal stamp.
  const systemStamp = system && !station;
  const { owner, island } = splitPeerName(letter.peerName);

  useEffect(() => {
    if (!menuOpen) return;
    const onPointer = (event: PointerEvent) => {
      // The anchor holds the toggle button as well as the menu. If a press on the button counted
      // as outside, it would close the menu and the click that follows would open it again.
      if (!menuRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setMenuOpen(false);
    };
    document.addEventListener("pointerdown", onPointer);
    document.addEventListener("keydown", onKey);
    // Runs when the menu closes or the card goes away, so closed menus leave no listeners on the
    // document.
    return () => {
      document.removeEventListener("pointerdown", onPointer);
      document.removeEventListener("keydown", onKey);
    };
  }, [menuOpen]);

  // Wraps the card's asynchronous actions. The error of an earlier attempt and the open menu are
  // cleared before the action starts, and a second call during a run returns without doing
  // anything.
  async function act(action: () => Promise<void>) {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    setMenuOpen(false);
    try {
      await action();
    } catch (err) {
      // The failure ends here, which is why the click handlers can discard the promise with void.
      setError(errorText(err));
    } finally {
      // Released in finally, so an action that failed can be tried again.
      running.current = false;
      setBusy(false);
    }
  }

  // An incoming letter carries the peer's artwork, initial and colour; an outgoing one carries the
  // user's own.
  const stamp = incoming ? (
    <PostageStamp artworkId={letter.peerArtworkId} label={stampInitial(letter.peerName, t("post.stampFallback"))} color={stampColorOf(letter.peerIsland)} system={systemStamp} />
  ) : (
    <PostageStamp artworkId={props.ownArtworkId} label={t("post.stampFallback")} color={stampColorOf(props.ownIslandUid ?? "")} system={systemStamp} />
  );
  // An outgoing letter whose peer name yields no island part falls back to the raw name, since the
  // "to" text needs both parts.
  const heading = incoming ? peerDisplay(letter.peerName, t) : island ? t("post.to", { owner, island }) : letter.peerName;
  const outcome = outcomeTextOf(letter.outcome, letter.peerName, t);
  // A letter without an outcome and an accepted one stay bright; any other outcome dims the card.
  const dimmed = letter.outcome !== null && letter.outcome !== "accepted";
  // Empty entries are filtered out, so an open incoming request from a person yields "tm-letter
  // is-in is-request".
  const classes = [
    "tm-letter",
    incoming ? "is-in" : "is-out",
    request ? "is-request" : "",
    system ? "is-notice" : "",
    dimmed ? "is-dimmed" : "",
  ].filter(Boolean);

  // The answer buttons need a request without an outcome, and the reply and menu buttons need a
  // letter that is no request. An answered request therefore shows no action buttons, just its
  // outcome.
  return (
    <article className={classes.join(" ")} data-letter={letter.id} data-dimmed={dimmed ? "true" : undefined}>
      <div className="tm-letter__stamp">{stamp}</div>
      <div className="tm-letter__main">
        <header className="tm-letter__head">
          <span className="tm-letter__name">{heading}</span>
          <span className="tm-letter__time">{formatTime(letter.createdAt)}</span>
          {request && <span className="tm-post-badge" data-badge="request">{t("post.connectionRequest")}</span>}
          {letter.senderKind === "resident" && <span className="tm-post-badge" data-badge="resident">{t("post.residentBadge")}</span>}
          {station && <span className="tm-post-badge tm-post-badge--official" data-badge="official">{t("post.officialBadge")}</span>}
          {isUnread(letter) && <span className="tm-letter__dot" data-unread-dot="" />}
          <span className="tm-post-spacer" />
          {request && !letter.outcome && (
            <>
              <button type="button" className="tm-post-btn tm-post-btn--primary" data-action="connect" disabled={busy} onClick={() => void act(() => props.onRespond(true))}>
                {t("post.connect")}
              </button>
              <button type="button" className="tm-post-btn" data-action="decline" disabled={busy} onClick={() => void act(() => props.onRespond(false))}>
                {t("post.decline")}
              </button>
              <button type="button" className="tm-post-btn tm-post-btn--danger" data-action="block" disabled={busy} onClick={() => void act(props.onBlock)}>
                {t("post.block")}
              </button>
            </>
          )}
          {!request && (
            <>
              {canReply && (
                <button type="button" className="tm-post-btn" data-action="reply" disabled={busy} onClick={props.onReply}>
                  {t("post.reply")}
                </button>
              )}
              <div className="tm-letter__menu-anchor" ref={menuRef}>
                <button type="button" className="tm-post-icon" data-action="more" title={t("post.more")} aria-label={t("post.more")} disabled={busy} onClick={() => setMenuOpen((v) => !v)}>
                  <MoreHorizontal size={16} aria-hidden="true" />
                </button>
                {menuOpen && (
                  <div className="tm-letter__menu" role="menu">
                    <button type="button" role="menuitem" data-action="delete-letter" disabled={busy} onClick={() => void act(props.onDeleteLetter)}>
                      {t("post.deleteLetter")}
                    </button>
                    {channelActions && (
                      <button type="button" role="menuitem" data-action="delete-channel" disabled={busy} onClick={() => void act(props.onDeleteChannel)}>
                        {t("post.deleteChannel")}
                      </button>
                    )}
                  </div>
                )}
              </div>
            </>
          )}
        </header>
        <LetterBody body={letter.body} />
        <AttachmentCards attachments={attachmentsOf(letter)} />
        <footer className="tm-letter__foot">
          {outcome && <span className="tm-letter__outcome" data-outcome={letter.outcome ?? undefined}>{outcome}</span>}
          {!incoming && (
            <span className={letter.status === "failed" ? "tm-letter__postmark is-failed" : "tm-letter__postmark"} data-postmark={displayStatus(letter.status)}>
              {outboundStatusText(displayStatus(letter.status), isEn())}
            </span>
          )}
          {busy && <Loader2 size={14} className="tm-post-spin" role="status" aria-label={t("common.loading")} />}
        </footer>
        {error && <div className="tm-post-alert" role="alert" data-card-error="">{error}</div>}
        {letter.status === "failed" && letter.error && (
          <div className="tm-post-alert" role="alert" data-send-failed="">{t("post.sendFailed", { error: letter.error })}</div>
        )}
      </div>
    </article>
  );
}
