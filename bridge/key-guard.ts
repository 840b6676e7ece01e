import { isBrowserShortcut } from "./key-guard-core";

// Swallows the browser's own shortcuts in every frame of the app's windows before the browser acts
// on them: the default is prevented in the capture phase, and the pages still see the key (the
// persona editor saves on Ctrl+S). Ctrl with the mouse wheel would zoom the page; it is held too.

export function installKeyGuard(target: Window, mac: boolean): void {
  target.addEventListener(
    "keydown",
    (event) => {
      if (isBrowserShortcut(event, mac)) event.preventDefault();
    },
    { capture: true },
  );
  target.addEventListener(
    "wheel",
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
}
