/*
 * Checks permission bits on disk after real writes through the log, account, session, database and
 * command output modules, then after tightenDataFolders runs over a tree made too open. Each test
 * has its own temp home and a fixed umask, so the results don't depend on the machine's settings.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { diagLogFile, logDiag } from "../../../src/main/base/diag";
import { accountDir, ensureAccountDir, logsDir, machineRoot, setDataRoot, tightenDataFolders } from "../../../src/main/base/paths";
import { writeFileAtomic } from "../../../src/main/base/secure-file";
import { writeCurrentAccountId } from "../../../src/main/account/kelva-session";
import { getDb, closeDb } from "../../../src/main/store/store";
import { spillOutput } from "../../../src/main/tools/command-runner";
import { useTempHome } from "../fixtures/temp-account";

// The app's files on a machine with the usual umask 022: folders 0700 and files 0600 whichever
// module makes them first, and an older copy's wider permissions narrowed at start.

useTempHome();
let savedUmask = 0;
beforeEach(() => {
  // Under umask 022 a plain create would give folders 0755 and files 0644, so the private modes
  // can only come from the app's code. The umask belongs to the whole process and is put back
  // afterwards.
  savedUmask = process.umask(0o022);
});
afterEach(() => {
  process.umask(savedUmask);
});

/**
 * Uses lstat so that a link would be judged itself and not through its target; the mask leaves
 * only the permission bits.
 */
const mode = (p: string) => fs.lstatSync(p).mode & 0o777;

describe("created private", () => {
  // Paths are given as functions because the temp home exists only once a test runs. Each case
  // starts with an empty home, so the module under test has to create the parent folders itself.
  it.each([
    ["the machine log", () => logDiag("probe"), () => [machineRoot(), logsDir()], () => [diagLogFile()]],
    ["the unlocked-account marker", () => writeCurrentAccountId("a1"), () => [machineRoot()], () => [path.join(machineRoot(), "current.json")]],
    [
      "an account's session file",
      () => writeFileAtomic(path.join(accountDir("a1"), "kelva-session.json"), "{}"),
      () => [machineRoot(), path.join(machineRoot(), "accounts"), accountDir("a1")],
      () => [path.join(accountDir("a1"), "kelva-session.json")],
    ],
    ["an account folder made at login", () => ensureAccountDir("a1"), () => [machineRoot(), path.join(machineRoot(), "accounts"), accountDir("a1")], () => []],
    ["spilled command output", () => void spillOutput("many lines"), () => [machineRoot(), path.join(machineRoot(), "tool-output")], () => fs.readdirSync(path.join(machineRoot(), "tool-output")).map((n) => path.join(machineRoot(), "tool-output", n))],
  ])("%s, written first, makes its folders 0700 and its files 0600", (_case, write, folders, files) => {
    write();
    expect(folders().map(mode)).toEqual(folders().map(() => 0o700));
    expect(files().map(mode)).toEqual(files().map(() => 0o600));
  });

  it("opens a new account database with its -wal and -shm files owner-only", () => {
    setDataRoot(accountDir("a1"));
    const db = getDb();
    // A write is needed before the check, because SQLite creates the -wal and -shm files only when
    // the database is used.
    db.prepare("INSERT INTO meta (key, value) VALUES ('probe', '1')").run();
    const files = ["tidemoor.db", "tidemoor.db-wal", "tidemoor.db-shm"].map((n) => path.join(accountDir("a1"), n));
    // Checked while the database is open, since closing the last connection normally removes the
    // -wal and -shm files.
    expect(files.map(mode)).toEqual([0o600, 0o600, 0o600]);
    expect([mode(accountDir("a1")), mode(path.join(machineRoot(), "accounts")), mode(machineRoot())]).toEqual([0o700, 0o700, 0o700]);
    closeDb();
  });
});

describe("tightened at start", () => {
  it("narrows the folders and the files directly in them that an older copy left readable, without following links", () => {
    const root = machineRoot();
    const acct = accountDir("a1");
    const outside = path.join(path.dirname(root), "elsewhere.txt");
    fs.mkdirSync(path.join(root, "logs"), { recursive: true, mode: 0o755 });
    fs.mkdirSync(path.join(acct, "attachments"), { recursive: true, mode: 0o755 });
    // Sets the modes explicitly, parent folders included, so that the starting point is known to
    // be wide open.
    for (const dir of [root, path.join(root, "logs"), path.join(root, "accounts"), acct]) fs.chmodSync(dir, 0o755);
    const files = [path.join(root, "ui-language"), path.join(root, "logs", "main.log"), path.join(acct, "tidemoor.db"), path.join(acct, "tidemoor.db-wal"), path.join(acct, "tidemoor.db-shm")];
    for (const file of [...files, outside]) fs.writeFileSync(file, "x", { mode: 0o644 });
    // If the tightening followed this link, the file outside the data folders would become 0600;
    // it has to keep 0644.
    fs.symlinkSync(outside, path.join(acct, "link.txt"));

    tightenDataFolders();

    expect([root, path.join(root, "logs"), path.join(root, "accounts"), acct].map(mode)).toEqual([0o700, 0o700, 0o700, 0o700]);
    expect(files.map(mode)).toEqual(files.map(() => 0o600));
    expect(mode(outside)).toBe(0o644);
    // Narrowing stops at the listed folders and the files directly in them. A subfolder such as
    // this one keeps its mode, and is shielded by the 0700 account folder above it.
    expect(mode(path.join(acct, "attachments"))).toBe(0o755);
  });

  // On a first start there is nothing to narrow, and the call must neither fail nor create the
  // root.
  it("leaves a machine without data folders as it is", () => {
    tightenDataFolders();
    expect(fs.existsSync(machineRoot())).toBe(false);
  });
});
