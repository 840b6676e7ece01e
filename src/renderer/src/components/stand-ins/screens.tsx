// The later screens as the main screen mounts them, with the inputs and callbacks it hands them.
import type { Bot } from "../../../../shared/records";
import { StandIn } from "./StandIn";

export const SkillCenter = (props: { bots: Bot[]; onStartSetup: (botId: string, text: string) => void }) => (
  <StandIn name="SkillCenter" props={{ ...props }} />
);
