import { afterEach, beforeEach } from "vitest";
import { setDataRoot } from "../../src/main/paths";
import { getDb } from "../../src/main/store";
import { setShell } from "../../src/shell/index";
import { createShellDouble, type ShellDouble } from "../fakes/shell-double";
import { useTempHome } from "./temp-account";

// A mounted temp account with a shell double that has one open window, so pushes are recorded.

export function useMountedIsland() {
  const temp = useTempHome();
  let shell: ShellDouble;
  beforeEach(async () => {
    shell = createShellDouble();
    setShell(shell);
    await shell.createWindow({ page: "main", width: 800, height: 600 });
    setDataRoot(temp.dataRoot());
  });
  afterEach(() => {
    setShell(null);
  });
  return {
    ...temp,
    db: () => getDb(),
    /** The pushes of one event name, in order. */
    pushes: (event: string) => shell.pushes.filter((p) => p.event === event).map((p) => p.payload),
    clearPushes: () => shell.pushes.splice(0),
  };
}
