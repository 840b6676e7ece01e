// The post office screen: the mailbox by island, the chosen island's letters as cards, the
// letter writer, and the invitation dialog. It keeps no data of its own: it reads the whole
// mailbox overview on mounting, after each of its actions and on every "ev:post:changed".

import { Loader2, Mail, QrCode, Upload, X } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Attachment } from "../../../shared/attachments-core";
import type { MailboxLetter, MailboxOverview } from "../../../shared/post-core";
import { stampColorOf } from "../../../shared/post-core";
import { postageArtworkUrl } from "../../../shared/postage-artworks";
import { api, errorText, onPostChanged } from "../base/api";
import { coalescedRefresh } from "../base/coalesced-refresh";
import { Composer } from "../chat/Composer";
import { PostageStamp } from "./PostageStamp";
import { InviteDialog } from "./InviteDialog";
import { LetterRow } from "./LetterRow";
import { activeIsland, buildThreads, formatTime, lettersToMark, type PeerThread, stampInitial } from "./post-view-core";
import { useInviteDialog } from "./useInviteDialog";
import "./PostView.css";

export { LetterBody } from "./LetterBody";
export { LetterRow } from "./LetterRow";

/** Letters on screen are marked read after this long. */
const READ_MARK_MS = 1_500;

/**
 * Picks a thread's stamp in a fixed order. The artwork is looked up first, so an official thread
 * whose artwork has a URL shows that and not the envelope; a thread with neither gets a coloured
 * stamp with an initial.
 */
function ThreadStamp({ thread }: { thread: PeerThread }) {
  const { t } = useTranslation();
  const art = postageArtworkUrl(thread.artworkId);
  if (art) return <PostageStamp artworkId={thread.artworkId} />;
  if (thread.isOfficial) return <Mail size={22} aria-hidden="true" className="tm-post-thread__envelope" />;
  return <PostageStamp label={stampInitial(thread.rawName, t("post.stampFallback"))} color={stampColorOf(thread.peerIsland)} />;
}

/**
 * Everything shown derives from the last overview plus a little local state: the chosen thread,
 * the draft, and the notices. Actions do not edit the overview; they call the API and then
 * refresh, so the lists change when a new overview arrives.
 */
export function PostView() {
  const { t } = useTranslation();
  // Null until the first read succeeds, which the screen treats differently from an empty mailbox.
  const [overview, setOverview] = useState<MailboxOverview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Follows the pull started on mounting, not the overview read. It decides whether an empty
  // letter list still shows as loading.
  const [fetching, setFetching] = useState(true);
  const [selectedPeer, setSelectedPeer] = useState<string | null>(null);
  const [draft, setDraft] = useState("");
  const [draftAtts, setDraftAtts] = useState<Attachment[]>([]);
  const [sending, setSending] = useState(false);
  const [composeError, setComposeError] = useState<string | null>(null);
  // Blocks a second send at once; the sending state would do so only after the next render.
  const sendGuard = useRef(false);
  // Ids waiting for their timer or already sent to be marked. They leave the set only when the
  // request fails.
  const queued = useRef(new Set<string>());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Requests can outlive the screen, so their handlers check this before touching state.
  const mounted = useRef(true);
  const flowRef = useRef<HTMLDivElement>(null);
  const composerRef = useRef<HTMLDivElement>(null);

  // Takes the fresh overview as an argument because the state set just before is not visible until
  // the next render. The empty dependency list keeps this function, and with it refresh, the same
  // across renders; otherwise the mounting effect would pull and subscribe again.
  const queueReadMarks = useCallback((next: MailboxOverview) => {
    const ids = lettersToMark(next.letters, queued.current);
    if (ids.length === 0) return;
    // Recorded now, not when the timer fires. If a letter is queued at 0 ms and a refresh at 500
    // ms brings it back still unread, lettersToMark is told that it is already on its way.
    for (const id of ids) queued.current.add(id);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      // A failed marking raises no notice; taking the ids out again lets a later overview queue
      // them once more.
      api.postMarkReadMany(ids).catch(() => {
        for (const id of ids) queued.current.delete(id);
      });
    }, READ_MARK_MS);
    // Kept so that leaving the screen can cancel the timers that have not fired.
    timers.current.add(timer);
  }, []);

  // One overview read at a time: the events and actions of a burst read it once more after it, not once each.
  const refresh = useMemo(
    () =>
      coalescedRefresh(async () => {
        try {
          const next = (await api.postOverview()) as MailboxOverview;
          // Covers the queueing as well as the state: an overview that arrives after unmounting
          // would otherwise start a timer that the cleanup has already missed.
          if (!mounted.current) return;
          setOverview(next);
          queueReadMarks(next);
        } catch (err) {
          // The previous overview stays on screen beneath the error.
          if (mounted.current) setError(errorText(err));
        }
      }),
    [queueReadMarks],
  );

  useEffect(() => {
    // Set again here because the cleanup turns it off, and React can run an effect's cleanup and
    // setup again on the same component, as Strict Mode does in development.
    mounted.current = true;
    const pending = timers.current;
    // The first read does not wait for the pull, so what the mailbox already holds can appear
    // while the pull is still running.
    refresh();
    api
      .postPull()
      .catch(() => {})
      .finally(() => {
        // Reached after a failed pull too, so the loading state ends either way.
        if (mounted.current) setFetching(false);
      });
    const off = onPostChanged(refresh);
    // Cancelling the timers means that letters shown for less than 1,500 ms before the screen
    // closes are not marked by it.
    return () => {
      mounted.current = false;
      off();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [refresh]);

  // The dialog's state lives here, with access to this screen's notice bar and refresh.
  const dialog = useInviteDialog({ setNotice, refresh });

  // Memoised for the fallback's sake: a bare [] would be a new array on each render and would make
  // the thread list rebuild every time.
  const letters = useMemo(() => overview?.letters ?? [], [overview]);
  const contacts = useMemo(() => overview?.contacts ?? [], [overview]);
  const threads = useMemo(() => buildThreads(letters, contacts, t), [letters, contacts, t]);
  // The selection is a wish; activeIsland settles it against the threads that exist now.
  // Everything below uses the settled value.
  const active = activeIsland(threads, selectedPeer);
  const activeThread = threads.find((thread) => thread.peerIsland === active) ?? null;
  const shown = useMemo(() => letters.filter((letter) => letter.peerIsland === active), [letters, active]);
  // Null for a thread without a contact. Its letters can still be read, but the writer is not
  // shown and send does nothing.
  const activeContact = activeThread?.contact ?? null;

  // The automatically chosen thread becomes the chosen one, so a newer thread does not take its place.
  useEffect(() => {
    // The comparison stops the effect from setting state again once both agree, and a null active
    // leaves the earlier selection alone.
    if (active !== null && active !== selectedPeer) setSelectedPeer(active);
  }, [active, selectedPeer]);

  // Another thread starts with an empty writer.
  const lastActive = useRef<string | null>(null);
  useEffect(() => {
    // Compares the thread itself, so a refresh that leaves the same thread active does not wipe a
    // half-written letter.
    if (active === lastActive.current) return;
    lastActive.current = active;
    setDraft("");
    setDraftAtts([]);
    setComposeError(null);
  }, [active]);

  // Moves to the newest end before the browser paints, so no jump is visible. It depends on the
  // count and the thread: going from 12 to 13 letters scrolls down, while a refresh that merely
  // changes a letter's status leaves the reading position alone.
  useLayoutEffect(() => {
    const flow = flowRef.current;
    if (flow) flow.scrollTop = flow.scrollHeight;
  }, [shown.length, active]);

  async function send() {
    // Text of nothing but spaces does not count, though an attachment alone is enough. The body
    // itself goes out untrimmed.
    if (!activeContact || sendGuard.current || (draft.trim() === "" && draftAtts.length === 0)) return;
    sendGuard.current = true;
    setSending(true);
    setComposeError(null);
    try {
      await api.postSendLetter({ toIsland: activeContact.islandUid, body: draft, attachments: draftAtts.map((a) => ({ path: a.path })) });
      if (!mounted.current) return;
      // Emptied only after the request succeeded, so a failed letter stays in the writer beside
      // its error.
      setDraft("");
      setDraftAtts([]);
      refresh();
    } catch (err) {
      if (mounted.current) setComposeError(errorText(err));
    } finally {
      // Released whether or not the screen is still mounted, and after failures too, so the user
      // can send again.
      sendGuard.current = false;
      if (mounted.current) setSending(false);
    }
  }

  // Receives a request that has already started. If it fails, the refresh is skipped and the
  // rejection travels on to the letter card, which displays it. The refresh is not awaited, so the
  // card's busy state ends with the request.
  const after = async (request: Promise<unknown>) => {
    await request;
    refresh();
  };

  function reply(letter: MailboxLetter) {
    // A letter can outlast its contact. Without this check the reply would lead to a thread that
    // has no writer.
    if (!contacts.some((contact) => contact.islandUid === letter.peerIsland)) {
      setNotice(t("post.channelGone"));
      return;
    }
    setSelectedPeer(letter.peerIsland);
    setComposeError(null);
    // The writer may appear only with the render that follows the selection, so the focus waits
    // for the next frame; the optional calls cover a writer that is not there.
    requestAnimationFrame(() => composerRef.current?.querySelector("textarea")?.focus());
  }

  // The two-column layout needs an island of one's own and something to list. One contact with no
  // letters is enough; an empty mailbox keeps the single column.
  const split = Boolean(overview?.islandUid) && (letters.length > 0 || contacts.length > 0);
  const inviteButtonTitle = t("post.invite");

  // Chooses the content of the letter area. The order of the checks matters: each one relies on
  // the earlier ones having ruled out a missing overview, then a missing island, then a pull still
  // under way.
  function flow() {
    if (!overview) {
      // The notice bar already shows the error, so no spinner is drawn below it.
      if (error) return null;
      return (
        <div className="tm-post-state" data-state="fetching">
          <Loader2 size={20} className="tm-post-spin" aria-hidden="true" />
          {t("post.fetching")}
        </div>
      );
    }
    if (!overview.islandUid) {
      return (
        <div className="tm-post-state" data-state="need-login">
          <Mail size={36} aria-hidden="true" />
          {t("post.needLogin")}
        </div>
      );
    }
    // While the pull runs, an empty list may not be final, so the loading state comes before both
    // "empty" texts, even when contacts exist.
    if (letters.length === 0 && fetching) {
      return (
        <div className="tm-post-state" data-state="fetching">
          <Loader2 size={20} className="tm-post-spin" aria-hidden="true" />
          {t("post.fetching")}
        </div>
      );
    }
    if (letters.length === 0 && contacts.length === 0) {
      return (
        <div className="tm-post-empty" data-state="empty">
          <Mail size={40} aria-hidden="true" />
          <h3>{t("post.emptyTitle")}</h3>
          <div className="tm-post-empty__cards">
            <button type="button" className="tm-post-empty__card" data-action="empty-share" onClick={() => dialog.setPane("mine")}>
              <QrCode size={28} aria-hidden="true" />
              <b>{t("post.emptyShareTitle")}</b>
              <span>{t("post.emptyShareSub")}</span>
            </button>
            <button type="button" className="tm-post-empty__card" data-action="empty-import" onClick={() => dialog.setPane("import")}>
              <Upload size={28} aria-hidden="true" />
              <b>{t("post.emptyImportTitle")}</b>
              <span>{t("post.emptyImportSub")}</span>
            </button>
          </div>
        </div>
      );
    }
    // Reached when the mailbox has contacts or letters but none for the chosen island.
    if (shown.length === 0) {
      return (
        <div className="tm-post-state" data-state="no-letters">
          <Mail size={28} aria-hidden="true" />
          {t("post.noLettersWithPeer")}
        </div>
      );
    }
    // Keyed by letter id, so a card's open menu, busy state and error stay with its letter when a
    // refresh changes the list. The arrow functions start each request on the click, and the card
    // awaits what they return.
    return shown.map((letter) => (
      <LetterRow
        key={letter.id}
        letter={letter}
        ownIslandUid={overview.islandUid}
        ownArtworkId={overview.artworkId}
        onReply={() => reply(letter)}
        onRespond={(accept) => after(api.postFriendRespond(letter.peerIsland, accept))}
        onBlock={() => after(api.postBlock(letter.peerIsland, letter.id))}
        onDeleteChannel={() => after(api.postDeleteContact(letter.peerIsland, letter.id))}
        onDeleteLetter={() => after(api.postDeleteLetter(letter.id))}
      />
    ));
  }

  // An error takes the place of a notice in the bar. The invitation dialog is rendered in every
  // state, since it draws nothing while closed.
  return (
    <div className={split ? "tm-post is-split" : "tm-post"} data-post-view="">
      {split && (
        <aside className="tm-post__side">
          <div className="tm-post__side-head">
            <h2>{t("post.title")}</h2>
            <span className="tm-post-spacer" />
            <button type="button" className="tm-post-icon" data-action="invite-side" title={inviteButtonTitle} aria-label={inviteButtonTitle} onClick={() => dialog.toggle("mine")}>
              <QrCode size={18} aria-hidden="true" />
            </button>
          </div>
          <div className="tm-post__threads" data-threads="">
            {threads.map((thread) => (
              <button
                key={thread.peerIsland}
                type="button"
                className={thread.peerIsland === active ? "tm-post-thread is-active" : "tm-post-thread"}
                data-thread={thread.peerIsland}
                aria-current={thread.peerIsland === active ? "true" : undefined}
                onClick={() => {
                  setSelectedPeer(thread.peerIsland);
                  // Needed besides the effect on active: clicking the thread that is already open
                  // does not change active, yet should still dismiss the send error. The draft
                  // stays in that case.
                  setComposeError(null);
                }}
              >
                <span className="tm-post-thread__stamp">
                  <ThreadStamp thread={thread} />
                </span>
                <span className="tm-post-thread__text">
                  <span className="tm-post-thread__line">
                    <span className="tm-post-thread__name" data-thread-name="">{thread.displayName}</span>
                    {thread.isOfficial && <span className="tm-post-badge tm-post-badge--official">{t("post.officialBadge")}</span>}
                    <span className="tm-post-spacer" />
                    {thread.lastAt > 0 && <span className="tm-post-thread__time" data-thread-time="">{formatTime(thread.lastAt)}</span>}
                  </span>
                  <span className="tm-post-thread__line">
                    <span className="tm-post-thread__preview" data-thread-preview="">{thread.preview || t("post.noLettersWithPeer")}</span>
                    <span className="tm-post-spacer" />
                    {thread.unread > 0 && <span className="tm-post-thread__unread" data-thread-unread="">{thread.unread}</span>}
                  </span>
                </span>
              </button>
            ))}
          </div>
        </aside>
      )}
      <section className="tm-post__main">
        <header className="tm-post__head">
          <h2 data-post-heading="">{split ? (activeThread?.displayName ?? t("post.title")) : t("post.title")}</h2>
          {split ? (
            <span className="tm-post-chip" data-chip="letters">{t("post.lettersCount", { count: shown.length })}</span>
          ) : (
            <>
              {(overview?.unread ?? 0) > 0 && <span className="tm-post-chip" data-chip="unread">{t("post.unread", { count: overview!.unread })}</span>}
              <span className="tm-post-spacer" />
              <button type="button" className="tm-post-btn" data-action="invite-head" onClick={() => dialog.toggle("mine")}>
                <QrCode size={14} aria-hidden="true" />
                {t("post.invite")}
              </button>
            </>
          )}
        </header>
        {(error || notice) && (
          <div className="tm-post-notice" data-notice="">
            <span>{error ?? notice}</span>
            <button
              type="button"
              className="tm-post-icon"
              data-action="close-notice"
              aria-label={t("common.close")}
              onClick={() => {
                // Both are cleared together; clearing the error alone would uncover an older
                // notice behind it.
                setError(null);
                setNotice(null);
              }}
            >
              <X size={14} aria-hidden="true" />
            </button>
          </div>
        )}
        <div className="tm-post__flow" ref={flowRef} data-flow="">
          {flow()}
        </div>
        {split && activeContact && activeThread && (
          <div className="tm-post__composer" ref={composerRef} data-post-composer="">
            {composeError && (
              <div className="tm-post-alert" role="alert" data-compose-error="">
                {composeError}
              </div>
            )}
            <Composer
              input={draft}
              onInputChange={setDraft}
              attachments={draftAtts}
              onAttachmentsChange={setDraftAtts}
              busy={sending}
              onStop={() => {}}
              onSend={() => void send()}
              placeholder={t("post.writeToPlaceholder", { peer: activeThread.displayName })}
              mentionCandidates={[]}
              attachmentMode="post"
            />
          </div>
        )}
      </section>
      <InviteDialog d={dialog} />
    </div>
  );
}
