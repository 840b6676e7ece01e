// The board screen: the owner's cards as four columns or a sortable list, the card actions, the
// card editor and the board's settings page. Every card comes from the main process; the screen
// re-reads the whole list whenever the cards or the threads change.

import { ChevronDown, ChevronRight, Settings2, SquareKanban } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { BoardCard, CardsPrefs } from "../../../shared/app-records";
import type { Bot } from "../../../shared/records";
import { alertDialog } from "../base/Dialogs";
import { ResidentAvatar } from "../base/ResidentAvatar";
import { api, errorText, onCardsChanged, onThreadsChanged } from "../base/api";
import { KanbanCardEditor } from "./KanbanCardEditor";
import { KanbanSettingsPage } from "./KanbanSettingsPage";
import { actionsFor, boardTime, COLUMNS, nextSort, sortCards, type CardAction, type SortDir, type SortKey } from "./kanban-view-core";
import "./Kanban.css";

export interface KanbanViewProps {
  bots: Bot[];
  onOpenTask: (threadId: string) => void;
}

const HINT_MS = 5000;
/**
 * Three cases: null is a closed editor, a null card inside the object is an editor for a new card,
 * and a card inside it is an editor for that one.
 */
type Editor = { card: BoardCard | null } | null;
/**
 * The single way back from a button on a card or list row to the screen, which decides what each
 * action does.
 */
type Act = (card: BoardCard, action: CardAction) => void;

/**
 * All state of the screen lives here. Cards flow down to the columns or the list, and presses come
 * back through act. Actions that need the main process go through runAction, and their results
 * show up when a change event triggers reload.
 */
export function KanbanView({ bots, onOpenTask }: KanbanViewProps) {
  const { t } = useTranslation();
  const [cards, setCards] = useState<BoardCard[]>([]);
  // Keeps the "no cards" message away until a first list has really been read. Before that, the
  // empty columns or table are drawn.
  const [arrived, setArrived] = useState(false);
  const [viewMode, setViewMode] = useState<"board" | "list">("board");
  // Ids of the done cards that are opened to full size. Done cards start as a single row, and
  // cards in other columns ignore this set.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [editor, setEditor] = useState<Editor>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // The list starts with the highest card number on top.
  const [sort, setSort] = useState<{ key: SortKey; dir: SortDir }>({ key: "seq", dir: "desc" });
  const [hint, setHint] = useState<string | null>(null);
  // Only for drawing: it names the card whose buttons are greyed out.
  const [busyId, setBusyId] = useState<string | null>(null);
  // The actual lock. A ref changes at once, whereas state would still read as free for a second
  // press that comes before the next render.
  const busy = useRef(false);
  // Number of the newest list request, used to drop answers that have been overtaken.
  const refresh = useRef(0);
  const shown = useRef(true);

  // The empty dependency list gives this one identity for the life of the screen, so the effect
  // below subscribes once and not after each render. A failed read is logged and leaves the cards
  // as they were.
  const reload = useCallback(() => {
    const seq = ++refresh.current;
    api
      .cardsList()
      .then((value) => {
        // With requests 4 and 5 under way the counter stands at 5, so the answer to 4 is dropped
        // whether it comes before or after the other. An old list can therefore not replace a
        // newer one.
        if (seq !== refresh.current || !shown.current) return;
        setCards(value as BoardCard[]);
        setArrived(true);
      })
      .catch((err: unknown) => console.error("[board] 读取卡片失败:", err));
  }, []);

  useEffect(() => {
    // The cleanup sets this to false, so a repeated run of the effect has to turn it on again, or
    // each answer would be ignored.
    shown.current = true;
    reload();
    // Both subscriptions return their own unsubscribe function, which the cleanup calls. Thread
    // changes matter too, because cards carry thread data such as threadArchived.
    const offCards = onCardsChanged(reload);
    const offThreads = onThreadsChanged(reload);
    // The stored view is read once per mount. A value other than "list" falls back to the board.
    api
      .cardsPrefsGet()
      .then((value) => shown.current && setViewMode((value as CardsPrefs).viewMode === "list" ? "list" : "board"))
      .catch((err: unknown) => console.error("[board] 读取看板设置失败:", err));
    return () => {
      shown.current = false;
      offCards();
      offThreads();
    };
  }, [reload]);

  // A hint with a different text cancels the old timer and gets its full 5000 ms. Setting the same
  // text again changes no state, so the running timer goes on.
  useEffect(() => {
    if (!hint) return;
    const timer = window.setTimeout(() => setHint(null), HINT_MS);
    return () => window.clearTimeout(timer);
  }, [hint]);

  // The tab changes without waiting for the store. If saving fails, the view stays switched and
  // the error is only logged.
  const switchView = (mode: "board" | "list") => {
    setViewMode(mode);
    api.cardsPrefsSet({ viewMode: mode }).catch((err: unknown) => console.error("[board] 保存视图失败:", err));
  };

  /** One action at a time for the whole screen; any other press meanwhile does nothing. */
  const runAction = async (card: BoardCard, send: () => Promise<unknown>, onOk?: () => void) => {
    if (busy.current) return;
    busy.current = true;
    setBusyId(card.id);
    try {
      const answer = (await send()) as { ok?: boolean; message?: string } | undefined;
      // Only an explicit ok of false counts as a refusal. An undefined answer, or one without an
      // ok field, is a success and runs onOk. The dialog is awaited, so the lock holds until it
      // settles.
      if (answer && answer.ok === false) await alertDialog(answer.message ?? "");
      else onOk?.();
    } catch (err) {
      await alertDialog(errorText(err));
    } finally {
      // Freed after success, refusal and exception alike. Without this, one failed call would
      // block the actions for as long as the screen is mounted.
      busy.current = false;
      setBusyId(null);
    }
  };

  // Editing and opening bypass runAction, so they work while another card's action is still under
  // way. The other requests share its lock.
  const act: Act = (card, action) => {
    switch (action) {
      case "edit":
        return setEditor({ card });
      case "open":
        return card.threadId ? onOpenTask(card.threadId) : undefined;
      case "run":
        return void runAction(card, () => api.cardRun(card.id));
      case "done":
        // The hint appears only after a successful answer, and only for a card that has a thread.
        return void runAction(card, () => api.cardDone(card.id), () => card.threadId && setHint(t("board.doneHint")));
      case "undone":
        return void runAction(card, () => api.cardUndone(card.id));
      case "running":
        // This entry is a state shown as a disabled button, so there is nothing to do.
        return;
    }
  };

  // Must stay below the hooks, since React needs the same hooks in each render. The view itself
  // remains mounted behind the settings page, so cards, sort and opened rows are kept and the
  // subscriptions go on.
  if (settingsOpen) return <KanbanSettingsPage onBack={() => setSettingsOpen(false)} />;

  const toggle = (id: string) =>
    setExpanded((set) => {
      // React compares state by identity, so changing the old set in place would not cause a
      // render.
      const next = new Set(set);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // Spread into CardBox and ListView, which pass it on to Actions.
  const context = { bots, busyId, act, t };

  return (
    <div className="tm-board" data-view={viewMode}>
      <header className="tm-board__head">
        <h1>{t("board.title")}</h1>
        <span className="tm-board__count" data-count>
          {cards.length}
        </span>
        <div className="tm-board__tabs" role="tablist">
          {(["board", "list"] as const).map((mode) => (
            <button key={mode} type="button" role="tab" aria-selected={viewMode === mode} data-tab={mode} onClick={() => switchView(mode)}>
              {t(mode === "board" ? "board.tabBoard" : "board.tabList")}
            </button>
          ))}
        </div>
        <button type="button" className="tm-board-btn tm-board-btn--primary" data-action="new" onClick={() => setEditor({ card: null })}>
          {t("board.newCard")}
        </button>
        <button type="button" className="tm-board-icon" title={t("board.settings")} data-action="settings" onClick={() => setSettingsOpen(true)}>
          <Settings2 size={18} />
        </button>
      </header>
      {hint && (
        <div className="tm-board__hint" data-hint>
          {hint}
        </div>
      )}
      {arrived && cards.length === 0 ? (
        <div className="tm-board__empty" data-empty>
          <SquareKanban size={40} />
          <p>{t("board.empty")}</p>
          <small>{t("board.emptyHint")}</small>
        </div>
      ) : viewMode === "board" ? (
        <div className="tm-board__columns">
          {COLUMNS.map((column) => {
            // Filtering keeps the order in which the main process delivered the cards. The sort
            // chosen in the list view has no effect here.
            const inColumn = cards.filter((card) => card.status === column.status);
            return (
              <section key={column.status} className="tm-board-col" data-column={column.status}>
                <div className="tm-board-col__head">
                  {t(column.name)} <span data-column-count>{inColumn.length}</span>
                </div>
                {inColumn.length === 0 && <p className="tm-board-col__empty">{t(column.empty)}</p>}
                {inColumn.map((card) =>
                  card.status === "done" && !expanded.has(card.id) ? (
                    <DoneRow key={card.id} card={card} onExpand={() => toggle(card.id)} t={t} />
                  ) : (
                    <CardBox key={card.id} card={card} {...context} onCollapse={card.status === "done" ? () => toggle(card.id) : undefined} />
                  ),
                )}
                {column.status === "todo" && (
                  <button type="button" className="tm-board-col__add" data-action="add" onClick={() => setEditor({ card: null })}>
                    + {t("board.newCard")}
                  </button>
                )}
              </section>
            );
          })}
        </div>
      ) : (
        <ListView cards={cards} sort={sort} onSort={(key) => setSort((s) => nextSort(s, key))} {...context} />
      )}
      {editor && (
        <KanbanCardEditor
          bots={bots}
          card={editor.card}
          onClose={() => setEditor(null)}
          onSaved={() => {
            // The list is read again directly, so a saved card does not depend on a change event
            // to appear.
            setEditor(null);
            reload();
          }}
        />
      )}
    </div>
  );
}

type T = ReturnType<typeof useTranslation>["t"];

/**
 * What KanbanView hands unchanged to the parts that draw cards, in the columns as well as in the
 * list.
 */
interface CardContext {
  bots: Bot[];
  busyId: string | null;
  act: Act;
  t: T;
}

/**
 * A card without a botId and a card whose bot is not in the given list look the same: both read as
 * unassigned.
 */
function Assignee({ card, bots, t }: { card: BoardCard; bots: Bot[]; t: T }) {
  const bot = bots.find((b) => b.id === card.botId);
  if (!bot) return <span className="tm-board-assignee">{t("board.unassigned")}</span>;
  return (
    <span className="tm-board-assignee" data-assignee={bot.id}>
      <ResidentAvatar appearance={bot.appearance} fallbackName={bot.name} fallbackColor={bot.color} size="small" />
      {bot.name}
    </span>
  );
}

function Actions({ card, busyId, act, t }: CardContext & { card: BoardCard }) {
  // Only the acting card's buttons are greyed out, although the lock in runAction covers the whole
  // screen.
  const busy = busyId === card.id;
  return (
    <div className="tm-board-card__actions">
      {actionsFor(card).map((action) => {
        switch (action) {
          case "edit":
            return <ActionButton key={action} label={t("board.editTodo")} action="edit" onClick={() => act(card, action)} />;
          // Running needs a resident, so without a botId the button is disabled and its tooltip
          // gives the reason.
          case "run":
            return (
              <ActionButton
                key={action}
                label={t("board.run")}
                action="run"
                disabled={busy || !card.botId}
                title={card.botId ? undefined : t("board.unassigned")}
                onClick={() => act(card, action)}
              />
            );
          case "open":
            return <ActionButton key={action} label={t("board.openSession")} action="open" onClick={() => act(card, action)} />;
          // Drawn through the same button as the rest but permanently disabled, with
          // animated-style dots and no data-action, because no action belongs to it.
          case "running":
            return <ActionButton key={action} label={`${t("board.colRunning")}`} dots disabled onClick={() => undefined} />;
          case "done":
            return <ActionButton key={action} label={t("board.done")} action="done" primary disabled={busy} onClick={() => act(card, action)} />;
          case "undone":
            return <ActionButton key={action} label={t("board.undone")} action="undone" disabled={busy} onClick={() => act(card, action)} />;
        }
      })}
    </div>
  );
}

function ActionButton(props: { label: string; action?: string; primary?: boolean; disabled?: boolean; title?: string; dots?: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={`tm-board-btn${props.primary ? " tm-board-btn--primary" : ""}`}
      data-action={props.action}
      disabled={props.disabled}
      title={props.title}
      onClick={props.onClick}
    >
      {props.label}
      {props.dots && <span className="tm-board-dots" aria-hidden />}
    </button>
  );
}

/**
 * Up to three or so badges can stand side by side, built in a fixed order as pairs of tone and
 * text. An empty tone gives the plain style. The text doubles as the React key, so two badges of
 * one card must not share a text.
 */
function Badges({ card, t }: { card: BoardCard; t: T }) {
  const badges: [string, string][] = [];
  if (card.status === "todo" && !card.botId) badges.push(["", t("board.unassigned")]);
  // Preparing hides finishing, while awaiting and failed are added independently. A card that is
  // preparing, awaiting and failed shows those three.
  if (card.preparing) badges.push(["", t("board.badgePreparing")]);
  else if (card.finishing) badges.push(["", t("board.badgeFinishing")]);
  if (card.awaiting) badges.push(["warning", t("board.badgeAwaiting")]);
  if (card.error) badges.push(["danger", t("board.badgeFailed")]);
  if (badges.length === 0) return null;
  return (
    <div className="tm-board-card__badges">
      {badges.map(([tone, text]) => (
        <span key={text} className={`tm-board-badge${tone ? ` tm-board-badge--${tone}` : ""}`} data-badge>
          {text}
        </span>
      ))}
    </div>
  );
}

/**
 * The collapse button exists only if onCollapse is given, which the board does just for done
 * cards. The rest of the props is kept together as context, so that Actions receives it whole.
 */
function CardBox({ card, onCollapse, ...context }: CardContext & { card: BoardCard; onCollapse?: () => void }) {
  const { t } = context;
  return (
    <article className="tm-board-card" data-card={card.seq}>
      <div className="tm-board-card__top">
        <span data-seq>{t("board.cardSeq", { seq: card.seq })}</span>
        <Assignee card={card} bots={context.bots} t={t} />
      </div>
      <div className="tm-board-card__title">
        <span data-title>{card.displayTitle || t("board.unnamed")}</span>
        {onCollapse && (
          <button type="button" className="tm-board-icon" aria-label={t("board.collapseCard")} title={t("board.collapseCard")} data-action="collapse" onClick={onCollapse}>
            <ChevronDown size={14} />
          </button>
        )}
      </div>
      {card.body && (
        <div className="tm-board-card__body" data-body>
          {card.body}
        </div>
      )}
      <Badges card={card} t={t} />
      {card.error && <p className="tm-board-card__error">{card.error}</p>}
      {card.threadId && card.threadArchived && <p className="tm-board-card__ended">{t("board.sessionEnded")}</p>}
      <Actions card={card} {...context} />
    </article>
  );
}

/**
 * The short form of a done card, without action buttons: it has to be expanded before "open" or
 * "undone" can be reached. The tooltip repeats the title in case the row cuts it off.
 */
function DoneRow({ card, onExpand, t }: { card: BoardCard; onExpand: () => void; t: T }) {
  const title = card.displayTitle || t("board.unnamed");
  return (
    <div className="tm-board-done" data-done-row={card.seq} title={title}>
      <button type="button" className="tm-board-icon" aria-label={t("board.expandCard")} title={t("board.expandCard")} data-action="expand" onClick={onExpand}>
        <ChevronRight size={14} />
      </button>
      <span className="tm-board-done__title">{title}</span>
      <span className="tm-board-done__time">{boardTime(card.doneAt)}</span>
    </div>
  );
}

/**
 * A null key marks a column that cannot be sorted. The labels also serve as React keys and must
 * differ. The cells in ListView are written out by hand in this same order, so a change here needs
 * one there, and the header adds a last blank column for the actions.
 */
const LIST_COLUMNS: readonly { key: SortKey | null; label: string }[] = [
  { key: "seq", label: "board.listSeq" },
  { key: "title", label: "board.listTitle" },
  { key: null, label: "board.listResident" },
  { key: "status", label: "board.listStatus" },
  { key: "lastRun", label: "board.listLastRun" },
  { key: "created", label: "board.listCreated" },
];

/**
 * Taken from the board's columns so both views name a status alike: "review" gives
 * "board.colReview", which is translated when drawn.
 */
const STATUS_NAME = Object.fromEntries(COLUMNS.map((c) => [c.status, c.name]));

/**
 * Sorts afresh on each render into a new array, leaving the shared cards untouched. The sort
 * itself is held by KanbanView, so it survives a switch to the board and back. From the starting
 * state, pressing the title header gives ascending titles with an up arrow, and pressing it again
 * gives descending ones.
 */
function ListView({ cards, sort, onSort, ...context }: CardContext & { cards: BoardCard[]; sort: { key: SortKey; dir: SortDir }; onSort: (key: SortKey) => void }) {
  const { t } = context;
  return (
    <div className="tm-board-list">
      <table>
        <thead>
          <tr>
            {LIST_COLUMNS.map((column) => (
              <th key={column.label}>
                {column.key ? (
                  <button type="button" data-sort={column.key} onClick={() => onSort(column.key!)}>
                    {t(column.label)}
                    {sort.key === column.key && (sort.dir === "asc" ? " ↑" : " ↓")}
                  </button>
                ) : (
                  t(column.label)
                )}
              </th>
            ))}
            <th />
          </tr>
        </thead>
        <tbody>
          {sortCards(cards, sort.key, sort.dir).map((card) => (
            <tr key={card.id} data-row={card.seq}>
              <td>{t("board.cardSeq", { seq: card.seq })}</td>
              <td className="tm-board-list__title">
                <span data-title>{card.displayTitle || t("board.unnamed")}</span>
                {card.error && <span className="tm-board-badge tm-board-badge--danger">{t("board.badgeFailed")}</span>}
                {card.awaiting && <span className="tm-board-badge tm-board-badge--warning">{t("board.badgeAwaiting")}</span>}
                {card.threadArchived && <span> {t("board.sessionEnded")}</span>}
              </td>
              <td>
                <Assignee card={card} bots={context.bots} t={t} />
              </td>
              <td>{t(STATUS_NAME[card.status])}</td>
              <td>{boardTime(card.lastRunStartedAt)}</td>
              <td>{boardTime(card.createdAt)}</td>
              <td>
                <Actions card={card} {...context} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
