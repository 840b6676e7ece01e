import { getShell } from "../../shell/index";
import { focusedOrFirstWindow, senderWindow, type HandlerTable } from "../base/handler-kit";
import { dialogFailureText } from "../base/dialog-failure";

// The page's own window buttons and the folder picker.

async function pickDirectory(): Promise<string | null> {
  if (!focusedOrFirstWindow()) return null;
  try {
    const [chosen] = await getShell().native.pickPaths({ mode: "dir" });
    return chosen || null;
  } catch (err) {
    throw new Error(dialogFailureText(err, "pickFolderUnavailable"));
  }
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
