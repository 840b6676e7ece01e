// The desktop shell as the rest of the application sees it. Everything that talks to windows, the
// page bridge or the operating system goes through these records; src/main never reaches below them.

/** The four pages the application ships. */
export type PageName = "main" | "md-reader" | "img-viewer" | "artifact-viewer";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  page: PageName;
  /** Extra query parameters of the page address. */
  query?: Record<string, string>;
  title?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** What the window shows before its page paints, as "#rrggbb"; the browser's white unless given. */
  backgroundColor?: string;
  /** New windows this window's page asks for go to the system only for http and https addresses (no mail). */
  webLinksOnly?: boolean;
}

/** Window events, as the pages' windows report them. */
export interface WindowEvents {
  /** First load of the page has finished. */
  "ready-to-show": () => void;
  /** The window's first page load finished. */
  "load-settled": () => void;
  /** The window's first page load was rejected (its page is whatever the browser shows). */
  "load-rejected": (detail: { message: string }) => void;
  /** A navigation of the page or one of its frames failed. */
  "did-fail-load": (detail: { url: string; errorText: string; isMainFrame: boolean }) => void;
  /** The page's renderer process crashed or was killed. */
  "render-process-gone": (detail: { reason: string }) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  /** The maximized state changed; the value is the new state. */
  maximize: (maximized: boolean) => void;
}

export type WindowEventName = keyof WindowEvents;

export interface ShellWindow {
  readonly id: number;
  readonly page: PageName;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isAlwaysOnTop(): boolean;
  show(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  minimize(): Promise<void>;
  /** Maximizes, or restores a maximized window. */
  toggleMaximize(): Promise<void>;
  close(): Promise<void>;
  /** Keeps the window above others where the platform allows; answers the flag in effect. */
  setAlwaysOnTop(flag: boolean): Promise<boolean>;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  reload(): Promise<void>;
  /** Pushes one event to this window's page. */
  send(event: string, payload?: unknown): void;
  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): () => void;
}

/** Who sent a request: the window and the address of its page. */
export interface RequestSender {
  windowId: number;
  url: string;
}

export type RequestHandler = (sender: RequestSender, ...values: unknown[]) => unknown;

/** A file one page may load once through an address of the app's origin (see `Shell.offerFile`). */
export interface FileOffer {
  /** The media type the answer carries. */
  contentType: string;
  /** Reads the bytes when the page asks for them; null answers "not found". */
  read(): Promise<Buffer | null>;
}

/** A file or folder picker. Answers the chosen paths; empty when cancelled. */
export interface PickOptions {
  title?: string;
  mode: "file" | "dir" | "both";
  multiple?: boolean;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface ConfirmOptions {
  title: string;
  message: string;
  ok: string;
  cancel: string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  onClick?: () => void;
}

/** Native services of the operating system, one adapter each. */
export interface NativeServices {
  pickPaths(options: PickOptions): Promise<string[]>;
  /** Whether a folder picker can be shown here (a dialog program exists). */
  canPickFolders(): boolean;
  /** Answers the chosen path, or null when cancelled. */
  saveDialog(options: SaveOptions): Promise<string | null>;
  errorBox(title: string, message: string): void;
  /** A yes/no question on the focused window: true for `ok`, false for `cancel`; fails when no dialog can be shown. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  notify(options: NotificationOptions): void;
  encryption: {
    isAvailable(): boolean;
    /** Where the master key is kept: the system keychain, the machine's key file, or nowhere (encryption off). */
    protection(): "keychain" | "file" | "none";
    encrypt(plain: string): string;
    decrypt(sealed: string): string;
  };
  /** Opens a file or folder with its default application; answers "" or an error text. */
  openPath(path: string): Promise<string>;
  revealInFolder(path: string): void;
  openUrl(url: string): Promise<void>;
  /** Opens a file with a named application (macOS); answers "" or an error text. */
  openWith(path: string, app: string): Promise<string>;
  clipboard: {
    writeText(text: string): Promise<void>;
    readText(): Promise<string>;
    /** Writes a PNG image to the clipboard. */
    writeImage(png: Buffer): Promise<void>;
  };
  osLocale(): string;
  hostName(): string;
  /** The owner's documents or downloads folder (which may not exist yet). */
  userFolder(kind: "documents" | "downloads"): string;
  /** The macOS dock, About panel and application menu, kept as a record. */
  desktop: DesktopModel;
  /** Gives a file received from elsewhere the system's downloaded-file mark; never fails. */
  markDownloaded(path: string): Promise<void>;
}

/** One item of the application menu. */
export interface MenuItemModel {
  label?: string;
  /** A system item such as "about", "services", "hide", "hideOthers", "unhide", "quit", "close", "undo", "redo". */
  role?: string;
  /** A shortcut such as "CmdOrCtrl+,". */
  accelerator?: string;
  separator?: boolean;
  visible?: boolean;
  submenu?: MenuItemModel[];
  click?: () => void;
}

export interface AboutPanelModel {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
  copyright?: string;
  credits?: string;
  iconPath?: string;
}

/** What the application has set on the dock, the About panel and the menu bar. */
export interface DesktopRecord {
  appName: string;
  /** The Windows application user model id; null when none was set. */
  appUserModelId: string | null;
  dockBadge: string;
  dockIcon: string | null;
  aboutPanel: AboutPanelModel;
  /** How many times the About panel was asked to show. */
  aboutShown: number;
  /** The application menu; null when there is none. */
  appMenu: MenuItemModel[] | null;
}

/**
 * The macOS dock badge and icon, the About panel and the application menu. A browser window can
 * show none of them, so the shell keeps what was set as a record.
 */
export interface DesktopModel {
  setAppName(name: string): void;
  setAppUserModelId(id: string): void;
  /** The empty text clears the badge. */
  setDockBadge(text: string): void;
  setDockIcon(path: string): void;
  setAboutPanel(options: AboutPanelModel): void;
  showAboutPanel(): void;
  /** Sets the application menu; null removes it. */
  setAppMenu(menu: MenuItemModel[] | null): void;
  recorded(): DesktopRecord;
}

/** Application lifecycle hooks. */
export interface Lifecycle {
  /** Ends the process after the about-to-quit hooks have run. */
  quit(): Promise<void>;
  /** Starts this program again with extra arguments, then quits. */
  relaunch(extraArgs: string[]): Promise<void>;
  onLastWindowClosed(listener: () => void): () => void;
  onBeforeQuit(listener: () => void | Promise<void>): () => void;
  /** The application was activated (the macOS dock icon); a browser window never reports it. */
  onActivate(listener: () => void): () => void;
  /** The macOS open-URL event; a browser window never reports it. */
  onOpenUrl(listener: (url: string) => void): () => void;
  /** A process the shell started for itself (the browser) ended without a quit. */
  onChildProcessGone(listener: (detail: ChildProcessGone) => void): () => void;
  /** The machine woke from sleep (seen as a jump of the wall clock). */
  onResume(listener: () => void): () => void;
}

export interface ChildProcessGone {
  type: string;
  reason: string;
}

/** The whole shell: request handlers, windows, pushes, lifecycle and native services. */
export interface Shell {
  /** Registers the one handler of a request channel. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** Every open window, oldest first. */
  windows(): ShellWindow[];
  windowById(id: number): ShellWindow | null;
  /**
   * An address of the app's origin that serves the file to this window's page once, when its main
   * frame asks within a minute; any other page, frame or later request is answered "not found".
   * Fails when the window is not open.
   */
  offerFile(windowId: number, offer: FileOffer): string;
  /** Pushes an event to every open window. */
  pushAll(event: string, payload?: unknown): void;
  /** Any window of the application, later ones included, gained focus. */
  onWindowFocus(listener: (win: ShellWindow) => void): () => void;
  lifecycle: Lifecycle;
  native: NativeServices;
  platform: NodeJS.Platform;
}
