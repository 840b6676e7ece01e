/*
 * Shows the platform's dialogs by running a helper program and reading its output and exit code.
 * Each request looks the program up again, builds the plan for the one found and runs it with
 * `runTool`. The pickers and the save dialog share `ask`, while the question has its own reader
 * for a yes or no. Those throw when no program is found or the run fails; the error box falls back
 * to the console instead.
 */
import fs from "node:fs";
import type { NativeServices } from "../types";
import { failureText, firstCommand, runTool, type NativeDeps, type ToolPlan } from "./commands";
import {
  confirmPlan,
  DialogFailedError,
  DialogUnavailableError,
  dialogTools,
  errorBoxPlan,
  pickPlan,
  readChosenPaths,
  readConfirmed,
  savePlan,
  saveStartPath,
  type DialogTool,
} from "./dialogs-core";
import { createUserFolders, homeOf } from "./user-folders";

// File and folder pickers, the save dialog, the error box and the yes/no question, through the platform's dialog program.

export type Dialogs = Pick<NativeServices, "pickPaths" | "canPickFolders" | "saveDialog" | "errorBox" | "confirm">;

export function createDialogs(deps: NativeDeps): Dialogs {
  const tools = dialogTools(deps.platform, deps.env);
  const home = homeOf(deps.env);
  const folders = createUserFolders(deps);
  const find = () => {
    const found = firstCommand(deps, tools);
    return found && { tool: found.name as DialogTool, file: found.file };
  };
  /** The owner's documents folder, or home where there is none. */
  const saveFolder = () => {
    const documents = folders.userFolder("documents");
    return fs.existsSync(documents) ? documents : home;
  };

  // `plan` is a callback because the arguments depend on which program is found. An empty list
  // means the owner cancelled; null means the program failed and becomes an error.
  async function ask(plan: (tool: DialogTool) => ToolPlan): Promise<string[]> {
    const found = find();
    if (!found) throw new DialogUnavailableError(tools);
    const { args, input } = plan(found.tool);
    const result = await runTool(deps, found.file, args, { input });
    const paths = readChosenPaths(found.tool, result);
    if (paths === null) throw new DialogFailedError(failureText(found.tool, result));
    return paths;
  }

  return {
    async pickPaths(options) {
      const paths = await ask((tool) => pickPlan(tool, options, home));
      return options.multiple ? paths : paths.slice(0, 1);
    },
    canPickFolders: () => find() !== null,
    async saveDialog(options) {
      // With `/home/u/Documents` as the folder, `a.txt` becomes `/home/u/Documents/a.txt`; a
      // proposal that already names a folder is kept.
      const defaultPath = saveStartPath(options.defaultPath, saveFolder(), deps.platform === "win32" ? "\\" : "/");
      const paths = await ask((tool) => savePlan(tool, { ...options, defaultPath }, home));
      return paths[0] ?? null;
    },
    async confirm(options) {
      const found = find();
      if (!found) throw new DialogUnavailableError(tools, "对话框");
      const { args, input } = confirmPlan(found.tool, options);
      const result = await runTool(deps, found.file, args, { input });
      const answer = readConfirmed(found.tool, result, options.ok);
      // False is a valid answer, so only null may count as failure here.
      if (answer === null) throw new DialogFailedError(failureText(found.tool, result), "对话框");
      return answer;
    },
    errorBox(title, message) {
      const toConsole = (why: string) => deps.warn(`${title}\n${message}\n(${why})`);
      const found = find();
      if (!found) return toConsole(`没有可用的对话框程序 ${tools.join("、")}`);
      const { args, input } = errorBoxPlan(found.tool, title, message);
      void runTool(deps, found.file, args, { input }).then((result) => {
        // Exit code 1 is not reported as a failure, but a null code from a signal is, and the
        // message then still reaches the console.
        if (result.startError || (result.code !== 0 && result.code !== 1)) toConsole(failureText(found.tool, result));
      });
    },
  };
}
