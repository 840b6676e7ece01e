// Test-only page: mounts the one component the test names, with the props it gives, after the
// translation layer has started. Callbacks are recorded on `window.__events`.

import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { AVATAR_SHAPES } from "../../../src/shared/avatar";
import { initI18n } from "../../../src/renderer/src/i18n";
import { RichText } from "../../../src/renderer/src/i18n/RichText";
import { GroupAvatarStack, ResidentAvatar } from "../../../src/renderer/src/base/ResidentAvatar";
import { NavRail, type RailView } from "../../../src/renderer/src/app/NavRail";
import { WinControls } from "../../../src/renderer/src/base/WinControls";
import { AVATAR_VARIANT_LETTERS } from "../../../src/renderer/src/base/avatars";
import { ComposerHost } from "../chat/browser/composer-host";
import { QuoteHost } from "../chat/browser/quote-host";
import { GroupView } from "../../../src/renderer/src/chat/GroupView";
import { CHAT_COMPONENTS } from "../chat/browser/chat-host";
import type { Group } from "../../../src/shared/group-records";
import type { BootResult } from "../../../src/shared/app-records";
import { MainScreen } from "../../../src/renderer/src/app/MainScreen";
import { SidebarHost } from "../app/browser/sidebar-host";
import { KanbanView } from "../../../src/renderer/src/work/KanbanView";
import { KanbanSettingsPage } from "../../../src/renderer/src/work/KanbanSettingsPage";
import { AutomationsView } from "../../../src/renderer/src/work/AutomationsView";
import { dateLabel, renderInviteCardPng } from "../../../src/renderer/src/post/invite-card";
import { cardSeams } from "../../../src/renderer/src/post/card-seams";
import { LetterBody, PostView } from "../../../src/renderer/src/post/PostView";
import type { Bot } from "../../../src/shared/records";
import { MemoryPanel } from "../../../src/renderer/src/memory/MemoryPanel";
import { OwnerProfileTab } from "../../../src/renderer/src/memory/OwnerProfileTab";
import { SettingsModal } from "../../../src/renderer/src/settings/SettingsModal";
import { PostageStamp } from "../../../src/renderer/src/post/PostageStamp";
import { PROFILE_COMPONENTS } from "../profile/browser/profile-host";
import { SKILL_COMPONENTS } from "../skills/browser/skill-host";

/**
 * These three globals are the whole channel between a test and this page. `__mount` has to be
 * filled in before the first render, because `Mounted` reads the name and the starting props from
 * it. `__events` holds one array per callback, with the callback's name first and its arguments
 * after it.
 */
declare global {
  interface Window {
    __mount: { name: string; props: Record<string, unknown> };
    __events: unknown[][];
    __setProps: (props: Record<string, unknown>) => void;
  }
}

/**
 * NavRail is given its current view as a prop, so this wrapper holds that state and moves it on
 * each selection. The `view` prop counts for the first render alone, since useState ignores later
 * initial values, while both badges are read from the props again on every render.
 */
function Rail(props: Record<string, unknown>) {
  const [view, setView] = useState((props.view as RailView) ?? "messages");
  return (
    <NavRail
      view={view}
      postBadge={(props.postBadge as number) ?? 0}
      updateBadge={(props.updateBadge as boolean) ?? false}
      onSelect={(v) => {
        // The event is pushed outside the state update, so a click on the view already shown is
        // still recorded, although setting the same state value changes nothing on screen.
        window.__events.push(["onSelect", v]);
        setView(v);
      }}
    />
  );
}

/**
 * Each shape gives one cell per variant letter, and the shape's own default eye is used
 * throughout. With 28 shapes and 4 letters that makes 112 cells, or 8 full rows of 14, and the
 * four variants of a shape stand next to each other.
 */
function AvatarSheet() {
  return (
    <div style={{ display: "grid", gridTemplateColumns: "repeat(14, 72px)", gap: 8, padding: 8, background: "#fff" }}>
      {AVATAR_SHAPES.flatMap((shape) =>
        AVATAR_VARIANT_LETTERS.map((_, variant) => (
          <ResidentAvatar key={`${shape.id}-${variant}`} appearance={{ shape: shape.id, variant, eye: shape.defaultEye }} className="sheet-cell" size="xl" />
        )),
      )}
    </div>
  );
}

// The profile with its add editor opened and closed the way the memory screen does it.
function OwnerProfileHost(props: Record<string, unknown>) {
  // A missing `openAdd` becomes false. As with the rail, a later change of the prop does not
  // reopen the editor, because from here on the state decides.
  const [openAdd, setOpenAdd] = useState(Boolean(props.openAdd));
  return (
    <OwnerProfileTab
      openAdd={openAdd}
      onAddClose={() => {
        // The close is recorded and then carried out, so a test can check both the call and the
        // editor going away.
        window.__events.push(["onAddClose"]);
        setOpenAdd(false);
      }}
    />
  );
}

/**
 * Each entry turns the test's plain props into one element. Callbacks are supplied here and write
 * to `__events`. Screens that fill their parent get a wrapper 800 px high. The three spread maps
 * come last, so an entry of theirs would replace one of the same name above.
 */
const COMPONENTS: Record<string, (props: Record<string, unknown>) => ReactNode> = {
  ResidentAvatar: (props) => <ResidentAvatar {...props} />,
  // The empty list stands before the spread, so it is a default that the test's own `members`
  // overrides.
  GroupAvatarStack: (props) => <GroupAvatarStack members={[]} {...props} />,
  NavRail: (props) => <Rail {...props} />,
  WinControls: () => <WinControls />,
  RichText: (props) => <RichText i18nKey={String(props.i18nKey)} values={props.values as Record<string, string>} />,
  AvatarSheet: () => <AvatarSheet />,
  Composer: (props) => <ComposerHost {...props} />,
  QuoteSelection: (props) => <QuoteHost {...props} />,
  GroupView: (props) => <div style={{ height: 800 }}><GroupView group={props.group as Group} /></div>,
  Sidebar: (props) => <SidebarHost {...props} />,
  MainScreen: (props) => <div style={{ height: 800 }}><MainScreen initialBoot={props.initialBoot as BootResult} /></div>,
  KanbanView: (props) => (
    <div style={{ height: 800 }}>
      <KanbanView bots={(props.bots as Bot[]) ?? []} onOpenTask={(id) => window.__events.push(["onOpenTask", id])} />
    </div>
  ),
  KanbanSettingsPage: () => <KanbanSettingsPage onBack={() => window.__events.push(["onBack"])} />,
  AutomationsView: (props) => (
    <div style={{ height: 800 }}>
      <AutomationsView bots={(props.bots as Bot[]) ?? []} onOpenBot={(botId) => window.__events.push(["onOpenBot", botId])} />
    </div>
  ),
  // Setting `left` through `__setProps` takes PostView out of the tree while the page stays up,
  // which lets a test watch what happens on leaving.
  PostView: (props) => (props.left ? null : <div style={{ height: 800 }}><PostView /></div>),
  // The minimum height keeps the wrapper's box from collapsing to nothing when the body is null
  // and draws no content.
  LetterBody: (props) => <div style={{ width: 480, minHeight: 1 }}><LetterBody body={props.body as string | null} /></div>,
  MemoryPanel: (props) => <MemoryPanel {...props} />,
  OwnerProfileTab: (props) => <OwnerProfileHost {...props} />,
  // Here the handlers follow the spread, so the recording ones win even if the props carry
  // handlers of the same names.
  SettingsModal: (props) => (
    <div style={{ height: 800 }}>
      <SettingsModal
        {...props}
        onSaved={(state) => window.__events.push(["onSaved", state])}
        onClose={() => window.__events.push(["onClose"])}
      />
    </div>
  ),
  PostageStamp: (props) => <PostageStamp {...props} />,
  ...CHAT_COMPONENTS,
  ...PROFILE_COMPONENTS,
  ...SKILL_COMPONENTS,
};

function Mounted() {
  const [props, setProps] = useState(window.__mount.props);
  // The setter replaces the whole props object and merges nothing, so a key left out of the new
  // object is gone. It exists from the first render on, not before.
  window.__setProps = setProps;
  // The entry is called as a function, not used as a component, so new props update the element it
  // returns instead of mounting it afresh. A name that is not in the table throws here.
  return <div id="mounted">{COMPONENTS[window.__mount.name](props)}</div>;
}

// The list has to exist before anything renders, since the callbacks push to it without a check.
window.__events = [];
// The share card is no component: tests draw it through page.evaluate and may replace its seams.
Object.assign(window, { __inviteCard: { renderInviteCardPng, dateLabel, cardSeams } });
// `finally` mounts the page whether the translation layer started or failed, so a test can also
// look at the page after a failed start.
initI18n().finally(() => createRoot(document.getElementById("root")!).render(<Mounted />));
