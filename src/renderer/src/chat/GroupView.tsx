// The screen of one group chat: its messages, the member whose turn runs and how many follow,
// the speaking member's live answer, mention chips and the composer. Events apply through the
// group store, which tells the screen once per frame; rows are memoized.

import { Megaphone, Settings2, Share2 } from "lucide-react";
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import { flushSync } from "react-dom";
import { useTranslation } from "react-i18next";
import type { Group, GroupMessage } from "../../../shared/group-records";
import {
  api,
  onGroupDelta,
  onGroupDone,
  onGroupError,
  onGroupStep,
  onGroupTurnStart,
  onGroupUserAdded,
} from "../base/api";
import { ArtifactSourceContext } from "../base/artifact-source";
import { formatChatDivider, formatClockTime, formatFullStamp, shouldShowTimeDivider } from "../i18n/time";
import type { Translate } from "../base/translate";
import { useMessageExport } from "./useMessageExport";
import { Composer, type ComposerHandle } from "./Composer";
import { UserAttachments } from "./AttachmentViews";
import { ConversationFrame, ExportHeader } from "./ConversationFrame";
import { RowBoundary } from "./RowBoundary";
import { PIN_BODY_CLASS, PinAnchor } from "./PinAnchor";
import { usePinnedBody } from "./usePinnedBody";
import { VirtualRows } from "./VirtualRows";
import {
  createGroupStore,
  emptyStateName,
  type GroupStore,
  groupBusy,
  isPinned,
  liveStream,
  permanentActionsRowId,
  residentLook,
  thinkingText,
  thinkingTurn,
} from "./group-core";
import { MessageActions } from "./MessageRows";
import { WorkspaceBaseContext } from "../markdown/contexts";
import { Markdown } from "../markdown/Markdown";
import { StreamingMarkdown, type TextSource } from "../markdown/StreamingMarkdown";
import { QuoteCards } from "./QuoteViews";
import { quoteStore } from "./quoteStore";
import { ResidentAvatar, GroupAvatarStack } from "../base/ResidentAvatar";
import "./GroupView.css";

/**
 * Draws one group conversation from a store made when the screen mounts. Group events and the
 * composer's input go into the store, and the screen redraws from its settled state. The streamed
 * answer takes a second path: LiveAnswer subscribes to the same store by itself, so growing text
 * does not redraw the finished rows. The exporter runs beside the store and supplies the selection
 * that the rows and the header show. The frame, the header and the composer all work on the
 * store's attachments, quote key or message ids.
 */
export interface GroupViewProps {
  group: Group;
  onOpenProfile?: () => void;
}

/**
 * Selection reaches a row as plain booleans instead of the whole list, so ticking one message
 * changes the props of that row alone and memo skips the others.
 */
interface RowProps {
  row: GroupMessage;
  group: Group;
  selecting: boolean;
  selected: boolean;
  /** The copy action stands permanently (the last row, while nothing streams). */
  actionsAlways: boolean;
  onToggle: (id: number) => void;
}

const GroupRow = memo(function GroupRow({ row, group, selecting, selected, actionsAlways, onToggle }: RowProps) {
  const { t } = useTranslation();
  // Outside selection mode this is false, which React renders as nothing.
  const check = selecting && (
    <button type="button" className="tm-group-row__check" aria-pressed={selected} aria-label={t("chat.exportCheck")} title={t("chat.exportCheck")} onClick={() => onToggle(row.id)} />
  );
  const time = (
    <time className="tm-group-row__time" dateTime={row.createdAt} title={formatFullStamp(row.createdAt)}>
      {formatClockTime(row.createdAt)}
    </time>
  );
  // The user's own text is shown as typed, without Markdown. A message of only attachments or
  // quotes gets no empty bubble, because text that is blank after trimming is left out.
  if (row.senderType === "user") {
    return (
      <div className="tm-group-row tm-group-row--owner" data-row-id={row.id}>
        {check}
        <div className="tm-group-row__owner">
          <QuoteCards quotes={row.meta?.quotes} />
          <UserAttachments attachments={row.attachments} />
          {row.content.trim() !== "" && (
            <div className="tm-group-bubble tm-group-bubble--owner" data-quote-source="user">
              {row.content}
            </div>
          )}
          {time}
        </div>
      </div>
    );
  }
  // The look supplies the avatar as well as the workspace base and artifact source, which are
  // provided around the Markdown so that each message is read in the context of the resident who
  // wrote it.
  const look = residentLook(t as Translate, group, row);
  return (
    <div className="tm-group-row tm-group-row--bot" data-row-id={row.id}>
      {check}
      <ResidentAvatar appearance={look.appearance} fallbackName={look.fallbackName} fallbackColor={look.fallbackColor} size="big" />
      <div className="tm-group-row__body">
        <div className="tm-group-row__name">{row.botName ?? ""}</div>
        <WorkspaceBaseContext.Provider value={look.workspaceBase ?? undefined}>
          <ArtifactSourceContext.Provider value={look.artifactSource ?? undefined}>
            <div className="tm-group-bubble" data-quote-source="assistant" {...(row.botName ? { "data-quote-bot": row.botName } : {})}>
              <Markdown content={row.content} cacheId={`group:${row.id}`} />
            </div>
          </ArtifactSourceContext.Provider>
        </WorkspaceBaseContext.Provider>
        {time}
        {row.content !== "" && <MessageActions text={row.content} always={actionsAlways} />}
      </div>
    </div>
  );
});

interface RowsProps {
  messages: readonly GroupMessage[];
  scrollRef: RefObject<HTMLDivElement | null>;
  /**
   * A function instead of a boolean, so a change of the pinned state does not alter the props and
   * redraw the list.
   */
  pinned: () => boolean;
  group: Group;
  selecting: boolean;
  selectedIds: readonly number[];
  /**
   * Null matches no row id, so no row then keeps its copy action standing.
   */
  actionsAlwaysId: number | null;
  onToggle: (id: number) => void;
}

/**
 * Defined outside the component so that its identity stays the same from one render to the next.
 */
const rowKeyOf = (row: GroupMessage) => row.id;
/** A row's height before it is drawn: its text at about forty characters a line below the name. */
const groupRowHeight = (row: GroupMessage) => 56 + Math.ceil(row.content.length / 40) * 22;

// The whole list is skipped while only the live answer changes. Each row is drawn inside its own
// boundary, so a row that cannot be drawn shows its text plain and leaves the others alone.
const GroupRows = memo(function GroupRows({ messages, scrollRef, pinned, group, selecting, selectedIds, actionsAlwaysId, onToggle }: RowsProps) {
  // Every drawn row asks whether it is selected, so the ids become a set, rebuilt only when the
  // selection changes.
  const selected = useMemo(() => new Set(selectedIds), [selectedIds]);
  return (
    <VirtualRows
      items={messages}
      keyOf={rowKeyOf}
      scrollRef={scrollRef}
      pinned={pinned}
      itemClassName="tm-group__item"
      estimatedHeight={groupRowHeight}
      render={(row, i) => (
        <>
          {shouldShowTimeDivider(messages[i - 1]?.createdAt, row.createdAt) && <div className="tm-group__divider">{formatChatDivider(row.createdAt)}</div>}
          <RowBoundary text={row.content}>
            <GroupRow row={row} group={group} selecting={selecting} selected={selected.has(row.id)} actionsAlways={row.id === actionsAlwaysId} onToggle={onToggle} />
          </RowBoundary>
        </>
      )}
    />
  );
});

export function GroupView({ group, onOpenProfile }: GroupViewProps) {
  const { t, i18n } = useTranslation();
  // The initialiser runs on the first render only, so the screen keeps one store, built with the
  // group it was first given. Subscriptions, quotes, translation and frame timing are passed in,
  // which leaves the store free of React.
  const [store] = useState(() =>
    createGroupStore({
      api,
      on: { onGroupUserAdded, onGroupTurnStart, onGroupDelta, onGroupStep, onGroupDone, onGroupError },
      group,
      quotes: quoteStore,
      // Goes through the i18n instance on each call, so the store's texts follow the language in
      // force at that moment.
      t: (key, values) => String(i18n.t(key, values as never)),
      frame: (callback) => requestAnimationFrame(callback),
    }),
  );
  // The live answer follows the stream on its own (LiveAnswer), so a streamed piece redraws nothing else.
  const state = useSyncExternalStore(store.subscribe, store.getSettledState);
  const exporter = useMessageExport({ groupId: group.id });
  const composer = useRef<ComposerHandle>(null);
  // A chip appends its mention and hands the caret back to the end of the text, so typing goes on there.
  const mention = (name: string) => {
    // flushSync makes React render the new input before the next line runs. Without it, focusEnd
    // could work on the text as it was before the mention and leave the caret in front of it.
    flushSync(() => store.addMention(name));
    composer.current?.focusEnd();
  };

  // Disposal belongs to the life of the screen, so it has its own effect and does not run when the
  // group id or the language changes.
  useEffect(() => () => store.dispose(), [store]);
  // What start returns serves as the effect's cleanup, so a change of group id or language ends
  // the earlier start before the next begins.
  useEffect(() => store.start(), [store, group.id, i18n.language]);

  const live = liveStream(state);
  // Reads the store at the moment of the call and keeps its identity, so passing it to the
  // memoized list never causes a redraw.
  const pinnedNow = useCallback(() => store.getState().pinned, [store]);
  // The live answer's growth is followed by the body's resize observer.
  const { bodyRef, contentRef, onScroll } = usePinnedBody(store, state.pinned, [state.messages, live !== null], isPinned);

  // Ids in the order of the messages, which is what the selection bar needs for ticking or
  // clearing all of them.
  const ids = state.messages.map((m) => m.id);
  const thinking = thinkingTurn(state);
  // The member can be missing from the group's list. The footer then still has the name carried by
  // the turn itself, and only the appearance and colour are undefined.
  const thinkingMember = thinking ? group.members.find((m) => m.id === thinking.botId) : undefined;

  return (
    <ConversationFrame className="tm-group" attachments={state.attachments} onAttachmentsChange={store.setAttachments} quoteKey={store.quoteKey} resolveBase={null}>
      <ExportHeader className="tm-group__header" exporter={exporter} ids={ids} logTag="[group]">
        <GroupAvatarStack members={group.members} size="lg" />
        <span className="tm-group__name">{group.name}</span>
        <span className="tm-group__spacer" />
        <button type="button" className="tm-group__action" title={t("chat.exportTitle")} aria-label={t("chat.exportTitle")} onClick={exporter.enter}>
          <Share2 size={16} aria-hidden="true" />
        </button>
        {onOpenProfile && (
          <button type="button" className="tm-group__action" title={t("group.manage")} aria-label={t("group.manage")} onClick={onOpenProfile}>
            <Settings2 size={16} aria-hidden="true" />
          </button>
        )}
      </ExportHeader>
      {group.announcement !== "" && (
        <div className="tm-group__announcement">
          <Megaphone size={14} aria-hidden="true" />
          <span>{group.announcement}</span>
        </div>
      )}
      <div ref={bodyRef} className={`tm-group__body ${PIN_BODY_CLASS}`} onScroll={onScroll}>
        <div ref={contentRef}>
          {state.messages.length === 0 && !state.stream && (
            <div className="tm-group__empty">
              <Megaphone size={28} aria-hidden="true" />
              <p>{t("group.empty", { name: emptyStateName(group) })}</p>
            </div>
          )}
          <GroupRows messages={state.messages} scrollRef={bodyRef} pinned={pinnedNow} group={group} selecting={exporter.selecting} selectedIds={exporter.selectedIds}
            actionsAlwaysId={permanentActionsRowId(state)} onToggle={exporter.toggle} />
          <LiveAnswer group={group} store={store} />
          {state.waiting && (
            <div className="tm-group__error" role="status">
              <span>{state.waiting}</span>
            </div>
          )}
          {state.error && (
            <div className="tm-group__error" role="alert">
              <span>{state.error}</span>
              <button type="button" onClick={store.dismissError}>
                {t("common.gotIt")}
              </button>
            </div>
          )}
        </div>
        <PinAnchor />
      </div>
      <footer className="tm-group__footer">
        {thinking && (
          <div className="tm-group__thinking">
            <ResidentAvatar appearance={thinkingMember?.appearance} fallbackName={thinking.botName} fallbackColor={thinkingMember?.color} size="small" />
            <span className="tm-group__thinking-label">{thinkingText(t as Translate, thinking)}</span>
            <span className="tm-group__dots" aria-hidden="true">
              <i />
              <i />
              <i />
            </span>
          </div>
        )}
        <div className="tm-group__chips">
          {group.members.map((m) => (
            <button key={m.id} type="button" className="tm-group__chip" onMouseDown={(event) => event.preventDefault()} onClick={() => mention(m.name)}>
              @{m.name}
            </button>
          ))}
        </div>
        <Composer
          ref={composer}
          input={state.input}
          onInputChange={store.setInput}
          attachments={state.attachments}
          onAttachmentsChange={store.setAttachments}
          busy={groupBusy(state)}
          onStop={store.stop}
          onSend={() => void store.send()}
          placeholder={t("group.placeholder", { name: group.name })}
          mentionCandidates={group.members}
          quoteKey={store.quoteKey}
        />
      </footer>
    </ConversationFrame>
  );
}

/** The speaking member's answer while it streams: drawn again only when the speaker changes; its text follows the store on its own. */
function LiveAnswer({ group, store }: { group: Group; store: GroupStore }) {
  // The snapshot is a plain string or undefined, compared by value. A new piece of text from the
  // same speaker gives an equal snapshot, so this component is not drawn again for it.
  const botId = useSyncExternalStore(store.subscribe, () => liveStream(store.getState())?.botId);
  const botName = useSyncExternalStore(store.subscribe, () => liveStream(store.getState())?.botName ?? "");
  // The source must stay the same object while the store does, because a new one on each render
  // would look like a different stream to the component reading it.
  const source = useMemo(
    () => ({
      subscribe: store.subscribe,
      // Without a stream the text reads as empty, so a read just after the answer has ended still
      // gets a string.
      read: () => store.getState().stream?.text ?? "",
      readFrom: store.streamTextFrom,
      run: () => store.getState().streamRun,
    }),
    [store],
  );
  // Keyed by the speaker, so when the turn passes from one member to another the bubble is mounted
  // anew and carries nothing over from the previous answer. With no speaker, nothing is drawn.
  return botId !== undefined && <LiveBubble key={botId} group={group} botId={botId} botName={botName} source={source} />;
}

/**
 * Mirrors a resident's finished row so that the answer changes little in looks when it settles. It
 * leaves out the time and the copy action, and its bubble carries no quote attributes, unlike that
 * of a finished message.
 */
function LiveBubble({ group, botId, botName, source }: { group: Group; botId: string; botName: string; source: TextSource }) {
  const { t } = useTranslation();
  // There is no message row yet, so the look is worked out from the speaker's id and name alone.
  const look = residentLook(t as Translate, group, { botId, botName });
  return (
    <div className="tm-group-row tm-group-row--bot tm-group-row--live">
      <ResidentAvatar appearance={look.appearance} fallbackName={look.fallbackName} fallbackColor={look.fallbackColor} size="big" />
      <div className="tm-group-row__body">
        <div className="tm-group-row__name">{botName}</div>
        <WorkspaceBaseContext.Provider value={look.workspaceBase ?? undefined}>
          <ArtifactSourceContext.Provider value={look.artifactSource ?? undefined}>
            <div className="tm-group-bubble">
              <StreamingMarkdown source={source} frame={RowBoundary} fills=".tm-group-row__body" />
            </div>
          </ArtifactSourceContext.Provider>
        </WorkspaceBaseContext.Provider>
      </div>
    </div>
  );
}
