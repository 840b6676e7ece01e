import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { clearDataRoot } from "../../src/main/paths";
import { closeDb } from "../../src/main/store";

/**
 * Points HOME and XDG_CONFIG_HOME at a fresh temp folder for each test and unmounts afterwards.
 * `dataRoot(name)` names an account folder inside it (not created, not mounted).
 */
export function useTempHome(): { home: () => string; dataRoot: (name?: string) => string } {
  let home = "";
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "tm-store-"));
    process.env.HOME = home;
    process.env.XDG_CONFIG_HOME = path.join(home, ".config");
  });
  afterEach(() => {
    closeDb();
    clearDataRoot();
    fs.rmSync(home, { recursive: true, force: true });
  });
  return { home: () => home, dataRoot: (name = "acct") => path.join(home, "accounts", name) };
}
