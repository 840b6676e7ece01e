import { IPC, type IpcKey } from "../../shared/ipc-channels";
import { getShell } from "../../shell/index";
import { accountHandlers } from "../account/handlers";
import { appHandlers } from "./handlers-app";
import { listHandlers } from "./handlers-list";
import { updateHandlers } from "./handlers-updates";
import { windowHandlers } from "./handlers-windows";
import { residentHandlers } from "../residents/handlers";
import { toolHandlers } from "../tools/handlers";
import { chatHandlers } from "../conversation/handlers";
import { filesHandlers } from "../viewers/handlers";
import { memoryHandlers } from "../memory/handlers";
import { postHandlers } from "../post/handlers";
import { requestFailure } from "../base/request-failure-core";
import { uiStr } from "../base/ui-language";
import { retryWhileBusy } from "../store/busy-retry";
import type { Handler, HandlerTable } from "../base/handler-kit";
import { skillsHandlers } from "../skills/handlers";
import { workHandlers } from "../work/handlers";

// The one handler table of the request channels: every key of IPC answered exactly once, all
// installed at start-up through the shell's handler registry.

// Each folder's own table, from the top of the import order to the bottom.
const AREAS: HandlerTable[] = [
  appHandlers,
  listHandlers,
  updateHandlers,
  windowHandlers,
  memoryHandlers,
  skillsHandlers,
  workHandlers,
  postHandlers,
  filesHandlers,
  toolHandlers,
  chatHandlers,
  accountHandlers,
  residentHandlers,
];

/** Merges the area tables; a key answered twice or not at all is a build fault, reported at once. */
export function handlerTable(areas: readonly HandlerTable[] = AREAS): Record<IpcKey, Handler> {
  const table: Partial<Record<IpcKey, Handler>> = {};
  for (const area of areas) {
    for (const [key, handler] of Object.entries(area) as [IpcKey, Handler][]) {
      if (table[key]) throw new Error(`请求通道 ${IPC[key]} 有两个处理函数`);
      table[key] = handler;
    }
  }
  const missing = (Object.keys(IPC) as IpcKey[]).filter((key) => !table[key]);
  if (missing.length > 0) throw new Error(`请求通道缺少处理函数:${missing.map((key) => IPC[key]).join("、")}`);
  return table as Record<IpcKey, Handler>;
}

/**
 * The handler tried again while the database is locked by another program (when the failed try
 * wrote nothing), with a failure of the system or a library put in the owner's words.
 */
export function worded(handler: Handler): Handler {
  return async (sender, ...values) => {
    try {
      return await retryWhileBusy(() => handler(sender, ...values));
    } catch (err) {
      throw requestFailure(err, { dbBusy: uiStr("dbBusy"), diskFull: uiStr("diskFull") });
    }
  };
}

/** Installs every request handler; called once during start-up, before the main window is created. */
export function registerIpc(): void {
  const shell = getShell();
  for (const [key, handler] of Object.entries(handlerTable()) as [IpcKey, Handler][]) shell.handle(IPC[key], worded(handler));
}
