import type { HandlerTable } from "../base/handler-kit";
import { botFilesHandler } from "./bot-files";
import { botCapabilitiesHandler } from "./capabilities";

// The resident profile's tabs of built-in abilities and written files.

export const toolHandlers: HandlerTable = {
  BotsCapabilities: (_s, id) => botCapabilitiesHandler(id),
  BotFilesList: (_s, id) => botFilesHandler(id),
};
