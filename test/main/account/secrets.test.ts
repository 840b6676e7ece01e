/*
 * Checks that API keys live in a secrets.json per account, encrypted where the shell offers
 * encryption and held in memory where it does not. Each test gets a fresh temporary folder with
 * two account folders, a working encryption double and account A mounted through setDataRoot.
 * Tests change the mount, the encryption or the raw file midway and then read through the same
 * functions again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearDataRoot, setDataRoot } from "../../../src/main/base/paths";
import { getApiKey, readAll, secretsPath, setApiKey } from "../../../src/main/account/secrets";
import { setShell } from "../../../src/shell/index";
import { createEncryptionDouble, createUnavailableEncryption } from "../../fakes/encryption-doubles";
import { createNativeDouble, createShellDouble } from "../../fakes/shell-double";

let tmp: string;
/**
 * The paths are functions because tmp is assigned anew before each test.
 */
const accountA = () => path.join(tmp, "accounts", "accA");
const accountB = () => path.join(tmp, "accounts", "accB");
const file = () => path.join(accountA(), "secrets.json");

/**
 * Installs a whole new shell, so calling it again within a test swaps the encryption under a file
 * that is already written.
 */
function useEncryption(encryption = createEncryptionDouble()) {
  const native = createNativeDouble();
  native.encryption = encryption;
  setShell(createShellDouble(native));
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tm-secrets-"));
  fs.mkdirSync(accountA(), { recursive: true });
  fs.mkdirSync(accountB(), { recursive: true });
  useEncryption();
  setDataRoot(accountA());
});

afterEach(() => {
  clearDataRoot();
  setShell(null);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("own API keys", () => {
  it("fails before a mount", () => {
    clearDataRoot();
    expect(() => secretsPath()).toThrow("尚未登录,账号数据未挂载");
    expect(() => getApiKey("deepseek")).toThrow("尚未登录,账号数据未挂载");
  });

  it("stores a key encrypted, two-space indented and owner-only", () => {
    expect(getApiKey("deepseek")).toBeNull();
    setApiKey("deepseek", "sk-1");
    expect(getApiKey("deepseek")).toBe("sk-1");
    const text = fs.readFileSync(file(), "utf8");
    expect(text).not.toContain("sk-1");
    // Parsing and printing the text again must give the same characters, which pins the
    // indentation and rules out a trailing newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(JSON.parse(text).encrypted).toEqual(["deepseek"]);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  it("reads a plain file of an earlier version and encrypts every key at the next write", () => {
    // This file has no encrypted list, so its values are read as they stand. It also starts out
    // readable by others, which lets the last check show that a write narrows the mode of an
    // existing file.
    fs.writeFileSync(file(), JSON.stringify({ providers: { deepseek: "sk-old", other: "sk-2", blank: "" } }), { mode: 0o644 });
    expect(getApiKey("deepseek")).toBe("sk-old");
    expect(getApiKey("blank")).toBeNull();
    setApiKey("third", "sk-3");
    const text = fs.readFileSync(file(), "utf8");
    for (const key of ["sk-old", "sk-2", "sk-3"]) expect(text).not.toContain(key);
    // The blank entry survives the rewrite as an empty string, although getApiKey answers null for
    // it.
    expect(readAll().providers).toEqual({ deepseek: "sk-old", other: "sk-2", blank: "", third: "sk-3" });
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  it("counts a value that no longer decrypts as absent", () => {
    setApiKey("deepseek", "sk-1");
    // The new double cannot decrypt what the first one wrote; the result is null, not an
    // exception.
    useEncryption(createEncryptionDouble("a lost keychain entry"));
    expect(getApiKey("deepseek")).toBeNull();
  });

  it("reads a corrupt file as empty and keeps it aside at the next write", () => {
    fs.writeFileSync(file(), "{not json");
    expect(readAll()).toEqual({ providers: {} });
    setApiKey("deepseek", "sk-1");
    // The name carries a varying suffix, so the copy is found by its prefix.
    const bad = fs.readdirSync(accountA()).filter((n) => n.startsWith("secrets.json.bad-"));
    expect(bad).toHaveLength(1);
    expect(fs.readFileSync(path.join(accountA(), bad[0]), "utf8")).toBe("{not json");
    expect(getApiKey("deepseek")).toBe("sk-1");
  });

  it("reads the mounted account's own file", () => {
    setApiKey("deepseek", "sk-a");
    setDataRoot(accountB());
    expect(getApiKey("deepseek")).toBeNull();
    setApiKey("deepseek", "sk-b");
    setDataRoot(accountA());
    expect(getApiKey("deepseek")).toBe("sk-a");
  });

  it("keeps keys in memory and leaves the file alone without encryption", () => {
    // The stored key stays readable without encryption because it is plain, and the new key is
    // served from memory beside it.
    fs.writeFileSync(file(), JSON.stringify({ providers: { other: "sk-plain" } }));
    const before = fs.readFileSync(file(), "utf8");
    useEncryption(createUnavailableEncryption());
    setApiKey("deepseek", "sk-mem");
    expect(getApiKey("deepseek")).toBe("sk-mem");
    expect(getApiKey("other")).toBe("sk-plain");
    expect(fs.readFileSync(file(), "utf8")).toBe(before);
    setDataRoot(accountB());
    // A key held in memory belongs to the account that was mounted when it was set, and must not
    // show up under another.
    expect(getApiKey("deepseek")).toBeNull();
    expect(fs.existsSync(path.join(accountB(), "secrets.json"))).toBe(false);
  });
});
