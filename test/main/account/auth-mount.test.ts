import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../../src/main/account/auth";
import { installSubsystems } from "../../../src/main/app/compose";
import { setupMachine, type Machine } from "../fixtures/account-fixture";

// The mount's steps, recorded in the order they run.
const calls = vi.hoisted(() => [] as string[]);

vi.mock("../../../src/main/store/store", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../src/main/store/store")>();
  return { ...real, closeDb: () => (calls.push("closeDb"), real.closeDb()) };
});
vi.mock("../../../src/main/base/paths", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../src/main/base/paths")>();
  return { ...real, setDataRoot: (dir: string) => (calls.push("setDataRoot"), real.setDataRoot(dir)) };
});
vi.mock("../../../src/main/residents/workspace", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../src/main/residents/workspace")>();
  return {
    ...real,
    migrateLegacyWorkspaces: () => {
      calls.push("migrateLegacyWorkspaces");
      throw new Error("disk full");
    },
  };
});
vi.mock("../../../src/main/account/kelva-models", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../src/main/account/kelva-models")>();
  return { ...real, refreshCloudModels: async () => void calls.push("refreshCloudModels") };
});

let m: Machine;

beforeEach(async () => {
  m = await setupMachine();
  calls.length = 0;
});

afterEach(async () => {
  await m.teardown();
  vi.restoreAllMocks();
});

describe("mount", () => {
  it("runs its steps in order and the recoveries only after the synchronous step", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    installSubsystems({
      closeAllMcp: async () => void calls.push("closeAllMcp"),
      recoverReplyWake: async () => {
        calls.push("recoverReplyWake");
        throw new Error("ignored");
      },
      recoverTaskWorkdirs: async () => void calls.push("recoverTaskWorkdirs"),
      initKanban: () => void calls.push("initKanban"),
    });
    mount("acc1");
    calls.push("caller goes on");
    expect(calls).toEqual([
      "closeDb",
      "closeAllMcp",
      "setDataRoot",
      "migrateLegacyWorkspaces",
      "refreshCloudModels",
      "caller goes on",
    ]);
    expect(error).toHaveBeenCalledWith("[kelva] 工作区迁移失败(不影响使用,旧位置照常可用):", "disk full");
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    // The recoveries that read a turn's rows wait for the rows an earlier run left in the journal.
    expect(calls.slice(6)).toEqual(["recoverTaskWorkdirs", "initKanban", "recoverReplyWake"]);
  });
});
