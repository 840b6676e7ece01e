import type { Bot } from "../../shared/records";
import { getBot } from "../residents/bots";
import { capabilitiesOf, type CapabilityEntry } from "./capabilities-core";
import { toolsFor } from "./tools-list";

// A resident's capability list comes from the tool list of a direct turn at depth 0, so the owner
// is never shown a tool the resident does not have.

export function botCapabilities(bot: Bot): CapabilityEntry[] {
  return capabilitiesOf(toolsFor(bot, 0, "dm").map((t) => t.function.name));
}

/** The answer of "tide:bots:capabilities": the list of a live resident, else nothing. */
export function botCapabilitiesHandler(botId: unknown): CapabilityEntry[] {
  const bot = typeof botId === "string" ? getBot(botId) : undefined;
  return bot ? botCapabilities(bot) : [];
}
