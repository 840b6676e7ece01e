// The main window's screen for one conversation: a resident's direct conversation or one task
// thread. Header with the thread's controls, the display list with time dividers, the live
// answer, the error and information lines, and a footer that is the composer with its credit
// bars or, while a card waits, the approval panel with its keys.

import { ClipboardList, Folder, Pencil, Share2, Sparkles, UserRound } from "lucide-react";
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import { useTranslation } from "react-i18next";
import type { TaskThread } from "../../../shared/app-records";
import type { Bot, Message } from "../../../shared/records";
import { api, errorText } from "../base/api";
import { ArtifactSourceContext } from "../base/artifact-source";
import { formatChatDivider } from "../i18n/time";
import type { Translate } from "../base/translate";
import { buildDisplay, type DisplayItem } from "./turn-display";
import { useMessageExport } from "./useMessageExport";
import { Composer } from "./Composer";
import { ConversationFrame, ExportHeader } from "./ConversationFrame";
import { PIN_BODY_CLASS, PinAnchor } from "./PinAnchor";
import { usePinnedBody } from "./usePinnedBody";
import { VirtualRows } from "./VirtualRows";
import { alertDialog } from "../base/Dialogs";
import { FolderField } from "../base/FolderField";
import { typedFolder } from "../base/folder-field-core";
import { hasFolderPicker } from "../base/useFolderPicker";
import { WorkspaceBaseContext } from "../markdown/contexts";
import { ResidentAvatar } from "../base/ResidentAvatar";
import { approvalKeyChoice, canAlways, pendingCard } from "./approval-core";
import { ApprovalChip, ApprovalPanel } from "./ApprovalViews";
import { creditBar, liveAnswerShown, ownKey, type ConversationStore, type PendingPrompt } from "./conversation-store";
import {
  composerPlaceholder,
  conversationSource,
  dividerBefore,
  drawsNothing,
  estimatedItemHeight,
  isPinned,
  linkBase,
  offersOwnKeyActions,
  renameToSend,
  workdirChip,
} from "./conversation-view-core";
import { ExchangeBubble, ExchangeModal } from "./ExchangeViews";
import { Bubble, LiveBubble, NoteLine, Reasoning, RelationLine, ToolEventLine, type RowSelection } from "./MessageRows";
import { TurnArtifacts, TurnFiles } from "./TurnCards";
import { SilentTurnFold, TurnGroupView, type SelectionFor } from "./TurnFolds";
import { isTurnRunning, lastOwnerRowId, liveFlags } from "./turn-fold-core";
import { useConversationStore } from "./useConversationStore";
import "./chat.css";

/**
 * Joins one conversation store to the screen. Messages pass through buildDisplay and a filter into
 * virtual rows, and the owner's actions go back through store methods or the api bridge. The
 * streamed answer takes its own path: LiveAnswer subscribes to the store directly, so the finished
 * rows can be skipped while text arrives. A pending approval card replaces the composer and
 * switches on window-wide keys. Given a task, the same component shows that thread with its rename
 * and working-directory controls; otherwise it shows the direct conversation.
 */
export interface ChatViewProps {
  bot: Bot;
  /** Present in thread mode. */
  task?: TaskThread;
  /**
   * The names offered for mentions in the composer; when absent, the resident of this conversation
   * is the only candidate.
   */
  residents?: readonly Bot[];
  /**
   * The profile button is drawn only when this is given.
   */
  onOpenProfile?: () => void;
  onRecharge: () => void;
  /**
   * When absent, an error about the owner's own key offers only the switch back.
   */
  onOpenModelSource?: () => void;
  /** Direct mode only: the skill center's setup prompt and the callback that clears it. */
  pendingPrompt?: PendingPrompt | null;
  onConsumePendingPrompt?: (id: number) => void;
}

/**
 * Buttons and links count as well as text fields, because Enter already means something on them.
 * closest also finds a field around the target, so an icon inside a button counts, and so does a
 * non-editable island within an editable region.
 */
const keyTargetIsField = (target: EventTarget | null) =>
  target instanceof Element && !!target.closest("button, a, select, input, textarea, [contenteditable]:not([contenteditable='false'])");

// Memoized on primitives and shared rows, so a streamed delta re-renders no finished item.
const DisplayRow = memo(function DisplayRow({
  item,
  busy,
  thinking,
  queued,
  lastOwnerId,
  onOpenExchange,
  selectionFor,
}: {
  item: DisplayItem;
  busy: boolean;
  thinking: boolean;
  queued: boolean;
  lastOwnerId: number | undefined;
  onOpenExchange: (id: string) => void;
  /**
   * Undefined unless messages are being picked for export.
   */
  selectionFor?: SelectionFor;
}) {
  switch (item.type) {
    case "turn": {
      // thinking and queued describe the conversation as a whole, so they are combined with
      // running below; otherwise older, finished turns would show them too.
      const running = isTurnRunning(item.group, busy, lastOwnerId);
      return (
        <TurnGroupView
          group={item.group}
          running={running}
          thinking={running && thinking}
          queued={running && queued}
          onOpenExchange={onOpenExchange}
          selectionFor={selectionFor}
        />
      );
    }
    case "exchange":
      return <ExchangeBubble rows={item.rows} onOpen={() => onOpenExchange(item.exchangeId)} />;
    // The running state comes with the item here, set when the display list was built. The cards
    // for artifacts and files join the fold only after the turn has ended.
    case "silentTurn":
      return (
        <>
          <SilentTurnFold group={item.group} running={item.running} />
          {!item.running && (
            <>
              <TurnArtifacts timeline={item.group.timeline} />
              <TurnFiles timeline={item.group.timeline} />
            </>
          )}
        </>
      );
    default:
      return <MessageRow message={item.message} selection={selectionFor?.(item.message.id)} />;
  }
});

/**
 * Draws one stored row by its kind, with a bubble for any kind not named. Only the bubble receives
 * the selection, which matches ChatView offering just the rows of kind "chat" for export.
 */
function MessageRow({ message, selection }: { message: Message; selection?: RowSelection }) {
  switch (message.kind) {
    case "tool":
      return <ToolEventLine message={message} />;
    case "approval":
      return <ApprovalChip message={message} />;
    case "relation":
      return <RelationLine message={message} />;
    case "note":
      return <NoteLine message={message} />;
    case "reasoning":
      // A row without reasoning text shows as empty, and one without a recorded duration passes
      // undefined for the elapsed time.
      return <Reasoning text={message.reasoning ?? ""} elapsedMs={(message.meta as { durationMs?: number } | undefined)?.durationMs} />;
    default:
      return <Bubble message={message} selection={selection} />;
  }
}

/**
 * The prefixes keep the two id spaces apart: an exchange "7" and a message 7 become "exchange:7"
 * and "row:7". Positions would not do as keys, since they shift whenever an item is put in or
 * dropped earlier in the list.
 */
const itemKeyOf = (item: DisplayItem) =>
  item.type === "turn" || item.type === "silentTurn" ? item.group.key : item.type === "exchange" ? `exchange:${item.exchangeId}` : `row:${item.message.id}`;

interface ChatRowsProps {
  /** The drawn items of the display list. */
  listed: readonly DisplayItem[];
  scrollRef: RefObject<HTMLDivElement | null>;
  /**
   * A function and not a boolean, so that scrolling away from the end changes no prop and leaves
   * the rows undrawn; the value is read when it is needed.
   */
  pinned: () => boolean;
  busy: boolean;
  thinking: boolean;
  queued: boolean;
  lastOwnerId: number | undefined;
  onOpenExchange: (id: string) => void;
  selectionFor?: SelectionFor;
}

// Skipped as a whole while only the live answer changes.
const ChatRows = memo(function ChatRows({ listed, scrollRef, pinned, busy, thinking, queued, lastOwnerId, onOpenExchange, selectionFor }: ChatRowsProps) {
  // The key and height functions live at module level and keep their identity from one render to
  // the next.
  return (
    <VirtualRows
      items={listed}
      keyOf={itemKeyOf}
      scrollRef={scrollRef}
      pinned={pinned}
      itemClassName="tm-chat__item"
      estimatedHeight={estimatedItemHeight}
      render={(item, index) => {
        // Worked out on the filtered list, so a divider relates to items that are really drawn and
        // cannot get lost on a hidden one.
        const divider = dividerBefore(listed, index);
        return (
          <>
            {divider !== undefined && <div className="tm-chat__divider">{formatChatDivider(divider)}</div>}
            <DisplayRow item={item} busy={busy} thinking={thinking} queued={queued} lastOwnerId={lastOwnerId} onOpenExchange={onOpenExchange} selectionFor={selectionFor} />
          </>
        );
      }}
    />
  );
});

/** The resident's answer while it streams: drawn again only when it comes or goes; its text follows the store on its own. */
function LiveAnswer({ store }: { store: ConversationStore }) {
  // The snapshot is a plain boolean. React compares snapshots by identity, so the many store
  // changes during streaming cause no render here until the value flips; a snapshot that built a
  // new object each time would render without end.
  const shown = useSyncExternalStore(store.subscribe, () => liveAnswerShown(store.getState()));
  // Kept for the life of the store so that LiveBubble sees one unchanging source. Its functions
  // fetch the state when called, so they do not go stale although the object stays the same.
  const source = useMemo(
    () => ({
      subscribe: store.subscribe,
      read: () => store.getState().streamText,
      readFrom: store.streamTextFrom,
      run: () => store.getState().streamRun,
    }),
    [store],
  );
  return shown ? <LiveBubble source={source} /> : null;
}

/** Enter, Cmd/Ctrl+Enter, Alt+Enter and Escape decide the pending card, outside fields and other dialogs. */
function useApprovalKeys(card: Message | undefined, blocked: boolean, alwaysShown: boolean, store: ConversationStore) {
  // The moment the present card appeared, handed to approvalKeyChoice next to the current time so
  // that it can tell how long the card has been up. It is a ref because changing it needs no
  // redraw and no new listener.
  const armedFrom = useRef(0);
  const cardId = card?.id;
  // Tied to the id and not to the message object, so an updated copy of the same card does not
  // start the time again. It stands before the listener's effect, and effects run in order, so the
  // time is set before the first key can arrive.
  useEffect(() => {
    armedFrom.current = Date.now();
  }, [cardId]);
  useEffect(() => {
    // Without a waiting card there is no listener, and keys behave as usual.
    if (cardId === undefined) return;
    const onKey = (event: KeyboardEvent) => {
      // The event is reduced to plain values for the rule. Open dialogs are looked up in the
      // document at each press, because they can come and go without this component being drawn
      // again.
      const choice = approvalKeyChoice(
        {
          key: event.key,
          altKey: event.altKey,
          metaKey: event.metaKey,
          ctrlKey: event.ctrlKey,
          repeat: event.repeat,
          isComposing: event.isComposing,
          defaultPrevented: event.defaultPrevented,
          inField: keyTargetIsField(event.target),
        },
        { blocked: blocked || document.querySelector(".modal-overlay") !== null, alwaysShown, armedFrom: armedFrom.current, now: Date.now() },
      );
      // Any other key passes on untouched.
      if (!choice) return;
      // Marks the key as used, so that another listener which checks defaultPrevented, as this one
      // does, leaves it alone.
      event.preventDefault();
      event.stopPropagation();
      void store.decide(choice);
    };
    // The window is the last stop of a bubbling key, so a field that stops its own keys on the
    // way, as the rename field does, keeps them from deciding a card.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [cardId, blocked, alwaysShown, store]);
}

export function ChatView({ bot, task, residents, onOpenProfile, onRecharge, onOpenModelSource, pendingPrompt, onConsumePendingPrompt }: ChatViewProps) {
  const { t, i18n } = useTranslation();
  const tr = t as Translate;
  const thread = task ? { id: task.id } : undefined;
  const [state, store] = useConversationStore({ mode: task ? "thread" : "direct", bot, thread, language: i18n.language });
  const exporter = useMessageExport(task ? { threadId: task.id } : { botId: bot.id });
  const [exchangeId, setExchangeId] = useState<string | undefined>();
  // Undefined means no renaming. An empty string is an open field whose text was deleted, which is
  // why the tests compare with undefined and not by truthiness.
  const [renaming, setRenaming] = useState<string | undefined>();
  // Tells the blur handler that Escape closed the field. A ref takes effect at once, while a state
  // change would reach the handler only with the next render.
  const renameEscaped = useRef(false);
  // Rows are measured as they are drawn and the live answer grows, so the list keeps growing after a change.
  const { bodyRef, contentRef: listRef, onScroll } = usePinnedBody(store, state.pinned, [state.messages], isPinned);

  useEffect(() => {
    // Offered only when there is a callback to report its use to; a null prompt is passed on as
    // undefined.
    if (!task && onConsumePendingPrompt) store.offerPrompt(pendingPrompt ?? undefined, onConsumePendingPrompt);
  }, [store, task, pendingPrompt, onConsumePendingPrompt]);

  // As long as the store keeps the same messages array, typing in the composer or a streamed delta
  // leaves this list untouched, and the memoized rows are skipped.
  const display = useMemo(() => buildDisplay(state.messages, state.replying), [state.messages, state.replying]);
  // Items that draw nothing are taken out before the virtual list sees them, so they claim neither
  // an estimated height nor a wrapper.
  const listed = useMemo(() => display.filter((item) => !drawsNothing(item)), [display]);
  const lastOwnerId = useMemo(() => lastOwnerRowId(state.messages), [state.messages]);
  const card = useMemo(() => pendingCard(state.messages), [state.messages]);
  // Tool lines, approvals, notes and reasoning cannot be ticked for export.
  const selectableIds = useMemo(() => state.messages.filter((m) => m.kind === "chat").map((m) => m.id), [state.messages]);
  // Memoized because it is a context value: a new object on each render would redraw its readers.
  const source = useMemo(() => conversationSource(bot, task?.id), [bot, task?.id]);
  const base = linkBase(bot, task);

  const cardMeta = card?.meta as { noAlways?: boolean } | undefined;
  // The keys rest while an exchange is open or messages are being picked. A card without meta
  // counts as one that does not show the "always" choice.
  useApprovalKeys(card, exchangeId !== undefined || exporter.selecting, !!cardMeta && canAlways(cardMeta, bot.permission), store);

  // A fixed identity, since a new function on each render would defeat the memoized rows.
  const openExchange = useCallback((id: string) => setExchangeId(id), []);
  const pinnedNow = useCallback(() => store.getState().pinned, [store]);
  const { selecting, selectedIds, toggle } = exporter;
  // Changes identity only when the selection does, which is what makes the rows redraw their
  // ticks. With 3 and 7 ticked, asking for 7 gives selected true and asking for 5 gives false;
  // outside selection mode there is no function at all.
  const selectionFor = useMemo<SelectionFor | undefined>(() => {
    if (!selecting) return undefined;
    const ticked = new Set(selectedIds);
    return (id) => ({ selected: ticked.has(id), onToggle: () => toggle(id) });
  }, [selecting, selectedIds, toggle]);

  // Closes the field before anything is sent. The header goes on showing task.title, so a new name
  // appears only once the task prop carries it, and after a failure the old one simply stays.
  const commitRename = (typed: string) => {
    setRenaming(undefined);
    if (!task) return;
    const title = renameToSend(task.title, typed);
    // renameToSend answers undefined when there is nothing to send.
    if (title === undefined) return;
    api.taskThreadRename(task.id, title).catch((error: unknown) => void alertDialog(errorText(error)));
  };

  // The working-directory chip asks the folder picker; where none exists, or where the picker
  // fails, it turns into the typed-path field, which binds a full path as the picker's answer would.
  const [workdirTyped, setWorkdirTyped] = useState<string | null>(null);
  // A path typed for one thread must not be committed to the next, so changing threads closes the
  // field. Null means closed, while an empty string is an open field without text.
  useEffect(() => setWorkdirTyped(null), [task?.id]);
  // Takes the thread id as an argument, so a folder chosen in a slow picker is bound to the thread
  // in which the picking began, even if another one is shown by then.
  const setWorkdir = async (threadId: string, folder: string) => {
    try {
      const answer = (await api.taskThreadSetWorkdir(threadId, folder)) as { ok?: boolean; message?: string } | null;
      // A refusal can arrive as an answer as well as a thrown error. Only an explicit ok of false
      // counts as one; null or an answer without ok passes as success.
      if (answer?.ok === false) void alertDialog(answer.message ?? "");
    } catch (error) {
      void alertDialog(errorText(error));
    }
  };
  const pickWorkdir = async () => {
    if (!task) return;
    // Without a picker the typed field opens straight away, filled with the present path so that
    // it can be edited.
    if (!(await hasFolderPicker())) return setWorkdirTyped(task.workdirPath ?? "");
    try {
      const folder = await api.pickDirectory();
      // An answer that is not a non-empty string leaves the working directory as it was.
      if (typeof folder === "string" && folder) await setWorkdir(task.id, folder);
    } catch (error) {
      // The message is awaited first, because the typed field takes the focus as soon as it
      // appears.
      await alertDialog(errorText(error));
      setWorkdirTyped(task.workdirPath ?? "");
    }
  };
  const commitWorkdirTyped = () => {
    // Does nothing once the field is closed, so a finish reported late cannot bind a folder.
    if (!task || workdirTyped === null) return;
    // Typed as " /work/app ", the text becomes the path "/work/app" and is bound unless the thread
    // already has it. "docs" is not a full path and brings up the alert, and blank text just
    // closes the field. It closes in all three cases.
    const entry = typedFolder(workdirTyped);
    setWorkdirTyped(null);
    if (entry.kind === "notAbsolute") void alertDialog(t("task.workdirNotAbsolute"));
    else if (entry.kind === "path" && entry.path !== task.workdirPath) void setWorkdir(task.id, entry.path);
  };

  // The bar does more than show a warning: "exhausted" also disables sending in the composer and,
  // like the other values, goes into the choice of its placeholder.
  const bar = creditBar(state.balance, ownKey(bot));
  const live = liveFlags(state);
  const chip = task ? workdirChip(task, tr) : undefined;
  // A live answer counts as content, so the greeting does not stand above the first reply while it
  // streams.
  const empty = state.messages.length === 0 && !liveAnswerShown(state);

  // The composer's text and attachments live in the store, so a draft is still there when the
  // approval panel has taken the composer's place and given it back.
  return (
    <WorkspaceBaseContext.Provider value={base}>
      <ArtifactSourceContext.Provider value={source}>
        <ConversationFrame
          className="tm-chat"
          attachments={state.attachments}
          onAttachmentsChange={store.setAttachments}
          quoteKey={store.quoteKey}
          resolveBase={bot.workspacePath}
        >
          <ExportHeader className="tm-chat__header" exporter={exporter} ids={selectableIds} logTag="[chat]">
            <ResidentAvatar appearance={bot.appearance} fallbackName={bot.name} fallbackColor={bot.color} size="lg">
              {task && (
                <span className="tm-chat__thread-badge">
                  <ClipboardList size={10} aria-hidden="true" />
                </span>
              )}
            </ResidentAvatar>
            <div className="tm-chat__titles">
              {task ? (
                <>
                  {renaming !== undefined ? (
                    <input
                      className="tm-chat__rename"
                      value={renaming}
                      autoFocus
                      onFocus={(event) => event.currentTarget.select()}
                      onChange={(event) => setRenaming(event.target.value)}
                      onKeyDown={(event) => {
                        // Keeps typing from reaching the window's approval keys: without this,
                        // Enter or Escape meant for the title would also be looked at as a
                        // decision on a waiting card.
                        event.stopPropagation();
                        // An Enter that only confirms an input method's composition must not end
                        // the renaming.
                        if (event.key === "Enter" && !event.nativeEvent.isComposing) {
                          // No keypress follows, so the Enter cannot also press a button the commit brings up.
                          event.preventDefault();
                          // Enter commits by way of the blur handler, so it shares one path with a
                          // click elsewhere and the title is sent once.
                          event.currentTarget.blur();
                        }
                        if (event.key === "Escape") {
                          // Set before the field is closed, so that the flag is already there if
                          // closing brings on a blur.
                          renameEscaped.current = true;
                          setRenaming(undefined);
                        }
                      }}
                      onBlur={(event) => {
                        // Escape closes without change, even if the field reports a blur on its way out.
                        if (renameEscaped.current) return;
                        commitRename(event.currentTarget.value);
                      }}
                    />
                  ) : (
                    <span className="tm-chat__name">{task.title || t("sidebar.taskUntitled")}</span>
                  )}
                  <span className="tm-chat__subtitle">
                    {t("chat.taskSubtitle", { name: bot.name })}
                    {chip && workdirTyped !== null ? (
                      <FolderField
                        field="workdir"
                        value={workdirTyped}
                        placeholder={t("task.workdirTyped")}
                        autoFocus
                        pickAction="pick-workdir"
                        pickLabel={t("task.workdirPick")}
                        onChange={setWorkdirTyped}
                        onDone={commitWorkdirTyped}
                        onEscape={() => setWorkdirTyped(null)}
                        onPicked={(folder) => {
                          // A folder picked from within the field is bound at once; the text typed
                          // so far is dropped.
                          setWorkdirTyped(null);
                          void setWorkdir(task.id, folder);
                        }}
                        onPickFailed={(message) => void alertDialog(message)}
                      />
                    ) : chip && (
                      <button type="button" className="tm-chat__workdir" title={chip.tooltip} onClick={() => void pickWorkdir()}>
                        <Folder size={12} aria-hidden="true" />
                        {chip.text}
                      </button>
                    )}
                  </span>
                </>
              ) : (
                <span className="tm-chat__name">
                  {bot.name}
                  {bot.isMain ? (
                    <span className="tm-badge">{t("common.steward")}</span>
                  ) : (
                    bot.role && <span className="tm-badge">{bot.role}</span>
                  )}
                </span>
              )}
            </div>
            <span className="tm-chat__spacer" />
            {task && (
              <button
                type="button"
                className="tm-chat__action"
                title={t("sidebar.renameTask")}
                aria-label={t("sidebar.renameTask")}
                onClick={() => {
                  // Cleared at each start. Left over from an earlier Escape, the flag would make
                  // the blur handler ignore this renaming.
                  renameEscaped.current = false;
                  // Starts from the stored title, so an untitled thread opens an empty field and
                  // not the placeholder name shown in the header.
                  setRenaming(task.title);
                }}
              >
                <Pencil size={16} aria-hidden="true" />
              </button>
            )}
            <button type="button" className="tm-chat__action" title={t("chat.exportTitle")} aria-label={t("chat.exportTitle")} onClick={exporter.enter}>
              <Share2 size={16} aria-hidden="true" />
            </button>
            {onOpenProfile && (
              <button type="button" className="tm-chat__action" title={t("chat.profile")} aria-label={t("chat.profile")} onClick={onOpenProfile}>
                <UserRound size={16} aria-hidden="true" />
              </button>
            )}
          </ExportHeader>
          <div ref={bodyRef} className={`tm-chat__body ${PIN_BODY_CLASS}`} onScroll={onScroll}>
            <div ref={listRef} className="tm-chat__list">
              {empty && (
                <div className="tm-chat__empty">
                  {task ? <ClipboardList size={28} aria-hidden="true" /> : <Sparkles size={28} aria-hidden="true" />}
                  <p>{task ? t("chat.taskEmpty") : t("chat.greet", { name: bot.name })}</p>
                </div>
              )}
              <ChatRows
                listed={listed}
                scrollRef={bodyRef}
                pinned={pinnedNow}
                busy={state.busy}
                thinking={live.thinking}
                queued={live.queued}
                lastOwnerId={lastOwnerId}
                onOpenExchange={openExchange}
                selectionFor={selectionFor}
              />
              <LiveAnswer store={store} />
              {state.error && (
                <div className="tm-chat__error" role="alert">
                  <span>{state.error}</span>
                  {offersOwnKeyActions(state.errorCode, ownKey(bot)) ? (
                    <>
                      {onOpenModelSource && (
                        <button
                          type="button"
                          onClick={() => {
                            // Dismissed before leaving, so the old error is not still standing
                            // when the owner returns to the conversation.
                            store.dismissError();
                            onOpenModelSource();
                          }}
                        >
                          {t("chat.errGoFixKey")}
                        </button>
                      )}
                      <button type="button" onClick={() => void store.switchBackToRelay()}>
                        {t("chat.errSwitchBack")}
                      </button>
                    </>
                  ) : (
                    <button type="button" onClick={store.dismissError}>
                      {t("common.gotIt")}
                    </button>
                  )}
                </div>
              )}
              {state.notice && (
                <div className="tm-chat__notice" role="status">
                  <span>{state.notice}</span>
                  <button type="button" onClick={store.dismissNotice}>
                    {t("common.gotIt")}
                  </button>
                </div>
              )}
            </div>
            <PinAnchor />
          </div>
          <footer className="tm-chat__footer">
            {card ? (
              <ApprovalPanel bot={bot} message={card} onDecide={store.decide} />
            ) : (
              <>
                {bar && (
                  <div className={`tm-chat__credits tm-chat__credits--${bar}`} role="button" tabIndex={0} onClick={onRecharge}>
                    {t(bar === "exhausted" ? "credits.warnExhausted" : "chat.warnLow")}
                    <span className="tm-chat__topup">{t("chat.goTopUp")}</span>
                  </div>
                )}
                <Composer
                  input={state.input}
                  onInputChange={store.setInput}
                  attachments={state.attachments}
                  onAttachmentsChange={store.setAttachments}
                  busy={state.busy}
                  onStop={store.stop}
                  onSend={() => void store.send()}
                  placeholder={composerPlaceholder(bar, !!task, bot.name, tr)}
                  sendDisabled={bar === "exhausted"}
                  mentionCandidates={residents ?? [bot]}
                  attachmentMode="chat"
                  quoteKey={store.quoteKey}
                />
              </>
            )}
          </footer>
          {exchangeId !== undefined && <ExchangeModal exchangeId={exchangeId} onClose={() => setExchangeId(undefined)} />}
        </ConversationFrame>
      </ArtifactSourceContext.Provider>
    </WorkspaceBaseContext.Provider>
  );
}
