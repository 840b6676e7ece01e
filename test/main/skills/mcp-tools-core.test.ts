/*
 * Checks the pure functions that turn connector and tool names into the names a model calls,
 * choose which tool schemas fit the budget and shorten texts for display. A slug and a cleaned
 * tool part form one name, repeats are numbered, and splitting recovers the two parts. No
 * connection or shared state is involved, so inputs and expected outputs are enough.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  approvalDetail,
  assignSlugs,
  mcpSlug,
  mcpToolName,
  planSchemaBudget,
  sanitizeToolPart,
  splitMcpName,
  toolLineValues,
  uniqueToolName,
} from "../../../src/main/skills/mcp-tools-core";

// The names, budget and card texts of connector tools.

describe("names", () => {
  // Slugs are lower-case words joined by underscores, and the first example loses its last word.
  // Characters outside the Latin alphabet are dropped; if nothing is left, eight hex digits of the
  // name's SHA-1 give a stable slug.
  it.each([
    ["Local Weather Forecasts Hub", "local_weather_forecasts"],
    ["Weather Service (beta)", "weather_service_beta"],
    ["地图 Maps", "maps"],
    ["天气助手", `sv_${createHash("sha1").update("天气助手").digest("hex").slice(0, 8)}`],
  ])("the slug of %s is %s", (name, slug) => {
    expect(mcpSlug(name)).toBe(slug);
  });

  // A character that is not permitted becomes an underscore and its code in base 36: the dot is
  // 46, written 1a, so maps.geo gives maps_1ageo.
  it.each([
    ["maps.geo", "maps_1ageo"],
    ["查询天气", "_kit_rmq_hm1_lck"],
    ["", "tool"],
    ["ok-tool_1", "ok-tool_1"],
  ])("the tool part of %j is %s", (tool, part) => {
    expect(sanitizeToolPart(tool)).toBe(part);
  });

  it("cuts a name at 64 characters and numbers a taken one within them", () => {
    // The prefix mcp__weather__ takes 14 characters, which leaves room for 50 of the 70 letters. A
    // number suffix replaces the end of the name, so the length stays 64.
    const name = mcpToolName("weather", "t".repeat(70));
    expect(name).toHaveLength(64);
    const second = uniqueToolName(name, new Set([name]));
    expect(second).toHaveLength(64);
    expect(second.endsWith("_2")).toBe(true);
    expect(uniqueToolName(name, new Set([name, second]))).toMatch(/_3$/);
    expect(uniqueToolName("mcp__a__b", new Set())).toBe("mcp__a__b");
  });

  it("numbers repeated slugs in assignment order, per list", () => {
    expect([...assignSlugs([{ id: "1", name: "Maps" }, { id: "2", name: "maps" }, { id: "3", name: "Maps" }]).values()]).toEqual([
      "maps",
      "maps_2",
      "maps_3",
    ]);
    // The connector that was maps_2 above is plain maps in a list of its own: a slug depends on
    // the list and not on the connector.
    expect(assignSlugs([{ id: "2", name: "maps" }]).get("2")).toBe("maps");
  });

  it("splits a name into slug and tool text", () => {
    expect(splitMcpName("mcp__amap_maps__maps_1ageo")).toEqual({ slug: "amap_maps", tool: "maps_1ageo" });
    // Four underscores leave the slug empty, which counts as no connector name.
    expect(splitMcpName("mcp____x")).toBeNull();
    expect(splitMcpName("run_command")).toBeNull();
  });

  it("labels the tool line with cut names", () => {
    // Twelve characters of the service name are kept before the ellipsis; the tool name is short
    // enough to stay whole.
    expect(toolLineValues("Amap Maps (国内版)", "maps_1ageo")).toEqual({ svc: "Amap Maps (国…", tool: "maps_1ageo" });
  });
});

describe("the schema budget", () => {
  const group = (connectorId: string, chars: number) => ({ connectorId, name: `n${connectorId}`, chars });
  // Groups are taken in order while the sum stays within 24000. In the first row 20000 fits, 26000
  // would not, so b is left out, and c still fits at 23000. Exactly 24000 is accepted, and one
  // character more is not.
  it.each([
    [[group("a", 20000), group("b", 6000), group("c", 3000)], ["a", "c"], ["nb"]],
    [[group("a", 24000)], ["a"], []],
    [[group("a", 24001), group("b", 0)], ["b"], ["na"]],
  ])("plans %j", (groups, included, omitted) => {
    const plan = planSchemaBudget(groups);
    expect([...plan.included]).toEqual(included);
    expect(plan.omitted.map((o) => o.name)).toEqual(omitted);
  });
});

it("cuts the approval detail's arguments at 1200 characters", () => {
  // The JSON is 1508 characters long, 1500 letters and 8 around them, so the cut removes its end,
  // closing quote and brace included.
  const detail = approvalDetail("geo", { q: "x".repeat(1500) });
  const [tool, json] = detail.split("\n");
  expect(tool).toBe("geo");
  expect(json).toBe(`${JSON.stringify({ q: "x".repeat(1500) }).slice(0, 1200)}…`);
});
