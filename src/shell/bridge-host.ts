import type { BrowserContext, Frame, Page } from "playwright-core";
import { BINDING_NAME, FILE_SLOT, type BridgeMessage, type BridgeReply } from "../../bridge/protocol";
import { isAppUrl } from "./page-origin-core";
import type { RequestHandler, RequestSender } from "./types";
import type { WindowRecord } from "./window";

// The main-process end of the page bridge: one handler per request channel, and the one binding
// through which the pages reach them. Only the main frame of an app page on the app's own origin
// is answered; any other frame (an embedded preview, a sandboxed iframe) is refused.

export const REFUSED_FRAME = "只有应用自己的页面可以向主进程发出请求。";
const BAD_MESSAGE = "页面桥接收到一条无法识别的消息。";

export interface BridgeHost {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Starts answering the pages of this browser context. */
  attach(context: BrowserContext, recordOf: (page: Page) => WindowRecord | null): Promise<void>;
}

export function noHandlerMessage(channel: string): string {
  return `请求通道“${channel}”还没有处理程序。`;
}

function errorMessage(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === "string" && err ? err : "主进程处理请求时出错了。";
}

function isMessage(value: unknown): value is BridgeMessage {
  if (!value || typeof value !== "object") return false;
  const m = value as Record<string, unknown>;
  if (m.type === "request") return typeof m.channel === "string" && Array.isArray(m.values);
  if (m.type === "file-path") return typeof m.slot === "string";
  if (m.type === "window") return m.signal === "focus" || m.signal === "blur" || m.signal === "resize";
  if (m.type === "open-window") return typeof m.url === "string";
  return false;
}

/** The real path of a File the page holds, asked of the browser; null for a File without one. */
async function filePathOf(context: BrowserContext, page: Page, slot: string): Promise<string | null> {
  const session = await context.newCDPSession(page);
  try {
    const found = await session.send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(FILE_SLOT)}]?.get(${JSON.stringify(slot)})`,
    });
    const objectId = found.result.objectId;
    if (!objectId || found.result.className !== "File") return null;
    const { path } = await session.send("DOM.getFileInfo", { objectId });
    return path || null;
  } finally {
    await session.detach().catch(() => {});
  }
}

export interface BridgeHostOptions {
  /** A new window a page asked for, refused; the shell decides what the system may open. */
  refuseWindow(url: string, webLinksOnly?: boolean): void;
  log(line: string): void;
}

export function createBridgeHost({ refuseWindow, log }: BridgeHostOptions): BridgeHost {
  const handlers = new Map<string, RequestHandler>();

  const request = async (record: WindowRecord, frame: Frame, channel: string, values: unknown[]): Promise<BridgeReply> => {
    const handler = handlers.get(channel);
    if (!handler) return { ok: false, message: noHandlerMessage(channel) };
    const sender: RequestSender = { windowId: record.win.id, url: frame.url() };
    let reply: BridgeReply;
    try {
      reply = { ok: true, value: await handler(sender, ...values) };
    } catch (err) {
      reply = { ok: false, message: errorMessage(err) };
    }
    // Events pushed while the request ran reach the page before its answer.
    await record.queue.flush();
    return reply;
  };

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`请求通道“${channel}”已经有处理程序了。`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    async attach(context, recordOf) {
      await context.exposeBinding(BINDING_NAME, async ({ page, frame }, message: unknown): Promise<BridgeReply> => {
        const record = recordOf(page);
        if (!record || frame !== page.mainFrame() || !isAppUrl(frame.url())) {
          log(`bridge: refused a call from ${frame.url()}`);
          return { ok: false, message: REFUSED_FRAME };
        }
        if (!isMessage(message)) return { ok: false, message: BAD_MESSAGE };
        switch (message.type) {
          case "request":
            return request(record, frame, message.channel, message.values);
          case "file-path":
            return { ok: true, value: await filePathOf(context, page, message.slot).catch(() => null) };
          case "window":
            // A window loses the focus after it was moved, too: its bounds are read again then.
            if (message.signal !== "focus") await record.syncState();
            if (message.signal !== "resize") record.setFocused(message.signal === "focus");
            return { ok: true, value: null };
          case "open-window":
            refuseWindow(message.url, record.webLinksOnly);
            return { ok: true, value: null };
        }
      });
    },
  };
}
