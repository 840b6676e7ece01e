import { rec, str, type HandlerTable } from "../base/handler-kit";
import { createBot, listBots, softDeleteBot, updateBot } from "./bots";

// The resident records: listing, inviting, editing and sending off.

type Args<F extends (...args: never[]) => unknown> = Parameters<F>;

/** The page's new-resident form with its texts as texts, so that a missing field reads as empty. */
function botInput(value: unknown): Args<typeof createBot>[0] {
  const v = rec(value);
  return {
    name: str(v.name),
    role: str(v.role),
    persona: str(v.persona),
    archetype: typeof v.archetype === "string" ? v.archetype : undefined,
    appearance: v.appearance as Args<typeof createBot>[0]["appearance"],
    providerId: str(v.providerId),
    modelId: str(v.modelId),
  };
}

export const residentHandlers: HandlerTable = {
  BotsList: () => listBots(),
  BotsCreate: (_s, input) => createBot(botInput(input)),
  BotsUpdate: (_s, v) => updateBot(str(rec(v).id), rec(rec(v).patch) as Args<typeof updateBot>[1]),
  BotsDelete: (_s, id) => softDeleteBot(str(id)),
};
