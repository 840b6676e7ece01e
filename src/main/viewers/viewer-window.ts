import { getShell, type Bounds, type PageName, type ShellWindow } from "../../shell/index";
import { logDiag } from "../base/diag";
import { metaGet, metaSet } from "../store/store";
import type { ViewerSender } from "./viewer-sender";

// One side window of the viewers: at most one window at a time, shown on its first ready (or after
// 5 s), its first load held until its page has loaded, and its normal bounds kept per account.

/** A window that reported nothing by then is shown anyway. */
export const VIEWER_SHOW_FALLBACK_MS = 5000;

export interface ViewerWindowSpec {
  page: PageName;
  title: string;
  boundsKey: string;
  defaultSize: { width: number; height: number };
  minSize: { width: number; height: number };
  /** The push event that carries a load to the page. */
  loadEvent: string;
  /** New windows the page asks for hand only http and https addresses to the system. */
  webLinksOnly?: boolean;
  /** After the window has closed and been forgotten. */
  onClosed?: () => void;
}

export interface ViewerWindow<L> {
  /** Restores, focuses and loads into the open window, or creates one with this first load. */
  open(load: L): Promise<void>;
  /** Sends the load at once when the page has loaded, else keeps it as the pending load. */
  dispatchLoad(load: L): void;
  /** The open window, or null. */
  current(): ShellWindow | null;
  /** True when the request comes from the page of the open window. */
  isSender(sender: ViewerSender): boolean;
  /** Pushes an event to the open window; nothing without one. */
  send(event: string, payload?: unknown): void;
}

function isBounds(value: unknown): value is Bounds {
  if (!value || typeof value !== "object") return false;
  const b = value as Record<string, unknown>;
  return ["x", "y", "width", "height"].every((k) => typeof b[k] === "number" && Number.isFinite(b[k]));
}

const senderWindowId = (sender: ViewerSender) => ("windowId" in sender ? sender.windowId : sender.id);

export function createViewerWindow<L>(spec: ViewerWindowSpec): ViewerWindow<L> {
  let win: ShellWindow | null = null;
  let creating: Promise<void> | null = null;
  let pageLoaded = false;
  /** The open window has been shown: before that it is hidden, not minimised by the owner. */
  let shown = false;
  let pending: { load: L } | null = null;

  const current = () => (win && !win.isDestroyed() ? win : null);

  const deliverPending = (target: ShellWindow) => {
    if (win !== target || target.isDestroyed()) return;
    pageLoaded = true;
    if (!pending) return;
    const { load } = pending;
    pending = null;
    target.send(spec.loadEvent, load);
  };

  const dispatchLoad = (load: L) => {
    const open = current();
    if (open && pageLoaded && !creating) open.send(spec.loadEvent, load);
    else pending = { load };
  };

  const wire = (created: ShellWindow) => {
    const showOnce = () => {
      if (win !== created || created.isDestroyed() || shown) return;
      shown = true;
      void created.show().catch(() => {});
    };
    created.on("ready-to-show", showOnce);
    const fallback = setTimeout(showOnce, VIEWER_SHOW_FALLBACK_MS);
    created.on("load-settled", () => deliverPending(created));
    created.on("load-rejected", ({ message }) => logDiag(`${spec.page}-load-rejected`, { message }));
    created.on("closed", () => {
      clearTimeout(fallback);
      void created
        .getBounds()
        .then((bounds) => metaSet(spec.boundsKey, bounds))
        .catch(() => {}); // No account mounted: the bounds are not kept.
      if (win !== created) return;
      win = null;
      pending = null;
      pageLoaded = false;
      shown = false;
      spec.onClosed?.();
    });
  };

  const create = async (load: L) => {
    // Read before anything opens: without a mounted account this fails with the not-mounted text.
    const saved = metaGet(spec.boundsKey);
    const bounds = isBounds(saved) ? saved : null;
    pending = { load };
    pageLoaded = false;
    shown = false;
    const created = await getShell().createWindow({
      page: spec.page,
      title: spec.title,
      width: bounds?.width ?? spec.defaultSize.width,
      height: bounds?.height ?? spec.defaultSize.height,
      minWidth: spec.minSize.width,
      minHeight: spec.minSize.height,
      ...(bounds ? { x: bounds.x, y: bounds.y } : {}),
      backgroundColor: "#ffffff",
      ...(spec.webLinksOnly ? { webLinksOnly: true } : {}),
    });
    win = created;
    wire(created);
  };

  return {
    async open(load) {
      if (creating) {
        pending = { load };
        return creating;
      }
      const open = current();
      if (open) {
        // A window not shown yet stays hidden until its page is ready; it only takes the load.
        if (shown && open.isMinimized()) await open.restore().catch(() => {});
        if (shown) await open.focus().catch(() => {});
        dispatchLoad(load);
        return;
      }
      creating = create(load).finally(() => {
        creating = null;
      });
      await creating.catch((err: unknown) => {
        pending = null;
        throw err;
      });
    },
    dispatchLoad,
    current,
    isSender(sender) {
      const open = current();
      return !!open && senderWindowId(sender) === open.id;
    },
    send(event, payload) {
      current()?.send(event, payload);
    },
  };
}
