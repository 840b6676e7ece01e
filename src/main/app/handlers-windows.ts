import { getShell } from "../../shell/index";
import { focusedOrFirstWindow, senderWindow, type HandlerTable } from "../base/handler-kit";
import { dialogFailureText } from "../base/dialog-failure";
import { normalizeDir } from "../work/task-workdir";

// The page's own window buttons, the folder picker (and whether there is one) and the check of a
// folder path typed instead.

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
  CanPickDirectory: () => getShell().native.canPickFolders(),
  // Whether a typed path names an existing folder, found as a task binding finds it ("~" is the home folder).
  CheckDirectory: (_sender, raw) => typeof raw === "string" && normalizeDir(raw) !== null,
};
