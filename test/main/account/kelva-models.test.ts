/*
 * Checks how the cloud's model list is reduced to usable entries, stored under KEY_CLOUD_MODELS
 * and read back through cloudModelWindow. Setup logs in and refreshes once before each test, so
 * every case starts from DEFAULT_LIST. The tests then change what the fake cloud answers, refresh
 * again and compare the stored value.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cloudModelWindow, KEY_CLOUD_MODELS, refreshCloudModels } from "../../../src/main/account/kelva-models";
import { metaGet } from "../../../src/main/store/store";
import { faults } from "../../fakes/cloud/index";
import { setupMachine, type Machine } from "../fixtures/account-fixture";

let m: Machine;

beforeEach(async () => {
  m = await setupMachine();
  await m.login();
  await refreshCloudModels();
});

afterEach(() => m.teardown());

const DEFAULT_LIST = [
  { id: "deepseek-flash", model: "deepseek-flash", contextWindow: 1000000 },
  { id: "deepseek-v4-pro", model: "deepseek-v4-pro", contextWindow: 1000000 },
];

describe("refreshCloudModels", () => {
  it("keeps the usable entries with their windows", async () => {
    expect(metaGet(KEY_CLOUD_MODELS)).toEqual(DEFAULT_LIST);
    expect(m.cloud.requests.find((r) => r.path === "/v1/models")?.headers.authorization).toBe(`Bearer ${m.cloud.lastToken("acc1")}`);
    // An empty id drops the entry even with a model present. An empty or absent model falls back
    // to the id, a window that is zero, negative or absent becomes null, and 4096.7 is cut to
    // 4096.
    m.cloud.setModels([
      { id: "" , model: "ghost", context_window: 5 },
      { id: "a", context_window: 0 },
      { id: "b", model: "", context_window: -3 },
      { id: "c", model: "c-model" },
      { id: "d", model: "d", context_window: 4096.7 },
    ]);
    await refreshCloudModels();
    expect(metaGet(KEY_CLOUD_MODELS)).toEqual([
      { id: "a", model: "a", contextWindow: null },
      { id: "b", model: "b", contextWindow: null },
      { id: "c", model: "c-model", contextWindow: null },
      { id: "d", model: "d", contextWindow: 4096 },
    ]);
    expect(cloudModelWindow("d")).toBe(4096);
    expect(cloudModelWindow("c-model")).toBeNull();
    expect(cloudModelWindow("")).toBeNull();
  });

  it.each([
    ["an answer without a usable entry", () => m.cloud.setModels([{ id: "" }])],
    ["a non-2xx answer", () => m.cloud.fault("GET", "/v1/models", faults.status(502))],
    ["a revoked token", () => m.cloud.revokeTokens("acc1")],
  ])("keeps the stored list on %s", async (_title, change) => {
    // The good list is already stored at this point, so the refresh has something to lose; it must
    // also resolve, since a rejection would fail the await.
    change();
    await refreshCloudModels();
    expect(metaGet(KEY_CLOUD_MODELS)).toEqual(DEFAULT_LIST);
    expect(cloudModelWindow("deepseek-flash")).toBe(1000000);
  });
});
