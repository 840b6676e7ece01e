import { createDeepLinkQueue, parseDeepLink, type DeepLinkAction } from "./deep-link-core";
import { registerScheme, type RegisterOptions } from "./deep-link-register";
import { logDiag } from "../base/diag";
import { errorText } from "../base/failure-reason-core";
import { cutText } from "../../shared/text-core";
import { invalidateCreditsCache } from "../account/kelva-credits";
import { getMainWindow, onMainWindowClosed } from "./main-window";

// Links of the "tidemoor" scheme: taken from the operating system or a command line, checked,
// and handed to the main page through a one-slot queue that waits until the page is ready.

export const DEEP_LINK_EVENT = "ev:app:deep-link";
/** Most characters of an ignored link written to the machine log; anyone can hand the application a link. */
export const IGNORED_LINK_LOG_MAX = 200;

let windowFactory: (() => unknown) | null = null;

const queue = createDeepLinkQueue((action: DeepLinkAction) => {
  getMainWindow()?.send(DEEP_LINK_EVENT, action);
});

// A closed main page no longer takes links; the next page signals its readiness anew.
onMainWindowClosed(() => resetDeepLinkReady());

export function setDeepLinkWindowFactory(factory: () => unknown): void {
  windowFactory = factory;
}

const quietly = (work: unknown) => {
  if (work instanceof Promise) work.catch((err: unknown) => console.error("[deep-link]", errorText(err)));
};

function bringMainWindowForward(): void {
  const win = getMainWindow();
  if (!win) {
    quietly(windowFactory?.());
    return;
  }
  quietly(
    (async () => {
      if (win.isMinimized()) await win.restore();
      if (!win.isVisible()) await win.show();
      await win.focus();
    })(),
  );
}

/** Takes one link; answers false when it is not a link this application handles. */
export function handleDeepLinkUrl(rawUrl: string): boolean {
  const action = parseDeepLink(rawUrl);
  if (!action) {
    logDiag("deep-link-ignored", { rawUrl: cutText(rawUrl, IGNORED_LINK_LOG_MAX) });
    return false;
  }
  logDiag("deep-link-received", { kind: action.kind });
  if (action.kind === "pay-return" && action.status === "success") invalidateCreditsCache();
  bringMainWindowForward();
  queue.push(action);
  return true;
}

export function consumePendingDeepLink(): DeepLinkAction | null {
  return queue.consume();
}

export function resetDeepLinkReady(): void {
  queue.resetReady();
}

export function registerProtocolClient(options: RegisterOptions = {}): Promise<void> {
  return registerScheme(options, (message) => logDiag("protocol-register-failed", { message }));
}
