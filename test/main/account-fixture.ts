/*
 * Gives each account test a disposable environment and a handle to work on it. setupMachine
 * redirects the environment, starts the cloud, then installs a shell built on the native double.
 * The handle's login runs both halves of the e-mail login against that cloud, and its teardown
 * undoes the setup. The process environment and the installed shell are shared by the whole
 * process, so machines must be used one after another.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { logout, verifyLogin } from "../../src/main/auth";
import { requestCode } from "../../src/main/kelva-account";
import { setKelvaSeams } from "../../src/main/kelva";
import { closeDb } from "../../src/main/store";
import { clearDataRoot } from "../../src/main/paths";
import { setNeighbours } from "../../src/main/neighbours";
import { machineRoot, setShell } from "../../src/shell/index";
import { startFakeCloud, type FakeCloud, type FakeCloudOptions } from "../fakes/cloud/index";
import { createEncryptionDouble, createUnavailableEncryption } from "../fakes/encryption-doubles";
import { createNativeDouble, createShellDouble, type ShellDouble } from "../fakes/shell-double";

// A machine for account tests: temp HOME and machine root, a shell double with an encryption
// adapter, and a cloud stand-in of its own behind KELVA_BASE_URL.

export interface Machine {
  home: string;
  root: string;
  cloud: FakeCloud;
  shell: ShellDouble;
  opened: string[];
  login(email?: string): ReturnType<typeof verifyLogin>;
  accountPath(...parts: string[]): string;
  teardown(): Promise<void>;
}

export async function setupMachine(
  options: { encryption?: "available" | "unavailable"; cloud?: FakeCloudOptions } = {},
): Promise<Machine> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tm-acct-"));
  // Set before machineRoot is called, so that a root derived from the environment falls inside the
  // temp folder.
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, ".config");
  const root = machineRoot();
  fs.mkdirSync(root, { recursive: true });
  const cloud = await startFakeCloud(options.cloud);
  process.env.KELVA_BASE_URL = cloud.baseUrl;
  const native = createNativeDouble();
  native.encryption = options.encryption === "unavailable" ? createUnavailableEncryption() : createEncryptionDouble();
  native.hostName = () => "test-host";
  const opened: string[] = [];
  native.openUrl = async (url) => {
    opened.push(url);
  };
  const shell = createShellDouble(native);
  setShell(shell);
  setNeighbours();
  return {
    home,
    root,
    cloud,
    shell,
    opened,
    login: async (email = "a@b.c") => {
      const { devCode } = await requestCode(email);
      return verifyLogin(email, devCode ?? "");
    },
    // Only builds the path; tests rely on this to check that an account folder does not exist.
    accountPath: (...parts) => path.join(root, "accounts", ...parts),
    teardown: async () => {
      // Logout comes first because it still needs the cloud and the mounted account; the folder
      // goes last, after the database in it is closed.
      await logout();
      closeDb();
      clearDataRoot();
      setKelvaSeams();
      await cloud.close();
      setShell(null);
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
export const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
export const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));
