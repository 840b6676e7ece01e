// Test-only hosts of the profile drawers and the creation dialogs on the component page: their
// callbacks are recorded on `window.__events`; `shown: false` takes a drawer away, and a new
// `mount` value mounts a dialog afresh. The new-resident dialog draws from one seeded source.

import type { ReactNode } from "react";
import type { TaskThread } from "../../../../src/shared/app-records";
import type { Group } from "../../../../src/shared/group-records";
import type { Appearance } from "../../../../src/shared/avatar";
import type { Bot } from "../../../../src/shared/records";
import { AvatarEditModal, AvatarPicker } from "../../../../src/renderer/src/profile/AvatarDialogs";
import { BotProfileDrawer } from "../../../../src/renderer/src/profile/BotProfileDrawer";
import { CreateGroupModal, GroupProfileDrawer } from "../../../../src/renderer/src/profile/GroupDialogs";
import { InviteBotModal } from "../../../../src/renderer/src/profile/InviteBotModal";
import { TaskModal } from "../../../../src/renderer/src/profile/TaskModal";

const record = (...entry: unknown[]) => window.__events.push(entry);

// mulberry32 over a fixed seed: the same draws on every run, different ones on every call.
let seed = 20260307;
function seeded(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
  return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
}

// A dialog is all fixed overlay: the box around it keeps the mounted page visible.
const dialog = (node: ReactNode) => <div style={{ height: 800 }}>{node}</div>;
const drawer = (node: ReactNode) => <div style={{ height: 800, display: "flex", justifyContent: "flex-end" }}>{node}</div>;

export const PROFILE_COMPONENTS: Record<string, (props: Record<string, unknown>) => ReactNode> = {
  BotProfileDrawer: (props) =>
    props.shown === false
      ? null
      : drawer(<BotProfileDrawer bot={props.bot as Bot} task={props.task as TaskThread | undefined} onClose={() => record("onClose")} onChanged={() => record("onChanged")} />),
  GroupProfileDrawer: (props) =>
    drawer(<GroupProfileDrawer group={props.group as Group} onClose={() => record("onClose")} onChanged={() => record("onChanged")} />),
  AvatarPicker: (props) => <AvatarPicker value={props.value as Appearance} onChange={(next) => record("onChange", next)} />,
  AvatarEditModal: (props) => dialog(<AvatarEditModal bot={props.bot as Bot} onClose={() => record("onClose")} onSaved={() => record("onSaved")} />),
  InviteBotModal: (props) => dialog(<InviteBotModal key={String(props.mount ?? 0)} random={seeded} onClose={() => record("onClose")} onCreated={(bot) => record("onCreated", bot)} />),
  CreateGroupModal: (props) => dialog(<CreateGroupModal bots={props.bots as Bot[]} onClose={() => record("onClose")} onCreated={(group) => record("onCreated", group)} />),
  TaskModal: (props) => dialog(<TaskModal bots={props.bots as Bot[]} onClose={() => record("onClose")} onCreated={(thread) => record("onCreated", thread)} />),
};
