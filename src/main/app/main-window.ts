import { EV } from "../../shared/ipc-channels";
import { DISABLE_GPU, getShell, type ShellWindow } from "../../shell/index";
import { logDiag } from "../base/diag";
import { errorText } from "../base/failure-reason-core";
import { uiStr } from "../base/ui-language";

// The one main window: its slot, its creation and its show, crash and close rules.

/** The main window's page: what other modules push events to. */
export type MainPage = Pick<ShellWindow, "id" | "page" | "send" | "isDestroyed">;

export type ShowSource = "ready-to-show" | "did-fail-load" | "load-rejected" | "timeout-fallback";

export const MAIN_WINDOW_SIZE = { width: 1180, height: 760, minWidth: 920, minHeight: 600 } as const;
/** Drawn before the page paints, so the window never flashes white. */
export const MAIN_WINDOW_BACKGROUND = "#f5f5f7";
/** A window that reported nothing by then is shown anyway. */
export const SHOW_FALLBACK_MS = 5000;

let mainWindow: ShellWindow | null = null;
/** The current main window has been shown; false from each creation on, kept on close. */
let windowShown = false;
/** The relaunch without GPU was asked for in this run. */
let gpuRelaunchDone = false;
let creating: Promise<void> | null = null;
let processArgs = (): readonly string[] => process.argv;
const closeListeners: (() => void)[] = [];

/** Calls the listener whenever a main window closes. */
export function onMainWindowClosed(listener: () => void): void {
  closeListeners.push(listener);
}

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

export function isMainWindowShown(): boolean {
  return windowShown;
}

/** Test seam: the process's arguments, and a fresh run's flags. */
export function resetMainWindowState(args: () => readonly string[] = () => process.argv): void {
  processArgs = args;
  mainWindow = null;
  windowShown = false;
  gpuRelaunchDone = false;
  creating = null;
}

/** Shows the current main window the first time a show source asks; later asks do nothing. */
export function showMainWindow(source: ShowSource): void {
  const win = getMainWindow();
  if (!win || windowShown) return;
  windowShown = true;
  win.show().catch((err: unknown) => console.error("[window] showing the main window failed:", errorText(err)));
  logDiag("window-shown", { source });
}

/** Starts the application again with the page engine off the GPU, once per chain of launches. */
export function relaunchWithGpuDisabled(): void {
  if (gpuRelaunchDone || processArgs().includes(DISABLE_GPU)) return;
  gpuRelaunchDone = true;
  logDiag("relaunch-with-disable-gpu");
  void getShell().lifecycle.relaunch([DISABLE_GPU]);
}

function wire(win: ShellWindow): void {
  win.on("ready-to-show", () => showMainWindow("ready-to-show"));
  win.on("maximize", (maximized) => win.send(EV.WindowMaximized, maximized));
  win.on("render-process-gone", (detail) => {
    logDiag("render-process-gone", detail);
    if (!windowShown && win === mainWindow) relaunchWithGpuDisabled();
  });
  // The browser names a failure by its error text only; it stands for the code as well.
  win.on("did-fail-load", ({ url, errorText, isMainFrame }) => {
    logDiag("did-fail-load", { errorCode: errorText, errorDescription: errorText, url, isMainFrame });
    if (isMainFrame) showMainWindow("did-fail-load");
  });
  win.on("load-settled", () => logDiag("load-settled"));
  win.on("load-rejected", ({ message }) => {
    logDiag("load-rejected", { message });
    showMainWindow("load-rejected");
  });
  win.on("closed", () => {
    for (const listener of closeListeners) listener();
    if (mainWindow === win) mainWindow = null;
  });
}

async function openMainWindow(): Promise<void> {
  windowShown = false;
  // New windows and foreign navigations are refused by the shell for every window it opens.
  const win = await getShell().createWindow({
    page: "main",
    title: uiStr("appName"),
    ...MAIN_WINDOW_SIZE,
    backgroundColor: MAIN_WINDOW_BACKGROUND,
  });
  mainWindow = win;
  wire(win);
  setTimeout(() => showMainWindow("timeout-fallback"), SHOW_FALLBACK_MS);
}

/** Creates and loads the main window, unless one exists or is being made. */
export function createWindow(): Promise<void> {
  if (getMainWindow()) return Promise.resolve();
  creating ??= openMainWindow().finally(() => (creating = null));
  return creating;
}
