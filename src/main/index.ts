import { IPC } from "../shared/ipc-channels";
import { launchShell, setShell } from "../shell/index";

// Start of the application at this stage: the shell, one placeholder answer and the main window.

const shell = await launchShell();
setShell(shell);
shell.handle(IPC.UiLanguageGet, () => "zh");
shell.lifecycle.onLastWindowClosed(() => void shell.lifecycle.quit());

const win = await shell.createWindow({ page: "main", title: "Tidemoor", width: 1100, height: 720, minWidth: 800, minHeight: 560 });
win.on("ready-to-show", () => void win.show());
win.on("did-fail-load", () => void win.show());
