// The conversation list of the main window: the island head with its plus menu, the approval
// banner, the filter pills, the merged list of direct chats, groups and open task threads, the
// hidden section and the update strip. Previews and the hidden list are read from the main process.

import {
  Archive,
  ChevronRight,
  ClipboardList,
  DoorOpen,
  Ellipsis,
  Eye,
  EyeOff,
  MessageSquarePlus,
  Pencil,
  Plus,
  ShieldAlert,
  Sparkles,
  UserPlus,
  Waves,
  X,
} from "lucide-react";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { ConversationPreview, Space, TaskThread } from "../../../shared/app-records";
import type { Group } from "../../../shared/group-records";
import type { Bot } from "../../../shared/records";
import {
  api,
  errorText,
  onBotsChanged,
  onChatDone,
  onChatSync,
  onChatUserAdded,
  onGroupDone,
  onGroupsChanged,
  onGroupUserAdded,
  onThreadsChanged,
  onTurnChanged,
} from "../base/api";
import { alertDialog, confirmDialog } from "../base/Dialogs";
import { coalescedRefresh } from "../base/coalesced-refresh";
import { GroupAvatarStack, ResidentAvatar } from "../base/ResidentAvatar";
import {
  approvalBanner,
  buildList,
  closeTaskConfirm,
  dmMenuItems,
  filterItems,
  isSelected,
  pendingOf,
  renameToSend,
  secondLine,
  withHidden,
  withoutHidden,
  type ListFilter,
  type ListItem,
  type Renaming,
  type Selection,
} from "./sidebar-core";
import "./Sidebar.css";

/**
 * Data and handlers for the strip at the bottom of the list. With `mandatory` set, the dismiss
 * button is not drawn, so `onDismiss` cannot be reached.
 */
export interface UpdateStripInput {
  version: string;
  mandatory: boolean;
  onOpen: () => void;
  onDismiss: () => void;
}

/**
 * The parent owns the records and the selection. The sidebar reports choices through the callbacks
 * and waits for new props to show their effect.
 */
export interface SidebarProps {
  /**
   * Null shows the app name in the head in place of an island name.
   */
  space: Space | null;
  bots: Bot[];
  groups: Group[];
  taskThreads: TaskThread[];
  view: Selection;
  /**
   * Left out when there is nothing to announce, and then no strip is drawn.
   */
  updateStrip?: UpdateStripInput;
  onSelectBot: (botId: string) => void;
  onSelectGroup: (groupId: string) => void;
  onSelectTask: (threadId: string) => void;
  onInvite: () => void;
  onCreateGroup: () => void;
  onCreateTask: () => void;
  onNewTask: (botId: string) => void;
  /**
   * Called once the bot has been deleted, not as a request to delete it.
   */
  onFarewell: (botId: string) => void;
}

/**
 * Subscribe functions for events that can change a preview line or the order of the list. What an
 * event carries is not used, because the whole overview is read again. Each function returns its
 * own unsubscribe function, which the effect in Sidebar collects.
 */
const LIST_EVENTS = [
  onChatUserAdded,
  onChatDone,
  onChatSync,
  onGroupUserAdded,
  onGroupDone,
  onBotsChanged,
  onGroupsChanged,
  onThreadsChanged,
  onTurnChanged,
] as const;

/**
 * The pills in screen order, with the translation key of each label.
 */
const FILTERS: readonly { filter: ListFilter; key: string }[] = [
  { filter: "all", key: "sidebar.filterAll" },
  { filter: "chat", key: "sidebar.filterChat" },
  { filter: "task", key: "sidebar.filterTasks" },
];

/**
 * Joins the lists from the parent with the previews and hidden ids it reads itself, and draws the
 * result as rows. Menu, rename and filter state live here and not in the rows, so that opening a
 * menu in one row closes the one in another.
 */
export function Sidebar(props: SidebarProps) {
  const { space, bots, groups, taskThreads, view, updateStrip } = props;
  const { t } = useTranslation();
  // Read separately from the records in the props. Until the first answer arrives this is empty,
  // and `buildList` has to work without previews.
  const [previews, setPreviews] = useState<ConversationPreview[]>([]);
  // Ids of bots, not of conversations. Groups and tasks have no hide entry in this list.
  const [hiddenIds, setHiddenIds] = useState<string[]>([]);
  const [filter, setFilter] = useState<ListFilter>("all");
  const [hiddenOpen, setHiddenOpen] = useState(false);
  const [plusOpen, setPlusOpen] = useState(false);
  // Holds one menu id for the whole list, such as `dm:` or `task:` followed by the record's id, so
  // at most one row menu is open. Null means none.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // The rename in progress, or null. It carries the thread id, the text being typed and the
  // original title.
  const [renaming, setRenaming] = useState<Renaming | null>(null);
  // Mirrors the state for handlers that go on after an await. `farewell` may wait on its dialog
  // while the list changes; its captured `hiddenIds` could be old by then, and saving from it
  // would undo the change.
  const hiddenRef = useRef(hiddenIds);
  hiddenRef.current = hiddenIds;

  // A burst of list events (every turn start and end, every stored row) costs one overview request.
  const refreshPreviews = useMemo(
    () =>
      coalescedRefresh(() =>
        api
          .conversationsOverview()
          .then((rows) => setPreviews(rows as ConversationPreview[]))
          .catch((error: unknown) => console.error("[sidebar] previews:", errorText(error))),
      ),
    [],
  );

  // The subscriptions come before the first read, so a change during that read triggers another
  // one. `refreshPreviews` keeps its identity, so this runs once per mount.
  useEffect(() => {
    const offs = LIST_EVENTS.map((subscribe) => subscribe(refreshPreviews));
    // If this fails, the list stays empty and no chat counts as hidden.
    api
      .hiddenDmsGet()
      .then((ids) => setHiddenIds(ids as string[]))
      .catch((error: unknown) => console.error("[sidebar] hidden chats:", errorText(error)));
    // The first load uses the same coalesced function as the events, so an event arriving at the
    // same time is merged with it.
    refreshPreviews();
    return () => offs.forEach((off) => off());
  }, [refreshPreviews]);

  // A press anywhere outside every row's menu area (its "…" button and the menu) closes the open row menu.
  useEffect(() => {
    // The document listener exists only while a menu is open. It is replaced when another menu
    // opens.
    if (!menuFor) return;
    const onDown = (event: MouseEvent) => {
      // The mousedown comes before the click. Without the exemption, pressing the "…" button of an
      // open menu would close it here and the click would open it again, and a menu entry could
      // vanish before its click arrived.
      if (!(event.target as Element | null)?.closest?.("[data-menu-area]")) setMenuFor(null);
    };
    document.addEventListener("mousedown", onDown);
    return () => document.removeEventListener("mousedown", onDown);
  }, [menuFor]);

  // Shows the new list at once and saves it afterwards. A failed save is logged and the list on
  // screen is not rolled back.
  const persistHidden = (next: string[]) => {
    setHiddenIds(next);
    // The ref is set by hand because the assignment during render comes later. If a is hidden and
    // then b before a render, the second call has to start from the list that already contains a,
    // or a would be lost.
    hiddenRef.current = next;
    api.hiddenDmsSet(next).catch((error: unknown) => console.error("[sidebar] hidden chats:", errorText(error)));
  };

  // Starts from the ref, so it builds on the latest list even when this handler belongs to an
  // older render.
  const hideDm = (botId: string) => {
    setMenuFor(null);
    persistHidden(withHidden(hiddenRef.current, botId));
  };

  const unhideDm = (botId: string) => {
    setMenuFor(null);
    persistHidden(withoutHidden(hiddenRef.current, botId));
  };

  // The steps run in a fixed order: confirm, delete, clean the hidden list, tell the parent.
  // Cancelling or a failed deletion returns early, with the hidden ids and the parent's lists
  // unchanged.
  const farewell = async (bot: Bot) => {
    setMenuFor(null);
    if (!(await confirmDialog(t("sidebar.farewellConfirm", { name: bot.name }), t("sidebar.farewell", { name: bot.name }), true))) return;
    try {
      await api.botsDelete(bot.id);
    } catch (error) {
      await alertDialog(errorText(error));
      return;
    }
    // Removes the id so that the saved list does not keep an entry for a bot that is gone. This
    // happens after the deletion, because a failed one must leave a hidden chat hidden.
    persistHidden(withoutHidden(hiddenRef.current, bot.id));
    props.onFarewell(bot.id);
  };

  // Does not remove the row itself. The row goes when the parent passes a new `taskThreads`, which
  // it reads again on a thread change event.
  const closeTask = async (thread: TaskThread) => {
    setMenuFor(null);
    const title = thread.title || t("sidebar.taskUntitled");
    // The question depends on the thread: the helper picks the text and supplies the branch name
    // that goes into it.
    const ask = closeTaskConfirm(thread);
    if (!(await confirmDialog(t(ask.key, { title, branch: ask.branch }), t("sidebar.closeTask"), true))) return;
    try {
      await api.taskThreadClose(thread.id);
    } catch (error) {
      await alertDialog(errorText(error));
    }
  };

  // The field closes before the request is sent, so the row shows the title from the thread record
  // until a new one comes in through the props.
  const commitRename = (edit: Renaming) => {
    setRenaming(null);
    const title = renameToSend(edit);
    // Null means there is nothing to send, and the edit ends without a request.
    if (title === null) return;
    api.taskThreadRename(edit.threadId, title).catch((error: unknown) => alertDialog(errorText(error)));
  };

  // Rebuilt on each render from the props, previews and hidden ids. It yields two lists: `visible`
  // for the main part and `hidden` for the section that folds out.
  const list = buildList(bots, groups, taskThreads, previews, hiddenIds);
  const rows = filterItems(list.visible, filter);
  // Counts over the visible list before the filter is applied, so choosing a pill does not make a
  // waiting approval disappear from the banner.
  const banner = approvalBanner(list.visible);

  // Translates a row's or the banner's target into the matching parent callback. An empty target
  // is ignored.
  const select = (target: Selection) => {
    if (target?.kind === "dm") props.onSelectBot(target.botId);
    else if (target?.kind === "task") props.onSelectTask(target.threadId);
    else if (target?.kind === "group") props.onSelectGroup(target.groupId);
  };

  // The key does two jobs: it is looked up as the label and also marks the element through
  // `data-item`.
  const plusItem = (icon: ReactNode, key: string, action: () => void) => (
    <button
      type="button"
      role="menuitem"
      className="tm-sidebar__menu-item"
      data-item={key}
      onClick={() => {
        // Closes the menu first, so it is gone when the action opens its dialog.
        setPlusOpen(false);
        action();
      }}
    >
      {icon}
      <span>{t(key)}</span>
    </button>
  );

  // What direct-chat and task rows share. Group rows have neither a menu nor a rename field and do
  // not need it.
  const rowProps = {
    view,
    menuFor,
    renaming,
    // The same id closes the menu and another id moves it: with `dm:1` open, toggling `task:7`
    // gives `task:7`, and toggling that again gives null. The updater form makes the choice from
    // the latest value.
    onToggleMenu: (id: string) => setMenuFor((open) => (open === id ? null : id)),
    onSelect: select,
  };

  // The plus menu closes through a layer element drawn beside it, unlike the row menus, which use
  // the document listener. The hidden section appears under the "all" and "chat" filters and holds
  // direct chats only. The empty text is shown for the task filter alone.
  return (
    <aside className="tm-sidebar" data-component="sidebar">
      <header className="tm-sidebar__head">
        <Waves size={18} className="tm-sidebar__wave" aria-hidden="true" />
        <span className="tm-sidebar__island">{space?.name ?? t("common.appName")}</span>
        <div className="tm-sidebar__plus-wrap tm-nodrag">
          <button
            type="button"
            className="tm-sidebar__icon-btn"
            data-action="plus"
            title={t("sidebar.new")}
            aria-label={t("sidebar.new")}
            aria-expanded={plusOpen}
            onClick={() => setPlusOpen((open) => !open)}
          >
            <Plus size={16} aria-hidden="true" />
          </button>
          {plusOpen && (
            <>
              <div className="tm-sidebar__layer" data-layer="plus" onPointerDown={() => setPlusOpen(false)} />
              <div className="tm-sidebar__menu tm-sidebar__menu--plus" role="menu" data-menu="plus">
                {plusItem(<UserPlus size={15} aria-hidden="true" />, "sidebar.invite", props.onInvite)}
                {plusItem(<MessageSquarePlus size={15} aria-hidden="true" />, "sidebar.newGroup", props.onCreateGroup)}
                {plusItem(<ClipboardList size={15} aria-hidden="true" />, "sidebar.newTask", props.onCreateTask)}
              </div>
            </>
          )}
        </div>
      </header>

      {banner && (
        <button type="button" className="tm-sidebar__banner tm-nodrag" data-banner="approval" title={t("sidebar.goApprovals")} onClick={() => select(banner.first.target)}>
          <ShieldAlert size={15} aria-hidden="true" />
          <span className="tm-sidebar__ellipsis">
            {banner.first.label ?? t("sidebar.taskUntitled")}
            {" · "}
            {banner.total === 1 ? t("sidebar.awaitApproval") : t("sidebar.awaitApprovalMany", { count: banner.total })}
          </span>
        </button>
      )}

      <div className="tm-sidebar__filters tm-nodrag" role="tablist">
        {FILTERS.map(({ filter: f, key }) => (
          <button key={f} type="button" role="tab" data-filter={f} aria-selected={filter === f} className="tm-sidebar__pill" onClick={() => setFilter(f)}>
            {t(key)}
          </button>
        ))}
      </div>

      <div className="tm-sidebar__scroll tm-nodrag">
        <div className="tm-sidebar__list" data-list="visible">
          {rows.map((item) =>
            item.kind === "group" ? (
              <GroupRow key={item.key} item={item} selected={isSelected(item, view)} onSelect={() => props.onSelectGroup(item.group.id)} />
            ) : item.kind === "dm" ? (
              <DmRow key={item.key} item={item} {...rowProps} onNewTask={props.onNewTask} onHide={hideDm} onUnhide={unhideDm} onFarewell={farewell} />
            ) : (
              <TaskRow
                key={item.key}
                item={item}
                {...rowProps}
                onRename={(thread) => {
                  // Choosing rename swaps the menu for the field. `value` and `original` start out
                  // equal, so a later comparison can tell whether the title was edited.
                  setMenuFor(null);
                  setRenaming({ threadId: thread.id, value: thread.title, original: thread.title });
                }}
                onEdit={setRenaming}
                onCommit={commitRename}
                onCloseTask={closeTask}
              />
            ),
          )}
          {rows.length === 0 && filter === "task" && <p className="tm-sidebar__empty">{t("sidebar.filterEmptyTasks")}</p>}
        </div>

        {filter !== "task" && list.hidden.length > 0 && (
          <section className="tm-sidebar__hidden" data-section="hidden">
            <button type="button" className="tm-sidebar__hidden-head" aria-expanded={hiddenOpen} onClick={() => setHiddenOpen((open) => !open)}>
              <ChevronRight size={14} className={hiddenOpen ? "tm-sidebar__chevron--open" : undefined} aria-hidden="true" />
              <span>{t("sidebar.hidden")}</span>
              <span className="tm-sidebar__hidden-count">{list.hidden.length}</span>
            </button>
            {hiddenOpen &&
              list.hidden.map((item) => (
                <DmRow key={item.key} item={item} inHidden {...rowProps} onNewTask={props.onNewTask} onHide={hideDm} onUnhide={unhideDm} onFarewell={farewell} />
              ))}
          </section>
        )}
      </div>

      {updateStrip && (
        <div className="tm-sidebar__update tm-nodrag" data-strip="update">
          <button type="button" className="tm-sidebar__update-open" onClick={() => updateStrip.onOpen()}>
            <Sparkles size={14} aria-hidden="true" />
            <span className="tm-sidebar__ellipsis">{t("sidebar.updateStrip", { version: updateStrip.version })}</span>
          </button>
          {!updateStrip.mandatory && (
            <button type="button" className="tm-sidebar__icon-btn" data-action="dismiss-update" title={t("common.gotIt")} aria-label={t("common.gotIt")} onClick={() => updateStrip.onDismiss()}>
              <X size={13} aria-hidden="true" />
            </button>
          )}
        </div>
      )}
    </aside>
  );
}

/**
 * State and handlers owned by Sidebar and passed down to rows with a menu. A row finds out whether
 * it is the open one by comparing `menuFor` with its own menu id.
 */
interface RowBase {
  view: Selection;
  menuFor: string | null;
  renaming: Renaming | null;
  onToggleMenu: (id: string) => void;
  onSelect: (target: Selection) => void;
}

/**
 * Three empty elements for the style sheet to draw. Assistive technology skips them, since the
 * text beside them already says that the bot is busy.
 */
function Dots() {
  return (
    <span className="tm-sidebar__dots" aria-hidden="true">
      <i />
      <i />
      <i />
    </span>
  );
}

/**
 * Draws the line under a row's name. The choice of what to show is made in `secondLine`; this
 * component only gives the busy and asking forms their own look.
 */
function SecondLineText({ item }: { item: ListItem }) {
  const { t } = useTranslation();
  const line = secondLine(item);
  if (line.kind === "busy")
    return (
      <span className="tm-sidebar__sub tm-sidebar__sub--busy" data-line="busy">
        {t(line.key)}
        <Dots />
      </span>
    );
  if (line.kind === "asking")
    return (
      <span className="tm-sidebar__sub tm-sidebar__sub--asking" data-line="asking">
        {t(line.key)}
      </span>
    );
  // A preview text is shown as it is, while the remaining kinds carry a translation key and a
  // count.
  const text = line.kind === "text" ? line.text : t(line.key, { count: line.count });
  return <span className="tm-sidebar__sub">{text}</span>;
}

/**
 * Draws nothing when no approval is pending, so a row does not show a zero.
 */
function ApprovalBadge({ item }: { item: ListItem }) {
  const count = pendingOf(item);
  return count > 0 ? (
    <span className="tm-sidebar__badge-approval" data-badge="approval">
      {count}
    </span>
  ) : null;
}

/**
 * The `data-menu-area` mark keeps the outside-press listener from closing the menu before this
 * button's click can toggle it.
 */
function MoreButton({ id, open, onToggle }: { id: string; open: boolean; onToggle: (id: string) => void }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className="tm-sidebar__more"
      data-action="more"
      data-menu-area
      title={t("sidebar.more")}
      aria-label={t("sidebar.more")}
      aria-expanded={open}
      onClick={(event) => {
        // The button sits inside a row that selects its conversation on click. Without this,
        // opening the menu would also switch the chat.
        event.stopPropagation();
        onToggle(id);
      }}
    >
      <Ellipsis size={15} aria-hidden="true" />
    </button>
  );
}

/**
 * One entry of a row menu. It does not close the menu itself; whoever supplies `onChoose` has to
 * do that.
 */
function MenuItem({ icon, label, danger, item, onChoose }: { icon: ReactNode; label: string; danger?: boolean; item: string; onChoose: () => void }) {
  return (
    <button
      type="button"
      role="menuitem"
      data-item={item}
      className={`tm-sidebar__menu-item${danger ? " tm-sidebar__menu-item--danger" : ""}`}
      onClick={(event) => {
        // The menu is nested in the clickable row, so an entry's click would otherwise select the
        // conversation as well.
        event.stopPropagation();
        onChoose();
      }}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

interface DmRowProps extends RowBase {
  item: Extract<ListItem, { kind: "dm" }>;
  /**
   * Set for rows in the hidden section. It changes the styling, opens the menu with a different
   * class and is passed on to choose the menu entries.
   */
  inHidden?: boolean;
  onNewTask: (botId: string) => void;
  onHide: (botId: string) => void;
  onUnhide: (botId: string) => void;
  onFarewell: (bot: Bot) => void;
}

/**
 * A direct chat in either the visible or the hidden list. The row keeps no state, so the same
 * component serves both places.
 */
function DmRow({ item, inHidden = false, view, menuFor, onToggleMenu, onSelect, onNewTask, onHide, onUnhide, onFarewell }: DmRowProps) {
  const { t } = useTranslation();
  const { bot } = item;
  // The kind is part of the id, so a bot and a thread with equal ids would still have separate
  // menus.
  const menuId = `dm:${bot.id}`;
  const open = menuFor === menuId;
  // The main bot gets a fixed translated tag in place of its role. For others an empty role means
  // no tag.
  const badge = bot.isMain ? t("common.steward") : bot.role;
  return (
    <div
      className={`tm-sidebar__row${isSelected(item, view) ? " tm-sidebar__row--selected" : ""}${inHidden ? " tm-sidebar__row--hidden" : ""}`}
      data-row={item.key}
      aria-current={isSelected(item, view) ? "true" : undefined}
      onClick={() => onSelect({ kind: "dm", botId: bot.id })}
    >
      <span className="tm-sidebar__avatar">
        <ResidentAvatar appearance={bot.appearance} fallbackName={bot.name} fallbackColor={bot.color} size="lg" />
        <ApprovalBadge item={item} />
      </span>
      <div className="tm-sidebar__lines">
        <span className="tm-sidebar__title">
          <span className="tm-sidebar__ellipsis">{bot.name}</span>
          {badge && <span className="tm-sidebar__tag">{badge}</span>}
        </span>
        <SecondLineText item={item} />
      </div>
      <MoreButton id={menuId} open={open} onToggle={onToggleMenu} />
      {open && (
        <div className={`tm-sidebar__menu tm-sidebar__menu--row${inHidden ? " tm-sidebar__menu--up" : ""}`} role="menu" data-menu="row" data-menu-area>
          {dmMenuItems(bot, inHidden).map((entry) => {
            // `dmMenuItems` decides which entries appear and in what order. Three names are
            // matched here and whatever remains is drawn as the farewell entry, so a new entry
            // name needs its own branch above that.
            if (entry === "newTask")
              return (
                <MenuItem
                  key={entry}
                  item={entry}
                  icon={<ClipboardList size={14} aria-hidden="true" />}
                  label={t("sidebar.newTask")}
                  onChoose={() => {
                    // The menu is open at this point, so toggling its id closes it. It has to
                    // happen here because `onNewTask` goes straight to the parent, whereas the
                    // hide, unhide and farewell handlers close the menu themselves.
                    onToggleMenu(menuId);
                    onNewTask(bot.id);
                  }}
                />
              );
            if (entry === "hide") return <MenuItem key={entry} item={entry} icon={<EyeOff size={14} aria-hidden="true" />} label={t("sidebar.hide")} onChoose={() => onHide(bot.id)} />;
            if (entry === "unhide") return <MenuItem key={entry} item={entry} icon={<Eye size={14} aria-hidden="true" />} label={t("sidebar.unhide")} onChoose={() => onUnhide(bot.id)} />;
            return (
              <MenuItem key={entry} item={entry} danger icon={<DoorOpen size={14} aria-hidden="true" />} label={t("sidebar.farewell", { name: bot.name })} onChoose={() => onFarewell(bot)} />
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * A rename passes through three callbacks: `onRename` starts it from the menu, `onEdit` stores
 * each change or ends it with null, and `onCommit` hands over the final text.
 */
interface TaskRowProps extends RowBase {
  item: Extract<ListItem, { kind: "task" }>;
  onRename: (thread: TaskThread) => void;
  onEdit: (edit: Renaming | null) => void;
  onCommit: (edit: Renaming) => void;
  onCloseTask: (thread: TaskThread) => void;
}

/**
 * Shows the bot's avatar with a task mark on it, since a thread belongs to a bot. The title gives
 * way to the rename field while this thread is being edited.
 */
function TaskRow({ item, view, menuFor, renaming, onToggleMenu, onSelect, onRename, onEdit, onCommit, onCloseTask }: TaskRowProps) {
  const { t } = useTranslation();
  const { thread, bot } = item;
  const menuId = `task:${thread.id}`;
  const open = menuFor === menuId;
  // Only the row whose thread is being renamed gets the edit. For the others it is null and the
  // plain title stays.
  const edit = renaming?.threadId === thread.id ? renaming : null;
  return (
    <div
      className={`tm-sidebar__row${isSelected(item, view) ? " tm-sidebar__row--selected" : ""}`}
      data-row={item.key}
      aria-current={isSelected(item, view) ? "true" : undefined}
      onClick={() => onSelect({ kind: "task", threadId: thread.id })}
    >
      <span className="tm-sidebar__avatar">
        <ResidentAvatar appearance={bot.appearance} fallbackName={bot.name} fallbackColor={bot.color} size="lg" />
        <ApprovalBadge item={item} />
        <span className="tm-sidebar__badge-task" aria-hidden="true">
          <ClipboardList size={10} />
        </span>
      </span>
      <div className="tm-sidebar__lines">
        <span className="tm-sidebar__title">
          {edit ? <RenameField edit={edit} onEdit={onEdit} onCommit={onCommit} /> : <span className="tm-sidebar__ellipsis">{thread.title || t("sidebar.taskUntitled")}</span>}
        </span>
        <SecondLineText item={item} />
      </div>
      <MoreButton id={menuId} open={open} onToggle={onToggleMenu} />
      {open && (
        <div className="tm-sidebar__menu tm-sidebar__menu--row" role="menu" data-menu="row" data-menu-area>
          <MenuItem item="rename" icon={<Pencil size={14} aria-hidden="true" />} label={t("sidebar.renameTask")} onChoose={() => onRename(thread)} />
          <MenuItem item="closeTask" danger icon={<Archive size={14} aria-hidden="true" />} label={t("sidebar.closeTask")} onChoose={() => onCloseTask(thread)} />
        </div>
      )}
    </div>
  );
}

// The rename field commits at most once: Enter and the blur that follows it are one commit.
function RenameField({ edit, onEdit, onCommit }: { edit: Renaming; onEdit: (edit: Renaming | null) => void; onCommit: (edit: Renaming) => void }) {
  // A ref, because the closing blur can arrive before a render has delivered changed state.
  const done = useRef(false);
  // The first call wins. Enter commits and a blur after it is ignored; Escape cancels with null,
  // and the blur that may come as the field goes away cannot turn that into a commit.
  const finish = (commit: boolean, value: string) => {
    if (done.current) return;
    done.current = true;
    if (commit) onCommit({ ...edit, value });
    else onEdit(null);
  };
  // The text is held by Sidebar, so each keystroke goes up through `onEdit` and comes back as
  // `edit.value`. Focus selects the whole title, so typing replaces it, and a click inside the
  // field does not reach the row.
  return (
    <input
      className="tm-sidebar__rename"
      data-field="rename"
      value={edit.value}
      autoFocus
      onFocus={(event) => event.currentTarget.select()}
      onClick={(event) => event.stopPropagation()}
      onChange={(event) => onEdit({ ...edit, value: event.target.value })}
      onBlur={(event) => finish(true, event.currentTarget.value)}
      onKeyDown={(event) => {
        // Keeps typed keys from reaching key handlers of the components above.
        event.stopPropagation();
        // Both keys pass the value read from the input itself, which does not depend on the last
        // edit having been rendered.
        if (event.key === "Enter") finish(true, event.currentTarget.value);
        else if (event.key === "Escape") finish(false, event.currentTarget.value);
      }}
    />
  );
}

/**
 * A group row offers selection only. The caller works out `selected` and binds the group id into
 * `onSelect`, so none of the shared menu props are needed here.
 */
function GroupRow({ item, selected, onSelect }: { item: Extract<ListItem, { kind: "group" }>; selected: boolean; onSelect: () => void }) {
  return (
    <div className={`tm-sidebar__row${selected ? " tm-sidebar__row--selected" : ""}`} data-row={item.key} aria-current={selected ? "true" : undefined} onClick={onSelect}>
      <span className="tm-sidebar__avatar">
        <GroupAvatarStack members={item.group.members} size="lg" />
      </span>
      <div className="tm-sidebar__lines">
        <span className="tm-sidebar__title">
          <span className="tm-sidebar__ellipsis">{item.group.name}</span>
        </span>
        <SecondLineText item={item} />
      </div>
    </div>
  );
}
