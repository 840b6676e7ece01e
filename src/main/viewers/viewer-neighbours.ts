import type { ShellWindow } from "../../shell/index";

// What the viewers use of the app folder above them: the main window's page. The composition
// root installs the real operation; until then there is no main window.

export interface ViewerNeighbours {
  /** The main window's page, or null when there is none. */
  getMainWebContents: () => Pick<ShellWindow, "id" | "page" | "send" | "isDestroyed"> | null;
}

export const viewerNeighbours: ViewerNeighbours = {
  getMainWebContents: () => null,
};
