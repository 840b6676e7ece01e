import type { ShellWindow } from "../shell/index";

// The one slot that holds the main window. Only the window's creation writes it.

/** The main window's page: what other modules push events to. */
export type MainPage = Pick<ShellWindow, "id" | "page" | "send" | "isDestroyed">;

let mainWindow: ShellWindow | null = null;

export function setMainWindow(win: ShellWindow | null): void {
  mainWindow = win;
}

/** The main window, or null when there is none or it has been destroyed. */
export function getMainWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/** The main window's page, or null under the same rule. */
export function getMainWebContents(): MainPage | null {
  return getMainWindow();
}
