import path from "node:path";
import { EV } from "../../shared/ipc-channels";
import {
  acquireSingleInstance,
  allowPageImages,
  APP_ROOT,
  getShell,
  hasShell,
  setShell,
  type InstanceLock,
  type Lifecycle,
  type MenuItemModel,
  type NativeServices,
  type Shell,
} from "../../shell/index";
import { appVersion } from "../base/app-version";
import { extractDeepLinkFromArgv } from "./deep-link-core";
import { handleDeepLinkUrl, registerProtocolClient, setDeepLinkWindowFactory } from "./deep-link";
import { logDiag } from "../base/diag";
import { endLeftoverGroups, endRunningGroups } from "../base/child-groups";
import { probeSandbox } from "../tools/sandbox";
import { removeLeftoverHooksDirs, removePrivateHooksDir } from "../work/git-runner";
import { errorText } from "../base/failure-reason-core";
import { registerIpc } from "./handlers";
import { createWindow, getMainWindow, isMainWindowShown } from "./main-window";
import { EN, ZH, type MainStringKey } from "../base/main-strings";
import { getUiLanguage, onUiLanguageChanged, uiStr, type UiLanguage } from "../base/ui-language";
import { initUpdater } from "./updater";
import { clearDataRoot } from "../base/paths";
import { closeDb } from "../store/store";
import { flushRows } from "../store/row-writes";
import { startupOperations } from "./startup-operations";
import { firstLaunchSteps, handedOver, PACKAGED } from "./launch-steps";
import { catalogIconUrls } from "../skills/official-catalog";

// The application's launch: the steps before the shell is ready, the ready steps, the menu and
// About panel, a second launch and shutdown.

const ICON_FILE = path.join(APP_ROOT, "resources", "icon.png");

export interface StartupSeams {
  registerProtocolClient: () => Promise<void>;
  registerIpc: () => void;
  initUpdater: () => void;
}

const DEFAULT_SEAMS: StartupSeams = { registerProtocolClient: () => registerProtocolClient(), registerIpc, initUpdater };
const seams: StartupSeams = { ...DEFAULT_SEAMS };

/** Replaces some ready steps (tests); with no argument, restores them all. */
export function setStartupSeams(next?: Partial<StartupSeams>): void {
  Object.assign(seams, next ?? DEFAULT_SEAMS);
}

/** Native services before the shell runs; the shell's own once it does. */
let bootNative: NativeServices | null = null;
const native = (): NativeServices | null => (hasShell() ? getShell().native : bootNative);
const isMac = () => (hasShell() ? getShell().platform : process.platform) === "darwin";

function errorParts(err: unknown): { message: string; stack?: string } {
  if (err instanceof Error) return { message: err.message, stack: err.stack };
  return { message: String(err) };
}

/** The system error box of a failed start: the message, an empty line and the stack. */
function bootErrorBox(message: string, stack = ""): void {
  try {
    native()?.errorBox(uiStr("bootErrorTitle"), `${message}\n\n${stack}`);
  } catch (err) {
    console.error("[startup] the error box could not be shown:", errorText(err));
  }
}

/** An exception nobody caught: logged, and shown while the main window has not been shown. */
export function onUncaughtException(err: unknown): void {
  const { message, stack } = errorParts(err);
  logDiag("uncaught-exception", { message, stack });
  if (!isMainWindowShown()) bootErrorBox(message, stack);
}

/** A failed operation nobody handled: logged with its text form only. */
export function onUnhandledRejection(reason: unknown): void {
  let text: string;
  try {
    text = String(reason);
  } catch {
    text = Object.prototype.toString.call(reason);
  }
  logDiag("unhandled-rejection", { reason: text });
}

/** Another launch handed over its command line: bring the main window forward, take its link. */
export function onSecondInstance(argv: string[]): void {
  const win = getMainWindow();
  if (win) {
    void (async () => {
      if (win.isMinimized()) await win.restore();
      await win.focus();
    })().catch((err: unknown) => console.error("[startup] bringing the window forward failed:", errorText(err)));
  }
  const link = extractDeepLinkFromArgv(argv);
  if (link) handleDeepLinkUrl(link);
}

function openSettings(): void {
  getMainWindow()?.send(EV.OpenSettings);
}

/** The macOS application menu in one language; the development items only in a development run. */
export function buildMenuTemplate(lang: UiLanguage, isDev: boolean): MenuItemModel[] {
  const table: Record<MainStringKey, string> = lang === "en" ? EN : ZH;
  const item = (key: MainStringKey, role: string): MenuItemModel => ({ label: table[key], role });
  const separator: MenuItemModel = { separator: true };
  const devItems = isDev ? [item("reload", "reload"), item("devTools", "toggleDevTools"), separator] : [];
  return [
    {
      label: table.appName,
      submenu: [
        { label: table.about, click: () => native()?.desktop.showAboutPanel() },
        separator,
        { label: table.preferences, accelerator: "CmdOrCtrl+,", click: openSettings },
        separator,
        item("services", "services"),
        separator,
        item("hideApp", "hide"),
        item("hideOthers", "hideOthers"),
        item("unhide", "unhide"),
        separator,
        item("quit", "quit"),
      ],
    },
    { label: table.menuFile, submenu: [item("closeWindow", "close")] },
    {
      label: table.menuEdit,
      submenu: [
        item("undo", "undo"),
        item("redo", "redo"),
        separator,
        item("cut", "cut"),
        item("copy", "copy"),
        item("paste", "paste"),
        item("selectAll", "selectAll"),
      ],
    },
    {
      label: table.menuView,
      submenu: [
        ...devItems,
        item("actualSize", "resetZoom"),
        item("zoomIn", "zoomIn"),
        item("zoomOut", "zoomOut"),
        separator,
        item("fullscreen", "togglefullscreen"),
      ],
    },
    {
      label: table.menuWindow,
      submenu: [item("minimize", "minimize"), item("zoom", "zoom"), separator, item("bringAllToFront", "front")],
    },
  ];
}

/** The application menu in the current language on macOS; no menu anywhere else. */
export function setupAppMenu(): void {
  const desktop = getShell().native.desktop;
  desktop.setAppMenu(isMac() ? buildMenuTemplate(getUiLanguage(), !PACKAGED) : null);
}

function applyAboutPanel(): void {
  if (!isMac()) return;
  getShell().native.desktop.setAboutPanel({
    applicationName: uiStr("appName"),
    applicationVersion: appVersion(),
    version: PACKAGED ? "" : "dev",
    copyright: "© Tidemoor",
    iconPath: ICON_FILE,
  });
}

function readyFailed(err: unknown): void {
  const { message, stack } = errorParts(err);
  logDiag("ready-failed", stack === undefined ? { message } : { message, stack });
  bootErrorBox(message, stack);
}

/** The ready steps, run once the shell is up. A step that throws ends them. */
export async function onReady(argv: readonly string[] = process.argv): Promise<void> {
  try {
    const shell = getShell();
    logDiag("app-ready");
    seams.registerProtocolClient().catch((err: unknown) => logDiag("protocol-register-failed", errorParts(err)));
    setDeepLinkWindowFactory(() => (getMainWindow() ? undefined : createWindow()));
    if (isMac()) shell.native.desktop.setDockIcon(ICON_FILE);
    applyAboutPanel();
    onUiLanguageChanged(() => {
      setupAppMenu();
      applyAboutPanel();
    });
    setupAppMenu();
    seams.registerIpc();
    await createWindow();
    logDiag("window-created");
    // Which protection the stored tokens, keys and connector settings have on this machine.
    logDiag("encryption", { protection: shell.native.encryption.protection() });
    const link = extractDeepLinkFromArgv(argv);
    if (link) handleDeepLinkUrl(link);
    seams.initUpdater();
    startupOperations.initTaskScheduler();
    startupOperations.initPostPoller();
    startupOperations.initMemoryCuration();
    shell.lifecycle.onActivate(() => {
      if (!getMainWindow()) void createWindow();
    });
  } catch (err) {
    readyFailed(err);
  }
}

/**
 * Quits on the last window; about to quit, starts closing every connector without waiting, and
 * closes the account database after the background threads' connections, waiting for it, so that
 * its write-ahead log is folded back into the database file before the process ends.
 */
function installShutdown(lifecycle: Lifecycle, lock: InstanceLock): void {
  lifecycle.onLastWindowClosed(() => void lifecycle.quit());
  lifecycle.onBeforeQuit(() => {
    startupOperations.closeAllMcp().catch((err: unknown) => console.error("[startup] closing the connectors failed:", errorText(err)));
  });
  lifecycle.onBeforeQuit(async () => {
    // Rows still waiting for a database another program holds are written first.
    await flushRows();
    // Unmounted at once, so that work still finishing cannot open the database again; the quit
    // goes on once the background threads' connections and then the main one have closed.
    const closed = closeDb();
    clearDataRoot();
    await closed;
  });
  // Commands still running (their background children included), connector servers the closing
  // has not reached and the app's own git processes end with the app.
  lifecycle.onBeforeQuit(endRunningGroups);
  lifecycle.onBeforeQuit(removePrivateHooksDir);
  if (lock.primary) lifecycle.onBeforeQuit(lock.release);
}

export interface StartOptions {
  native: NativeServices;
  /**
   * The instance lock when the entry took it already, so as to start the browser early, after the
   * first launch steps (launch-steps.ts); both are taken here otherwise.
   */
  lock?: InstanceLock;
  /** The application's lifecycle, made before the shell, so that its handlers are in place while the shell starts. */
  lifecycle: Lifecycle;
  /** Starts the desktop shell (the browser) over that lifecycle; resolves once it is ready. */
  launchShell: () => Promise<Shell>;
  argv?: string[];
  /** Wait this long for a copy that is still ending to free the instance lock (a relaunch). */
  lockWaitMs?: number;
  /** Ends this process when another copy runs. */
  exit: (code: number) => void;
}

/**
 * The launch: name, private data folders, log line (unless the entry took these and the lock
 * already), the handlers of an ended shell process and of a link, the lock, the handlers of
 * quitting, then the shell and the ready steps. Answers the running shell, or null when another
 * copy runs and this one was told to end.
 */
export async function startApp(options: StartOptions): Promise<Shell | null> {
  const argv = options.argv ?? process.argv;
  bootNative = options.native;
  if (!options.lock) firstLaunchSteps(options.native, argv);
  const { lifecycle } = options;
  lifecycle.onChildProcessGone((detail) => logDiag("child-process-gone", detail));
  // A link that launches the application waits in the deep-link queue until the main page claims it.
  lifecycle.onOpenUrl((url) => void handleDeepLinkUrl(url));

  const lock = options.lock ?? (await acquireSingleInstance({ argv, onSecondInstance, waitMs: options.lockWaitMs }));
  if (!lock.primary) {
    handedOver();
    options.exit(0);
    return null;
  }
  // A running copy that did not answer: this one took its lock over and starts in its place.
  if (lock.tookOverUnresponsive) logDiag("instance-unresponsive", { tookOver: true });
  // Commands, connector servers and git processes that an earlier run left behind when it died;
  // the recovery of working directories waits for this before it touches a worktree.
  void endLeftoverGroups().then((ended) => {
    if (ended > 0) logDiag("leftover-groups-ended", { count: ended });
  });
  removeLeftoverHooksDirs();
  installShutdown(lifecycle, lock);
  let shell: Shell;
  try {
    shell = await options.launchShell();
  } catch (err) {
    await lock.release();
    throw err;
  }
  setShell(shell);
  allowPageImages(catalogIconUrls);
  await onReady(argv);
  // Which sandbox resident commands run in here: one `true` run, named in the log, once the main
  // window is on its way.
  void probeSandbox();
  return shell;
}
