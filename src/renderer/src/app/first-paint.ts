import { api } from "../base/api";

// The start-up's end as the owner sees it: the first paint of the login screen, the wizard or the
// main screen, told to the main process (which writes it to the machine log) once per page load.

const FIRST_SCREENS = new Set(["login", "wizard", "main"]);
let told = false;
let painted: () => void = () => {};
/** Settles once the first of the screens above has been painted. */
export const firstScreenPainted = new Promise<void>((resolve) => (painted = resolve));

/** Runs `callback` once the frame being drawn now has been painted: after its animation frame, one task on. */
function afterNextPaint(callback: () => void): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => callback();
    channel.port2.postMessage(null);
  });
}

/** Called as a screen is laid out; the first of the screens above is reported when it has been painted. */
export function noteScreenShown(screen: string): void {
  if (told || !FIRST_SCREENS.has(screen)) return;
  told = true;
  afterNextPaint(() => {
    const pageMs = performance.now();
    void api.appFirstPaint({ screen, at: performance.timeOrigin + pageMs, pageMs }).catch(() => {});
    painted();
  });
}
