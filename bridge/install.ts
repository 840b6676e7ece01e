import { installKeyGuard } from "./key-guard";
import { BRIDGE_METHODS, packValues } from "./methods";
import { BINDING_NAME, FILE_SLOT, PUSH_FUNCTION, type BridgeConfig, type BridgeMessage, type BridgeReply, type PushedEvent } from "./protocol";

// The page bridge: runs before the page's own code and hands it one frozen object, `tidemoor`,
// with a method per request channel, `on` for push events, `filePathOf` and `platform`.

type Binding = (message: BridgeMessage) => Promise<BridgeReply>;
type Listener = (...payload: unknown[]) => void;

const NO_BINDING = "页面桥接未连接到主进程,请重新打开窗口。";

export function installBridge(config: BridgeConfig): void {
  installKeyGuard(window, config.platform === "darwin");
  const scope = window as unknown as Record<string, unknown>;
  const raw = scope[BINDING_NAME] as Binding | undefined;
  delete scope[BINDING_NAME];
  // Frames (an artifact preview, embedded content) and foreign pages get no bridge at all; what
  // they might still reach is refused by the shell before any handler.
  if (window.top !== window || location.origin !== config.origin) return;

  const call = async (message: BridgeMessage): Promise<unknown> => {
    if (typeof raw !== "function") throw new Error(NO_BINDING);
    const reply = await raw(message);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  };

  const listeners = new Map<string, { fn: Listener }[]>();
  const dispatch = (batch: PushedEvent[]) => {
    for (const event of batch) {
      for (const entry of [...(listeners.get(event.name) ?? [])]) {
        try {
          if (event.hasPayload) entry.fn(event.payload);
          else entry.fn();
        } catch (err) {
          console.error(`push event ${event.name}: listener failed`, err);
        }
      }
    }
  };

  const on = (name: string, fn: Listener): (() => void) => {
    const entry = { fn };
    const list = listeners.get(name) ?? [];
    list.push(entry);
    listeners.set(name, list);
    return () => {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  };

  const files = new Map<string, File>();
  let nextSlot = 0;
  const filePathOf = async (file: unknown): Promise<string | null> => {
    if (!(file instanceof File)) return null;
    const slot = `f${++nextSlot}`;
    files.set(slot, file);
    try {
      const path = await call({ type: "file-path", slot });
      return typeof path === "string" && path !== "" ? path : null;
    } catch {
      return null;
    } finally {
      files.delete(slot);
    }
  };

  const api: Record<string, unknown> = { platform: config.platform, on, filePathOf };
  for (const method of BRIDGE_METHODS) {
    api[method.name] = (...args: unknown[]) =>
      call({ type: "request", channel: method.channel, values: packValues(method.packing, args) });
  }

  const hidden = (value: unknown) => ({ value, writable: false, enumerable: false, configurable: false });
  Object.defineProperty(scope, PUSH_FUNCTION, hidden(dispatch));
  Object.defineProperty(scope, FILE_SLOT, hidden({ get: (slot: string) => files.get(slot) ?? null }));
  Object.defineProperty(scope, "tidemoor", { ...hidden(Object.freeze(api)), enumerable: true });

  // New windows and mail links never open inside the app: their address goes to the shell, which
  // hands web and mail addresses to the system. (Mail links make no request the shell could see.)
  if (typeof raw === "function") {
    const openOutside = (url: string) => void raw({ type: "open-window", url }).catch(() => {});
    window.open = (url?: string | URL) => {
      if (url !== undefined && String(url) !== "") openOutside(new URL(String(url), location.href).href);
      return null;
    };
    document.addEventListener(
      "click",
      (event) => {
        const link = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
        if (link?.protocol !== "mailto:") return;
        event.preventDefault();
        openOutside(link.href);
      },
      true,
    );
  }

  // A desktop application's pages open no browser page menu (Back, Reload, View page source,
  // Inspect, Translate). Registered first on the window, it runs after the page's own handlers,
  // so menus a page draws itself still open; keyboard cut, copy and paste never go through it.
  window.addEventListener("contextmenu", (event) => event.preventDefault());

  // Window signals the shell cannot observe from outside: focus changes and resizes (which may
  // mean the window was maximized or restored from its frame).
  if (typeof raw === "function") {
    const signal = (name: "focus" | "blur" | "resize") => void raw({ type: "window", signal: name }).catch(() => {});
    window.addEventListener("focus", () => signal("focus"));
    window.addEventListener("blur", () => signal("blur"));
    let resizeTimer: ReturnType<typeof setTimeout> | undefined;
    window.addEventListener("resize", () => {
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => signal("resize"), 100);
    });
  }
}
