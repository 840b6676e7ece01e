/*
 * Drives the encryption adapter from outside, with in-memory key stores, real key files in temp
 * folders and real bus sockets. The path under test is a choice made once per adapter: a probe
 * says whether a keychain answers, the master key then comes from the key store or from the key
 * file, and otherwise encryption is off. Sealing and opening both go through that key, so cases
 * build a second adapter over the same store or file to show that the key was kept. Failure cases
 * check that an existing key is left as it was, and temp folders are removed at the end.
 */
import net from "node:net";
import os from "node:os";
import path from "node:path";
import fs from "node:fs";
import { spawn, type ChildProcess } from "node:child_process";
import { describe, expect, it, vi, afterAll } from "vitest";
import { createEncryption, UNAVAILABLE } from "../../../src/shell/native/encryption";
import type { KeyStore } from "../../../src/shell/native/key-store";
import { UNREADABLE } from "../../../src/shell/native/encryption-core";
import { keyFilePath } from "../../../src/shell/native/key-file";
import { createMemoryKeyStore } from "../../fakes/native/doubles";

const quiet = { warn: () => {}, env: {} };
/**
 * The probe defaults to true, so the adapter goes straight to the given store without asking this
 * machine's keychain.
 */
const withStore = (store: KeyStore, probe = () => true) => createEncryption({ platform: "darwin", ...quiet, keyStore: () => store, probe });

/**
 * One adapter for the refusal table below. The changed-byte case must seal with this same adapter,
 * otherwise the foreign key alone would explain the refusal.
 */
const shared = withStore(createMemoryKeyStore());

const tempRoots: string[] = [];
/** A key file below a new temp machine root (not yet created). */
const tempKeyFile = () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-key-"));
  tempRoots.push(root);
  return keyFilePath(root);
};
afterAll(() => tempRoots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })));
/**
 * The mask drops the file-type bits that stat also reports: a regular file's 0o100600 becomes
 * 0o600.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
/** The adapter on Linux where no keychain answers, over `keyFile`. */
const withoutKeychain = (keyFile: string, warn: (line: string) => void = () => {}) =>
  createEncryption({ platform: "linux", env: {}, warn, probe: () => false, keyFile });

describe("encryption with a keychain", () => {
  it("creates one random master key and round-trips values under it, across instances", () => {
    const store = createMemoryKeyStore();
    const first = withStore(store);
    expect(first.isAvailable()).toBe(true);
    // The store holds text, so the key is checked after decoding: 32 bytes, not 32 characters.
    expect(Buffer.from(store.value!, "base64")).toHaveLength(32);
    const sealed = first.encrypt("sk-秘密 token");
    expect(sealed).not.toContain("秘密");
    // Sealing the same text twice must give different results, so equal secrets can't be
    // recognised by comparing their sealed forms.
    expect(first.encrypt("sk-秘密 token")).not.toBe(sealed);
    const second = withStore(store);
    // The second adapter shares nothing with the first but the store, so this passes only if it
    // reads the key already there instead of creating its own.
    expect(second.decrypt(sealed)).toBe("sk-秘密 token");
    // The plus sign in the pattern needs at least one character, so even the empty text seals to
    // something non-empty.
    expect(second.encrypt("")).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(second.decrypt(second.encrypt(""))).toBe("");
  });

  it.each([
    ["another machine's key", () => withStore(createMemoryKeyStore()).encrypt("x")],
    ["a changed byte", () => {
      const raw = Buffer.from(shared.encrypt("hello"), "base64");
      // Flips the lowest bit of the last byte. The length and the base64 form stay valid, so the
      // refusal has to come from checking the content.
      raw[raw.length - 1] ^= 1;
      return raw.toString("base64");
    }],
    ["too short", () => "AAAA"],
    ["not base64", () => "{\"plain\":true}"],
  ])("refuses a value sealed under %s", (_, make) => {
    expect(() => shared.decrypt(make())).toThrow(UNREADABLE);
  });

  it("keeps a damaged stored key and reports unavailable instead of replacing it", () => {
    const store = createMemoryKeyStore("not-a-key");
    const warn = vi.fn();
    const enc = createEncryption({ platform: "darwin", env: {}, warn, keyStore: () => store, probe: () => true });
    expect(enc.isAvailable()).toBe(false);
    // The damaged text must survive. Overwriting it with a new key would end any chance of opening
    // values sealed under the old one.
    expect(store.value).toBe("not-a-key");
    expect(warn).toHaveBeenCalledOnce();
  });

  it("is unavailable when the store does not keep what it was given", () => {
    // Writing appears to work, yet reading still gives null. A key that can't be read back would
    // seal values no later adapter could open, so the adapter has to read after writing.
    const forgetful: KeyStore = { read: () => null, write: () => {} };
    expect(withStore(forgetful).isAvailable()).toBe(false);
  });
});
describe("encryption without a keychain", () => {
  it("keeps the master key in an owner-only key file, read back and shared across instances", () => {
    const keyFile = tempKeyFile();
    // A spy in place of the store factory: once the probe has answered false, the factory must not
    // be called at all.
    const keychain = vi.fn(() => createMemoryKeyStore());
    const first = createEncryption({ platform: "linux", ...quiet, keyStore: keychain, probe: () => false, keyFile });
    expect(first.isAvailable()).toBe(true);
    expect(first.protection()).toBe("file");
    expect(keychain).not.toHaveBeenCalled();
    expect(Buffer.from(fs.readFileSync(keyFile, "utf8"), "base64")).toHaveLength(32);
    expect([modeOf(path.dirname(keyFile)), modeOf(keyFile)]).toEqual([0o700, 0o600]);
    // The exact listing also shows that creating the key leaves no temporary file beside it.
    expect(fs.readdirSync(path.dirname(keyFile))).toEqual(["master-key"]);
    const sealed = first.encrypt("sk-秘密 token");
    expect(sealed).not.toContain("秘密");
    // Loosens both modes behind the adapter's back. The next adapter must still use the key,
    // tighten folder and file again, and warn about each, the folder first.
    fs.chmodSync(keyFile, 0o644);
    fs.chmodSync(path.dirname(keyFile), 0o755);
    const warn = vi.fn();
    const second = withoutKeychain(keyFile, warn);
    expect(second.decrypt(sealed)).toBe("sk-秘密 token");
    expect([modeOf(path.dirname(keyFile)), modeOf(keyFile)]).toEqual([0o700, 0o600]);
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      `${path.dirname(keyFile)} 的权限是 755,已改回 700。`,
      `${keyFile} 的权限是 644,已改回 600。`,
    ]);
  });

  /** A folder of 0755 elsewhere, with a sound key file or none, linked in the key folder's place. */
  const linkedKeyFolder = (f: string, withKey: boolean) => {
    const elsewhere = tempKeyFile();
    // Encrypting once makes the adapter create a sound key file there. The other branch creates
    // only the folder.
    if (withKey) withoutKeychain(elsewhere).encrypt("x");
    else fs.mkdirSync(path.dirname(elsewhere), { recursive: true });
    // 0755 serves as a tell-tale: had the adapter followed the link and tightened what it found,
    // the mode would now be 0700.
    fs.chmodSync(path.dirname(elsewhere), 0o755);
    fs.mkdirSync(path.dirname(path.dirname(f)), { recursive: true });
    fs.symlinkSync(path.dirname(elsewhere), path.dirname(f));
    return path.dirname(elsewhere);
  };

  // Each prepares the key file's place; a folder it answers keeps its mode.
  it.each<[string, (keyFile: string) => string | void]>([
    ["a damaged key", (f) => {
      // Folder and file already have the modes the adapter wants, so only the content is wrong.
      fs.mkdirSync(path.dirname(f), { recursive: true, mode: 0o700 });
      fs.writeFileSync(f, "not-a-key", { mode: 0o600 });
    }],
    ["an empty key file", (f) => {
      fs.mkdirSync(path.dirname(f), { recursive: true, mode: 0o700 });
      // An empty file is not the same as a missing one: a missing file leads to a new key, an
      // empty one must turn encryption off.
      fs.writeFileSync(f, "", { mode: 0o600 });
    }],
    ["a key file that cannot be read", (f) => fs.mkdirSync(f, { recursive: true })],
    ["a key folder that cannot be made", (f) => fs.writeFileSync(path.dirname(path.dirname(f)) + "/keys", "a file")],
    ["a link in the key file's place", (f) => {
      // The link points to a key file that works, so reading through it would succeed. The refusal
      // is therefore about the link itself.
      const elsewhere = tempKeyFile();
      withoutKeychain(elsewhere).encrypt("x");
      fs.mkdirSync(path.dirname(f), { recursive: true, mode: 0o700 });
      fs.symlinkSync(elsewhere, f);
    }],
    ["a dangling link in the key file's place", (f) => {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      // A write that followed this link would create its target, and the comparison of before and
      // after would then show a file where there was none.
      fs.symlinkSync(path.join(path.dirname(f), "nowhere"), f);
    }],
    ["a link in the key folder's place, to a folder with a key", (f) => linkedKeyFolder(f, true)],
    ["a link in the key folder's place, to an empty folder", (f) => linkedKeyFolder(f, false)],
    ["a dangling link in the key folder's place", (f) => {
      fs.mkdirSync(path.dirname(path.dirname(f)), { recursive: true });
      fs.symlinkSync(path.join(path.dirname(path.dirname(f)), "nowhere"), path.dirname(f));
    }],
  ])("turns encryption off for %s, asks once, refuses with a sentence and writes no new key", (_what, prepare) => {
    const keyFile = tempKeyFile();
    const target = prepare(keyFile);
    // existsSync and statSync follow links, so a linked key is compared by its text. Null stands
    // for a dangling link, a directory or nothing there.
    const before = fs.existsSync(keyFile) && fs.statSync(keyFile).isFile() ? fs.readFileSync(keyFile, "utf8") : null;
    const warn = vi.fn();
    const probe = vi.fn(() => false);
    const enc = createEncryption({ platform: "linux", env: {}, warn, probe, keyFile });
    // Three questions, yet the probe and the warning are expected once each: the first outcome is
    // remembered, failure included.
    expect([enc.isAvailable(), enc.isAvailable(), enc.protection()]).toEqual([false, false, "none"]);
    expect(probe).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledOnce();
    expect(() => enc.encrypt("x")).toThrow(UNAVAILABLE);
    // The text isn't a sealed value either, but the missing key is reported first, so the error is
    // UNAVAILABLE and not UNREADABLE.
    expect(() => enc.decrypt("x")).toThrow(UNAVAILABLE);
    const after = fs.existsSync(keyFile) && fs.statSync(keyFile).isFile() ? fs.readFileSync(keyFile, "utf8") : null;
    expect(after).toBe(before);
    // Besides the linked folders, the case with a directory as key file answers one too, because a
    // recursive mkdirSync returns the first folder it made. That one is 0755 under a umask of 022.
    if (target) expect(modeOf(target)).toBe(0o755);
  });

  it("opens values sealed under the key file once a keychain answers again", () => {
    const keyFile = tempKeyFile();
    const sealed = withoutKeychain(keyFile).encrypt("早先的值");
    // The new store starts empty, so the keychain's key differs from the one in the file. Opening
    // the earlier value needs the file's key as a second choice.
    const enc = createEncryption({ platform: "linux", ...quiet, keyStore: () => createMemoryKeyStore(), probe: () => true, keyFile });
    expect(enc.protection()).toBe("keychain");
    expect(enc.decrypt(sealed)).toBe("早先的值");
    expect(enc.decrypt(enc.encrypt("新的值"))).toBe("新的值");
    // Having two keys to try doesn't soften the refusal: a value sealed under neither is still
    // unreadable.
    expect(() => enc.decrypt(withStore(createMemoryKeyStore()).encrypt("x"))).toThrow(UNREADABLE);
  });

  it("a keychain that throws counts as unavailable", () => {
    const enc = withStore({ read: () => { throw new Error("locked"); }, write: () => {} });
    expect(enc.isAvailable()).toBe(false);
    expect(enc.protection()).toBe("none");
  });

  it("the real keychain of this machine (no Secret Service) does not answer: the key file serves", () => {
    const env = { ...process.env };
    // Works on a copy, so the variable stays set for the test process. No probe is passed here, so
    // the adapter's own check runs.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const enc = createEncryption({ platform: "linux", env, warn: () => {}, keyFile: tempKeyFile() });
    expect(enc.protection()).toBe("file");
  });

  const children: ChildProcess[] = [];
  afterAll(() => children.forEach((c) => c.kill()));

  it("a session bus without a Secret Service answers false", async () => {
    // The address is printed to descriptor 1, which is the piped stdout. Without forking, the
    // daemon stays this very child, so killing the child ends it.
    const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    children.push(daemon);
    const address = await new Promise<string>((resolve) => daemon.stdout!.once("data", (d: Buffer) => resolve(d.toString().trim())));
    const enc = createEncryption({ platform: "linux", env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, warn: () => {}, keyFile: tempKeyFile() });
    expect(enc.protection()).toBe("file");
  });

  it("a bus that never answers does not hang the check", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-bus-"));
    const socket = path.join(dir, "bus");
    // Takes connections but never writes a byte, so only the time limit of 1000 ms can end the
    // check.
    const silent = net.createServer(() => {});
    // The socket must be listening first, otherwise the check would meet a refused connection
    // instead of silence.
    await new Promise<void>((resolve) => silent.listen(socket, resolve));
    try {
      const enc = createEncryption({
        platform: "linux",
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` },
        warn: () => {},
        probeTimeoutMs: 1000,
        keyFile: tempKeyFile(),
      });
      expect(enc.protection()).toBe("file");
    } finally {
      silent.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
