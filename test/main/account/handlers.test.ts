/*
 * Drives the account, credits, deep link and post office channels through their registered
 * handlers, against a fake cloud that records its requests. Subsystem hooks are replaced with
 * recorders, so a test can compare three things: what the caller gets, what is pushed to the
 * windows and what the other subsystem hears. Tests that need a login call settle first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EV, IPC } from "../../../src/shared/ipc-channels";
import { creditsSnapshot } from "../../../src/main/account/kelva-credits";
import { installSubsystems } from "../../../src/main/app/compose";
import type { PostLetter } from "../../../src/shared/post-core";
import { setupHandlers, type HandlerMachine } from "../fixtures/handlers-fixture";

let m: HandlerMachine;
let told: boolean[];

beforeEach(async () => {
  m = await setupHandlers();
  told = [];
  // Installed after the setup, so `told` holds only the auth changes the test itself causes.
  installSubsystems({ postOnAuthChanged: (ready) => void told.push(ready) });
});

afterEach(() => m.teardown());

const code = async (email: string) => ((await m.call(IPC.AuthRequestCode, email)) as { devCode: string }).devCode;
/**
 * Counts requests by exact path, which is how the tests tell a cached answer from a fetched one.
 */
const hits = (path: string) => m.cloud.requests.filter((r) => r.path === path).length;

describe("the login steps", () => {
  it("tell the post office after a successful verify and not after a failed one", async () => {
    // No code has been requested for this address yet, so the verify fails and the hook must stay
    // silent.
    await expect(m.call(IPC.AuthVerify, "a@b.c", "000000")).rejects.toThrow();
    expect(told).toEqual([]);
    expect(await m.call(IPC.AuthVerify, "a@b.c", await code("a@b.c"))).toMatchObject({ next: "wizard" });
    expect(told).toEqual([true]);
  });

  it("log out with a null state for every window and tell the post office", async () => {
    await m.settle();
    await m.call(IPC.AuthLogout);
    expect(m.pushesOf(EV.AuthChanged)).toEqual([{ state: null }]);
    expect(told).toEqual([false]);
    expect(await m.call(IPC.AuthState)).toBeNull();
  });

  it("refresh with an empty credits cache and announce the state", async () => {
    await m.settle();
    // Fills the cache first. If the refresh left it in place, the later snapshot would be served
    // from it and the count would stay at 1.
    await creditsSnapshot();
    const state = await m.call(IPC.AuthRefresh);
    expect(state).toMatchObject({ account: expect.objectContaining({ email: "a@b.c" }) });
    expect(m.pushesOf(EV.AuthChanged)).toEqual([{ state }]);
    await creditsSnapshot();
    expect(hits("/account/credits")).toBe(2);
    expect(told.at(-1)).toBe(true);
  });
});

describe("credits", () => {
  beforeEach(async () => {
    await m.settle();
  });

  // A number in place of a code gets the same sentence as an empty one, and a missing pack the
  // same as an unknown one. The request count shows that the check comes before the network.
  it.each([
    [IPC.CreditsRedeem, "", "请输入兑换码"],
    [IPC.CreditsRedeem, "   ", "请输入兑换码"],
    [IPC.CreditsRedeem, 12, "请输入兑换码"],
    [IPC.CreditsCheckout, "gold", "无效的积分包规格"],
    [IPC.CreditsCheckout, undefined, "无效的积分包规格"],
  ])("%s of %j fails with its sentence before any request", async (channel, value, message) => {
    const before = m.cloud.requests.length;
    await expect(m.call(channel, value)).rejects.toThrow(message);
    expect(m.cloud.requests.length).toBe(before);
  });

  it("redeems the trimmed code", async () => {
    m.cloud.addRedeemCode("SPRING-1", { credits: 50, days: 30 });
    expect(await m.call(IPC.CreditsRedeem, " SPRING-1 ")).toMatchObject({ creditedCredits: 50 });
  });

  it("forces a fresh balance only for exactly true", async () => {
    await m.call(IPC.CreditsGet, true);
    // "yes" is truthy but not `true`, so it is answered from the cache that the forced call just
    // filled, and the count stays at 1.
    await m.call(IPC.CreditsGet, "yes");
    expect(hits("/account/credits")).toBe(1);
  });
});

describe("deep links", () => {
  it("answers nothing waiting as null", async () => {
    expect(await m.call(IPC.DeepLinkConsume)).toBeNull();
  });
});

describe("the post office actions", () => {
  it("wait for the operation and answer nothing, passing its failure on", async () => {
    const postBlock = vi.fn(async () => {});
    // One operation resolves and one rejects, which shows that the handler awaits them: the
    // rejection reaches the caller with its message intact.
    installSubsystems({ postBlock, postDeleteLetter: () => Promise.reject(new Error("信件不存在")) });
    expect(await m.call(IPC.PostBlock, "isl-1", "L-1")).toBeUndefined();
    expect(postBlock).toHaveBeenCalledWith("isl-1", "L-1");
    await expect(m.call(IPC.PostDeleteLetter, "L-2")).rejects.toThrow("信件不存在");
  });

  it("sends a letter with the paths of its attachments", async () => {
    const sendLetter = vi.fn(async () => ({ id: "L-1" }) as unknown as PostLetter);
    installSubsystems({ sendLetter });
    await m.call(IPC.PostSend, { toIsland: "isl-1", subject: "嗨", body: "你好", attachments: [{ path: "/a.png" }, { path: "/b.txt" }] });
    await m.call(IPC.PostSend, { toIsland: "isl-1", subject: "", body: "再见" });
    // Attachment objects are reduced to their paths in the same order. A letter without
    // attachments still passes an empty list, not undefined.
    expect(sendLetter.mock.calls).toEqual([
      [{ toIsland: "isl-1", subject: "嗨", body: "你好", attachmentPaths: ["/a.png", "/b.txt"] }],
      [{ toIsland: "isl-1", subject: "", body: "再见", attachmentPaths: [] }],
    ]);
  });
});
