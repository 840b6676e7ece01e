// The later screens as the main screen mounts them, with the inputs and callbacks it hands them.
import type { TaskThread } from "../../../../shared/app-records";
import type { Group } from "../../../../shared/group-records";
import type { Bot } from "../../../../shared/records";
import { StandIn } from "./StandIn";

export const SkillCenter = (props: { bots: Bot[]; onStartSetup: (botId: string, text: string) => void }) => (
  <StandIn name="SkillCenter" props={{ ...props }} />
);

export const BotProfileDrawer = (props: { bot: Bot; task?: TaskThread; onClose: () => void; onChanged: () => void }) => (
  <StandIn name="BotProfileDrawer" props={{ ...props }} />
);

export const GroupProfileDrawer = (props: { group: Group; onClose: () => void; onChanged: () => void }) => (
  <StandIn name="GroupProfileDrawer" props={{ ...props }} />
);

export const InviteBotModal = (props: { onClose: () => void; onCreated: (bot: Bot) => void }) => (
  <StandIn name="InviteBotModal" props={{ ...props }} />
);

export const CreateGroupModal = (props: { bots: Bot[]; onClose: () => void; onCreated: (group: Group) => void }) => (
  <StandIn name="CreateGroupModal" props={{ ...props }} />
);

export const TaskModal = (props: { bots: Bot[]; onClose: () => void; onCreated: (thread: TaskThread) => void }) => (
  <StandIn name="TaskModal" props={{ ...props }} />
);
