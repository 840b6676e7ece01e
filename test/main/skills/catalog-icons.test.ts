import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IPC } from "../../../src/shared/ipc-channels";
import { catalogIconUrls, resetCatalogMemory } from "../../../src/main/skills/official-catalog";
import { setSkillTimings } from "../../../src/main/skills/skill-timings";
import { setupHandlers, type HandlerMachine } from "../fixtures/handlers-fixture";
import { catalogCard } from "../fixtures/skills-fixture";

// The app-icon addresses the main page may load follow the catalog the main process serves.

let m: HandlerMachine;

beforeEach(async () => {
  m = await setupHandlers();
  await m.settle();
  setSkillTimings({ catalogTimeoutMs: 300 });
  resetCatalogMemory();
});

afterEach(async () => {
  setSkillTimings();
  resetCatalogMemory();
  await m.teardown();
});

describe("catalog icon addresses", () => {
  it("are none for the seed, then the https icons of each catalog served, serialised", async () => {
    expect([...catalogIconUrls()]).toEqual([]);
    m.cloud.catalog.skills = [
      catalogCard({ name: "飞书", iconUrl: "https://CDN.example.com/icons/飞书.png" }),
      catalogCard({ name: "钉钉", iconUrl: "http://cdn.example.com/dingtalk.png" }),
      catalogCard({ name: "天气", iconUrl: "javascript:alert(1)" }),
      catalogCard({ name: "地图" }),
    ];
    await m.call(IPC.SkillsCatalog, true);
    expect([...catalogIconUrls()]).toEqual(["https://cdn.example.com/icons/%E9%A3%9E%E4%B9%A6.png"]);
    m.cloud.catalog.skills = [catalogCard({ name: "地图", iconUrl: "https://maps.example.com/icon.svg" })];
    m.cloud.catalog.etag = '"v2"';
    await m.call(IPC.SkillsCatalog, true);
    expect([...catalogIconUrls()]).toEqual(["https://maps.example.com/icon.svg"]);
  });
});
