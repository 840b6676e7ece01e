/*
 * Checks two pure decisions as tables: which screen the boot answer, a failure and the lock lead
 * to, and whether an auth payload means signed out. No page or bridge is involved.
 */
import { describe, expect, it } from "vitest";
import type { BootResult } from "../../../src/shared/app-records";
import { gateScreen, isSignedOut } from "../../../src/renderer/src/app/app-core";

const SPACE = { id: "s1", name: "芒果岛", ownerName: "Robin", createdAt: "2026-03-01T00:00:00.000Z" };
const answer = (gate: "login" | "app", wizardDone: boolean): BootResult => ({ gate, wizardDone, space: SPACE, hasApiKey: true });

describe("gateScreen", () => {
  // Each row sets fields that would point to another screen, which fixes the precedence. With no
  // boot answer, for instance, a lock still gives splash, not login.
  it.each([
    ["a failure wins over everything", { boot: answer("app", true), failure: "数据库损坏", locked: true }, "failed"],
    ["no answer yet, even when locked", { boot: null, failure: null, locked: true }, "splash"],
    ["gate login whatever the other fields say", { boot: answer("login", true), failure: null, locked: false }, "login"],
    ["locked over a mounted account", { boot: answer("app", true), failure: null, locked: true }, "login"],
    ["the wizard before it is done", { boot: answer("app", false), failure: null, locked: false }, "wizard"],
    ["the main screen after it", { boot: answer("app", true), failure: null, locked: false }, "main"],
  ] as const)("%s", (_name, state, screen) => {
    expect(gateScreen(state)).toBe(screen);
  });
});

describe("isSignedOut", () => {
  // A missing payload, a missing state and a null state count alike as signed out.
  it.each([
    [{ state: null }, true],
    [{}, true],
    [undefined, true],
    [{ state: { email: "a@b.co" } }, false],
  ])("%j → %s", (payload, out) => {
    expect(isSignedOut(payload)).toBe(out);
  });
});
