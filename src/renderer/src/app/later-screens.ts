import type { GateScreen } from "./app-core";

// The screens that the boot answer may lead to besides the login screen, each in a part of the
// page's script of its own: the page starts with what the splash and the login screen draw, and a
// screen's part is loaded before the root shows it.

interface Part<T> {
  load(): Promise<T>;
  /** The loaded part; null until `load` has settled. */
  loaded(): T | null;
}

function part<T>(importer: () => Promise<T>): Part<T> {
  let promise: Promise<T> | null = null;
  let value: T | null = null;
  return {
    load: () =>
      (promise ??= importer().then(
        (module) => (value = module),
        (error: unknown) => {
          // A part that failed to load is asked for again the next time.
          promise = null;
          throw error;
        },
      )),
    loaded: () => value,
  };
}

export const mainScreenPart = part(() => import("./MainScreen"));
export const wizardPart = part(() => import("./Wizard"));

/** Loads the part that `screen` draws; at once for the screens the page starts with. */
export function loadScreen(screen: GateScreen): Promise<unknown> {
  if (screen === "main") return mainScreenPart.load();
  if (screen === "wizard") return wizardPart.load();
  return Promise.resolve();
}
