// Which key presses belong to the browser rather than to the application: in the app's windows they
// would open the browser's own surfaces (find bar, print preview, save page, page source, developer
// tools, caret browsing, history navigation, zoom), none of which the application offers. The keys
// the pages use themselves (Enter with Cmd, Ctrl or Alt, Escape, editing keys) are not among them.

export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Letters that open a browser surface with Ctrl (Cmd on macOS), with or without Shift. */
const MOD_LETTERS = new Set([
  "KeyF", // find
  "KeyG", // find next and previous
  "KeyP", // print
  "KeyS", // save page
  "KeyU", // page source
  "KeyO", // open file
  "KeyH", // history
  "KeyJ", // downloads
  "KeyD", // bookmark
  "KeyE", // search
  "KeyK", // search
  "KeyL", // address
]);

/** Letters that open a browser surface only with Ctrl+Shift (Cmd+Shift): Ctrl+Shift+Z stays redo. */
const MOD_SHIFT_LETTERS = new Set([
  "KeyI", // developer tools
  "KeyC", // element inspector
  "KeyB", // bookmarks bar
  "KeyM", // profiles
  "Delete", // clearing browsing data
]);

/** Letters that open developer tools with Cmd+Option on macOS. */
const MAC_DEVTOOLS = new Set(["KeyI", "KeyJ", "KeyC", "KeyU"]);

const ZOOM_KEYS = new Set(["+", "=", "-", "_", "0"]);
const ZOOM_CODES = new Set(["Equal", "Minus", "Digit0", "NumpadAdd", "NumpadSubtract", "Numpad0"]);

/** Function keys of the browser: help, find next, address, caret browsing, developer tools. */
const FUNCTION_KEYS = new Set(["F1", "F3", "F6", "F7", "F12"]);

const NAVIGATION_KEYS = new Set(["ArrowLeft", "ArrowRight", "Home"]);

/**
 * Whether the press is one of the browser's own shortcuts, swallowed in the app's windows. On macOS
 * they take Cmd; Ctrl there moves the caret in text fields (Ctrl+F, Ctrl+E, Ctrl+K…) and stays.
 */
export function isBrowserShortcut(press: KeyPress, mac: boolean): boolean {
  const { ctrlKey, metaKey, altKey, shiftKey } = press;
  if (FUNCTION_KEYS.has(press.key) && !altKey) return true;
  // Alt+Left/Right/Home walk the browser's history (on macOS they move the caret by words).
  if (!mac && altKey && !ctrlKey && !metaKey && !shiftKey && NAVIGATION_KEYS.has(press.key)) return true;
  // Cmd+[ and Cmd+] do the same on macOS, where Cmd+Option opens the developer tools.
  if (mac && metaKey && !ctrlKey && !altKey && (press.code === "BracketLeft" || press.code === "BracketRight")) return true;
  if (mac && metaKey && altKey && !ctrlKey && MAC_DEVTOOLS.has(press.code)) return true;
  const mod = mac ? metaKey && !ctrlKey : ctrlKey && !metaKey;
  // Ctrl with Alt is AltGr on Windows keyboards, which types characters.
  if (!mod || altKey) return false;
  if (ZOOM_KEYS.has(press.key) || ZOOM_CODES.has(press.code)) return true;
  if (MOD_LETTERS.has(press.code)) return true;
  // Cmd+Y opens the history on macOS; Ctrl+Y elsewhere is redo.
  if (mac && press.code === "KeyY") return true;
  return shiftKey && MOD_SHIFT_LETTERS.has(press.code);
}
