import { getShell } from "../../shell/index";
import { focusedOrFirstWindow, senderWindow, type HandlerTable } from "../base/handler-kit";

// The page's own window buttons and the folder picker.

async function pickDirectory(): Promise<string | null> {
  if (!focusedOrFirstWindow()) return null;
  const [chosen] = await getShell().native.pickPaths({ mode: "dir" });
  return chosen || null;
}

export const windowHandlers: HandlerTable = {
  WindowMinimize: async (sender) => {
    await senderWindow(sender)?.minimize();
  },
  WindowToggleMaximize: async (sender) => {
    await senderWindow(sender)?.toggleMaximize();
  },
  WindowClose: async (sender) => {
    await senderWindow(sender)?.close();
  },
  WindowIsMaximized: (sender) => senderWindow(sender)?.isMaximized() ?? false,
  PickDirectory: () => pickDirectory(),
};
