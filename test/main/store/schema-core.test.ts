/*
 * Checks two pure helpers of the database update with tables of input and result: one picks an
 * archetype from an id, the other rewrites a stored model choice.
 */
import { describe, expect, it } from "vitest";
import { relaySwitchedModelConfig, warmArchetypeForId } from "../../../src/main/store/schema-core";

describe("warmArchetypeForId", () => {
  it.each([
    ["abc", 294, "genki"],
    ["abd", 295, "gentle"],
    ["abe", 296, "chill"],
    ["", 0, "genki"],
  ])("%s (code units sum to %i) gets %s", (id, _sum, expected) => {
    // The rows fit the sum modulo 3: 294 leaves 0, 295 leaves 1, 296 leaves 2, and the empty id
    // sums to 0.
    expect(warmArchetypeForId(id)).toBe(expected);
  });
});

describe("relaySwitchedModelConfig", () => {
  it.each([
    [{ providerId: "zhipu", modelId: "glm-5.3" }, { providerId: "tidemoor", modelId: "deepseek-flash" }],
    [{ providerId: "deepseek", modelId: "deepseek-reasoner" }, { providerId: "tidemoor", modelId: "deepseek-v4-pro" }],
    [{ providerId: "deepseek", modelId: "deepseek-chat" }, { providerId: "tidemoor", modelId: "deepseek-flash" }],
    [{ providerId: "tidemoor", modelId: "glm-5.3-flash" }, { providerId: "tidemoor", modelId: "deepseek-flash" }],
    [{ providerId: "other", modelId: "constructor" }, { providerId: "other", modelId: "constructor" }],
  ])("rewrites %j to %j", (stored, expected) => {
    // The `constructor` row guards the lookup of model names: a plain object inherits that key,
    // yet the model must come back unchanged.
    expect(JSON.parse(relaySwitchedModelConfig(JSON.stringify(stored)))).toEqual(expected);
  });

  // The last three are valid JSON but no objects, so parsing alone does not make a value fit to
  // rewrite.
  it.each(["not json", "[1,2]", "null", '"text"'])("leaves %s unchanged", (stored) => {
    expect(relaySwitchedModelConfig(stored)).toBe(stored);
  });
});
