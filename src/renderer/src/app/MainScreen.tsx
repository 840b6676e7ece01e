// The frame of the main window: the rail's six views, the conversation list beside the selected
// conversation, the profile drawers and the creation dialogs, and the window-wide push events
// (focus requests, deep links, the preferences item, updater snapshots, post and list changes).

import { Waves } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { BootResult, DeepLinkAction, TaskThread } from "../../../shared/app-records";
import type { Group } from "../../../shared/group-records";
import type { Bot } from "../../../shared/records";
import type { UpdateState } from "../../../shared/update-records";
import {
  api,
  errorText,
  onBotsChanged,
  onDeepLink,
  onFocusBot,
  onGroupsChanged,
  onOpenSettings,
  onPostChanged,
  onThreadsChanged,
  onUpdateState,
} from "../base/api";
import { ChatView } from "../chat/ChatView";
import { alertDialog } from "../base/Dialogs";
import { coalescedRefresh } from "../base/coalesced-refresh";
import { GroupView } from "../chat/GroupView";
import { NavRail } from "./NavRail";
import { Sidebar } from "./Sidebar";
import { AutomationsView } from "../work/AutomationsView";
import { PostView } from "../post/PostView";
import { SettingsModal } from "../settings/SettingsModal";
import { SkillCenter } from "../skills/SkillCenter";
import { BotProfileDrawer } from "../profile/BotProfileDrawer";
import { CreateGroupModal, GroupProfileDrawer } from "../profile/GroupDialogs";
import { InviteBotModal } from "../profile/InviteBotModal";
import { TaskModal } from "../profile/TaskModal";
import { KanbanView } from "../work/KanbanView";
import {
  afterFarewell,
  consumePrompt,
  deepLink,
  drawerBot,
  drawerGroup,
  firstLoad,
  focusRequest,
  initialMainState,
  openSettings,
  paneMark,
  paneOf,
  selectConversation,
  startSetup,
  toggleBotDrawer,
  toggleGroupDrawer,
  updateStripVersion,
  type MainState,
  type SettingsTab,
} from "./main-screen-core";
import "./MainScreen.css";

/**
 * Takes the label first and returns the rejection handler, so it can be given directly to `then`
 * or `catch`. The failure goes to the console and the state stays as it was.
 */
const logError = (what: string) => (error: unknown) => console.error(`[main] ${what}:`, errorText(error));

/**
 * Keeps the whole window's state in one `MainState` value. Child views get parts of it plus
 * callbacks, and changes are made by functions from the old state to the new one, many of them
 * imported from main-screen-core.
 */
export function MainScreen({ initialBoot }: { initialBoot: BootResult }) {
  const { t } = useTranslation();
  // The initializer runs on the first render only, so a later change of `initialBoot` would not
  // reset the screen.
  const [state, setState] = useState<MainState>(() => initialMainState(initialBoot.space));
  // Callers pass a function of the current state, not a finished object. Answers and events arrive
  // in any order, and one built from the state captured at request time would undo whatever
  // changed in between.
  const update = setState;

  // Runs once per mount. The handlers inside are those of the first render, which works because
  // they use `update` and the state it hands them, not values captured from that render.
  useEffect(() => {
    // A failed read is dropped without a message, and the badge keeps its last number.
    const readUnread = () =>
      api
        .postOverview()
        .then((overview) => update((s) => ({ ...s, postUnread: (overview as { unread: number }).unread })))
        .catch(() => undefined);
    // On changes the badge reads the overview once at a time, however many arrive meanwhile.
    const readUnreadAgain = coalescedRefresh(readUnread);
    // This reader and the two below replace their whole list with the answer. If the request
    // fails, the error is logged and the previous list stays on screen.
    const readBots = () => api.botsList().then((bots) => update((s) => ({ ...s, bots: bots as Bot[] })), logError("residents"));
    const readGroups = () => api.groupsList().then((groups) => update((s) => ({ ...s, groups: groups as Group[] })), logError("groups"));
    const readThreads = () =>
      api.taskThreadsList().then((threads) => update((s) => ({ ...s, threads: threads as TaskThread[] })), logError("task threads"));
    // Links pushed by event and the one fetched from the queue take this same path, so both have
    // the same effect.
    const handleDeepLink = (action: unknown) => update((s) => deepLink(s, action as DeepLinkAction));

    // The first read is called directly. Events use the coalesced version registered below.
    readUnread();
    // Asks for the current snapshot once. Later snapshots come through `onUpdateState` and
    // likewise replace `update` as a whole.
    api
      .updateState()
      .then((snapshot) => update((s) => ({ ...s, update: snapshot as UpdateState })))
      .catch(logError("update state"));
    // Subscribed before the queue is claimed, so a link arriving in between is never lost.
    const offs = [onDeepLink(handleDeepLink)];
    // An empty answer means that no link was waiting, so the state is left alone.
    api
      .deepLinkConsume()
      .then((action) => action && handleDeepLink(action))
      .catch(() => undefined);
    // The three lists go into the state in a single `firstLoad` step, which therefore sees bots,
    // groups and threads together. If one request fails, none of the three is applied from here,
    // although a later change event can still load its own list.
    Promise.all([api.botsList(), api.groupsList(), api.taskThreadsList()]).then(
      ([bots, groups, threads]) => update((s) => firstLoad(s, bots as Bot[], groups as Group[], threads as TaskThread[])),
      logError("first load"),
    );
    // Added to the same array as the deep-link subscription, so that one cleanup ends them all.
    offs.push(
      onPostChanged(readUnreadAgain),
      onUpdateState((payload) => update((s) => ({ ...s, update: payload.state as UpdateState }))),
      onOpenSettings(() => update((s) => ({ ...s, rail: "settings" }))),
      onFocusBot((request) => update((s) => focusRequest(s, request))),
      onBotsChanged(() => {
        // Groups are read again as well, because a group record carries its members, which the
        // conversation list draws.
        readBots();
        readGroups();
      }),
      onGroupsChanged(readGroups),
      onThreadsChanged(readThreads),
    );
    // The array is read at unmount, by which time it also holds the subscriptions pushed after its
    // creation.
    return () => offs.forEach((off) => off());
  }, []);

  // Stable, so the conversation view is not handed a new prompt callback on every render.
  const consumePendingPrompt = useCallback((id: number) => update((s) => consumePrompt(s, id)), []);

  // Returns a handler bound to one settings tab, ready to be passed as a prop:
  // `settingsAt("credits")` does nothing until that handler is called.
  const settingsAt = (tab: SettingsTab) => () => update((s) => openSettings(s, tab));
  // Changes one dialog's flag and copies the others, so opening or closing one leaves the rest as
  // they are.
  const setDialog = (name: keyof MainState["dialogs"], open: boolean) => update((s) => ({ ...s, dialogs: { ...s.dialogs, [name]: open } }));

  // Creates the thread first, then adds and selects it in one update, so the selection does not
  // point to a thread the list lacks. With threads [a, b] and a new c, the list becomes [c, a, b]
  // and c is selected. On failure the state is untouched and the error is shown in a dialog.
  const newTask = (botId: string) => {
    api.taskThreadCreate(botId).then(
      (thread) => update((s) => selectConversation({ ...s, threads: [thread as TaskThread, ...s.threads] }, { kind: "task", threadId: (thread as TaskThread).id })),
      (error: unknown) => alertDialog(errorText(error)),
    );
  };

  // The sidebar calls this after the deletion has succeeded. The fresh list and the id of the
  // departed bot reach `afterFarewell` together, so list and selection can be settled in one
  // update.
  const farewell = (botId: string) => {
    api.botsList().then((bots) => update((s) => afterFarewell(s, botId, bots as Bot[])), logError("residents"));
  };

  const stripVersion = updateStripVersion(state);
  // Worked out from the state on each render and not stored, so there is no second copy to keep in
  // step when a list or the selection changes. The branches on `pane.kind` below rely on it for
  // the matching record.
  const pane = paneOf(state);
  const showBadge = state.update?.showBadge ?? false;
  // The state is turned into the record to show, for bots here and for groups on the next line. A
  // drawer is drawn only when a record comes back.
  const botInDrawer = drawerBot(state);
  const groupInDrawer = drawerGroup(state);
  // Props that a direct chat and a task chat have in common; both are drawn by ChatView.
  const openChat = {
    residents: state.bots,
    onRecharge: settingsAt("credits"),
    onOpenModelSource: settingsAt("island"),
  };

  // Drawn only while the rail is on "messages". Switching the rail unmounts this whole part, but
  // the selection survives because it lives in the state above. The keys on the views carry kind
  // and id, so choosing another conversation mounts a new view and no local state leaks from one
  // chat into the next.
  const messages = (
    <>
      <Sidebar
        space={state.space}
        bots={state.bots}
        groups={state.groups}
        taskThreads={state.threads}
        view={state.selection}
        updateStrip={
          stripVersion
            ? {
                version: stripVersion,
                mandatory: state.update?.mandatory ?? false,
                onOpen: settingsAt("about"),
                // Stores the version that was dismissed instead of a yes-or-no flag, so the state
                // still tells which version the user has waved away.
                onDismiss: () => update((s) => ({ ...s, dismissedUpdate: stripVersion })),
              }
            : undefined
        }
        onSelectBot={(botId) => update((s) => selectConversation(s, { kind: "dm", botId }))}
        onSelectGroup={(groupId) => update((s) => selectConversation(s, { kind: "group", groupId }))}
        onSelectTask={(threadId) => update((s) => selectConversation(s, { kind: "task", threadId }))}
        onInvite={() => setDialog("invite", true)}
        onCreateGroup={() => setDialog("group", true)}
        onCreateTask={() => setDialog("task", true)}
        onNewTask={newTask}
        onFarewell={farewell}
      />
      <main className="tm-main__pane" data-pane={paneMark(pane) ?? undefined}>
        {pane.kind === "dm" && (
          <ChatView
            key={`dm:${pane.bot.id}`}
            bot={pane.bot}
            {...openChat}
            pendingPrompt={state.pendingPrompt?.botId === pane.bot.id ? state.pendingPrompt : null}
            onOpenProfile={() => update((s) => toggleBotDrawer(s, pane.bot.id))}
            onConsumePendingPrompt={consumePendingPrompt}
          />
        )}
        {pane.kind === "task" && (
          <ChatView key={`task:${pane.thread.id}`} bot={pane.bot} task={pane.thread} {...openChat} onOpenProfile={() => update((s) => toggleBotDrawer(s, pane.bot.id))} />
        )}
        {pane.kind === "group" && <GroupView key={`group:${pane.group.id}`} group={pane.group} onOpenProfile={() => update((s) => toggleGroupDrawer(s, pane.group.id))} />}
        {pane.kind === "empty" && (
          <div className="tm-main__empty">
            <Waves size={40} aria-hidden="true" />
            <p>{t("main.inviteFirst")}</p>
          </div>
        )}
      </main>
      {botInDrawer && (
        <BotProfileDrawer
          bot={botInDrawer}
          task={pane.kind === "task" && pane.bot.id === botInDrawer.id ? pane.thread : undefined}
          onClose={() => update((s) => ({ ...s, botDrawer: null }))}
          onChanged={() => {
            // The drawer gets its bot from the state, so reading the list again also refreshes the
            // open drawer.
            api.botsList().then((bots) => update((s) => ({ ...s, bots: bots as Bot[] })), logError("residents"));
          }}
        />
      )}
      {groupInDrawer && (
        <GroupProfileDrawer
          key={groupInDrawer.id}
          group={groupInDrawer}
          onClose={() => update((s) => ({ ...s, groupDrawer: null }))}
          onChanged={() => {
            api.groupsList().then((groups) => update((s) => ({ ...s, groups: groups as Group[] })), logError("groups"));
          }}
        />
      )}
    </>
  );

  // Changes the rail and keeps the selection. It is passed to `update` as it stands when settings
  // close, and is applied before `selectConversation` when the kanban or automations view opens a
  // chat, since otherwise the choice would be made behind the current view.
  const toMessages = (s: MainState): MainState => ({ ...s, rail: "messages" });

  // The creation dialogs sit outside the body, so they do not depend on the rail view. Their
  // `onCreated` handlers close the dialog, add the record and select it in one update: bots and
  // groups go to the end of their lists, a task thread to the front.
  return (
    <div className="tm-main" data-screen="main" data-rail={state.rail}>
      <NavRail view={state.rail} postBadge={state.postUnread} updateBadge={showBadge} onSelect={(rail) => update((s) => ({ ...s, rail }))} />
      <div className="tm-main__body">
        {state.rail === "messages" && messages}
        {state.rail !== "messages" && (
          // Every other rail view takes the whole area beside the rail.
          <div className="tm-main__screen" data-screen-view={state.rail}>
            {state.rail === "settings" && (
              <SettingsModal
                embedded
                initialTab={state.settingsTab}
                navSeq={state.settingsSeq}
                deepLinkSignal={state.deepLinkSignal}
                updateBadge={showBadge}
                onSaved={(saved) => update((s) => ({ ...s, space: saved.space }))}
                onClose={() => update(toMessages)}
              />
            )}
            {state.rail === "post" && <PostView />}
            {state.rail === "skills" && <SkillCenter bots={state.bots} onStartSetup={(botId, text) => update((s) => startSetup(s, botId, text))} />}
            {state.rail === "kanban" && (
              <KanbanView bots={state.bots} onOpenTask={(threadId) => update((s) => selectConversation(toMessages(s), { kind: "task", threadId }))} />
            )}
            {state.rail === "automations" && (
              <AutomationsView bots={state.bots} onOpenBot={(botId) => update((s) => selectConversation(toMessages(s), { kind: "dm", botId }))} />
            )}
          </div>
        )}
      </div>
      {state.dialogs.invite && (
        <InviteBotModal
          onClose={() => setDialog("invite", false)}
          onCreated={(bot) =>
            update((s) => ({ ...s, dialogs: { ...s.dialogs, invite: false }, bots: [...s.bots, bot], selection: { kind: "dm", botId: bot.id } }))
          }
        />
      )}
      {state.dialogs.group && (
        <CreateGroupModal
          bots={state.bots}
          onClose={() => setDialog("group", false)}
          onCreated={(group) =>
            update((s) => ({ ...s, dialogs: { ...s.dialogs, group: false }, groups: [...s.groups, group], selection: { kind: "group", groupId: group.id } }))
          }
        />
      )}
      {state.dialogs.task && (
        <TaskModal
          bots={state.bots}
          onClose={() => setDialog("task", false)}
          onCreated={(thread) =>
            update((s) => selectConversation({ ...s, dialogs: { ...s.dialogs, task: false }, threads: [thread, ...s.threads] }, { kind: "task", threadId: thread.id }))
          }
        />
      )}
    </div>
  );
}
