import net from "node:net";
import os from "node:os";
import path from "node:path";
import fs from "node:fs";
import { spawn, type ChildProcess } from "node:child_process";
import { describe, expect, it, vi, afterAll } from "vitest";
import { createEncryption, UNAVAILABLE, type KeyStore } from "../../../src/shell/native/encryption";
import { UNREADABLE } from "../../../src/shell/native/encryption-core";
import { createMemoryKeyStore } from "../../fakes/native/doubles";

const quiet = { warn: () => {}, env: {} };
const withStore = (store: KeyStore, probe = () => true) => createEncryption({ platform: "darwin", ...quiet, keyStore: () => store, probe });

const shared = withStore(createMemoryKeyStore());

describe("encryption with a keychain", () => {
  it("creates one random master key and round-trips values under it, across instances", () => {
    const store = createMemoryKeyStore();
    const first = withStore(store);
    expect(first.isAvailable()).toBe(true);
    expect(Buffer.from(store.value!, "base64")).toHaveLength(32);
    const sealed = first.encrypt("sk-秘密 token");
    expect(sealed).not.toContain("秘密");
    expect(first.encrypt("sk-秘密 token")).not.toBe(sealed);
    const second = withStore(store);
    expect(second.decrypt(sealed)).toBe("sk-秘密 token");
    expect(second.encrypt("")).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(second.decrypt(second.encrypt(""))).toBe("");
  });

  it.each([
    ["another machine's key", () => withStore(createMemoryKeyStore()).encrypt("x")],
    ["a changed byte", () => {
      const raw = Buffer.from(shared.encrypt("hello"), "base64");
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
    expect(store.value).toBe("not-a-key");
    expect(warn).toHaveBeenCalledOnce();
  });

  it("is unavailable when the store does not keep what it was given", () => {
    const forgetful: KeyStore = { read: () => null, write: () => {} };
    expect(withStore(forgetful).isAvailable()).toBe(false);
  });
});
describe("encryption without a keychain", () => {
  it("answers unavailable, asks the keychain once, and refuses with a sentence", () => {
    const probe = vi.fn(() => false);
    const store = vi.fn(() => createMemoryKeyStore());
    const enc = createEncryption({ platform: "linux", ...quiet, keyStore: store, probe });
    expect(enc.isAvailable()).toBe(false);
    expect(enc.isAvailable()).toBe(false);
    expect(probe).toHaveBeenCalledOnce();
    expect(store).not.toHaveBeenCalled();
    expect(() => enc.encrypt("x")).toThrow(UNAVAILABLE);
    expect(() => enc.decrypt("x")).toThrow(UNAVAILABLE);
  });

  it("a keychain that throws counts as unavailable", () => {
    const enc = withStore({ read: () => { throw new Error("locked"); }, write: () => {} });
    expect(enc.isAvailable()).toBe(false);
  });

  it("the real keychain of this machine (no Secret Service) answers false", () => {
    const env = { ...process.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const enc = createEncryption({ platform: "linux", env, warn: () => {} });
    expect(enc.isAvailable()).toBe(false);
  });

  const children: ChildProcess[] = [];
  afterAll(() => children.forEach((c) => c.kill()));

  it("a session bus without a Secret Service answers false", async () => {
    const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    children.push(daemon);
    const address = await new Promise<string>((resolve) => daemon.stdout!.once("data", (d: Buffer) => resolve(d.toString().trim())));
    const enc = createEncryption({ platform: "linux", env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, warn: () => {} });
    expect(enc.isAvailable()).toBe(false);
  });

  it("a bus that never answers does not hang the check", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-bus-"));
    const socket = path.join(dir, "bus");
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(socket, resolve));
    try {
      const enc = createEncryption({
        platform: "linux",
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` },
        warn: () => {},
        probeTimeoutMs: 1000,
      });
      expect(enc.isAvailable()).toBe(false);
    } finally {
      silent.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
