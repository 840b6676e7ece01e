// The messages between the page bridge and the shell. The page sees none of these names: the
// bridge takes the binding away from the page before the page's own code runs.

/** The binding the shell exposes to every page; the bridge removes it from the page's globals. */
export const BINDING_NAME = "__tidemoorBinding";
/** The dispatcher the shell calls with a batch of push events. */
export const PUSH_FUNCTION = "__tidemoorPush";
/** Where a File waits while the shell asks the browser for its path. */
export const FILE_SLOT = "__tidemoorFiles";

export type BridgeMessage =
  | { type: "request"; channel: string; values: unknown[] }
  | { type: "file-path"; slot: string }
  | { type: "window"; signal: "focus" | "blur" | "resize" }
  /** A new window the page asked for: refused, its address handed to the system opener. */
  | { type: "open-window"; url: string };

export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/** One push event; `hasPayload` false calls the listeners with no value. */
export interface PushedEvent {
  name: string;
  payload?: unknown;
  hasPayload: boolean;
}

export interface BridgeConfig {
  platform: string;
  /** The app's own origin: only the top frame of a page there gets the bridge object. */
  origin: string;
}
