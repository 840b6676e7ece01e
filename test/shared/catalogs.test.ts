/*
 * Pins the contents and lookup rules of the shared catalogs: model providers, archetypes, avatars
 * and name lists. Lookups are fed known, unknown and blank ids to fix what each gives back. The
 * random pickers take their random source as an argument, so a test hands them a function
 * returning a fixed number from 0 up to 1 and can name the exact result. Ids, weights and list
 * lengths are written out here, so a change to a catalog has to be made in these tests as well.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CONTEXT_WINDOW, findModel, getProvider, PROVIDERS } from "../../src/shared/providers";
import {
  ARCHETYPES,
  archetypeError,
  archetypeName,
  randomArchetype,
  resolveArchetype,
} from "../../src/shared/archetypes";
import {
  appearanceFromId,
  AVATAR_EYES,
  AVATAR_SHAPES,
  hash32,
  isValidAppearance,
  randomAppearance,
} from "../../src/shared/avatar";
import {
  ISLAND_WORDS,
  ISLANDER_NAMES,
  PALETTE,
  randomColor,
  randomIslanderName,
  randomIslandName,
} from "../../src/shared/names";

describe("providers", () => {
  it("lists the relay channel first, then the own-key channel, with the same model ids", () => {
    expect(PROVIDERS.map((p) => p.id)).toEqual(["tidemoor", "deepseek"]);
    // Both id lists are sorted, so the two providers may order their models differently but must
    // offer the same set.
    const ids = (id: string) => getProvider(id)!.models.map((m) => m.id).sort();
    expect(ids("tidemoor")).toEqual(ids("deepseek"));
    expect(getProvider("zhipu")).toBeUndefined();
  });

  it.each([
    ["tidemoor", "deepseek-v4-pro", "均衡", 1000000],
    ["deepseek", "deepseek-flash", "DeepSeek Flash(轻快低价)", 1000000],
    ["deepseek", "mystery-model", "mystery-model", DEFAULT_CONTEXT_WINDOW],
    ["nowhere", "deepseek-flash", "deepseek-flash", 128000],
  ])("findModel(%s, %s)", (providerId, modelId, label, contextWindow) => {
    // An unknown model is no error: its id doubles as the label and it gets a default context
    // window, as "mystery-model" does. An unknown provider is handled the same way, even when the
    // model id exists under another provider, so callers always get a usable record for these
    // inputs.
    expect(findModel(providerId, modelId)).toEqual({ id: modelId, label, contextWindow });
  });
});

describe("archetypes", () => {
  it("has eight archetypes with weights summing to 17, each with its block and warm line", () => {
    expect(ARCHETYPES.map((a) => a.id)).toEqual([
      "genki", "gentle", "chill", "scholar", "bigsis", "doer", "elegant", "sunshine",
    ]);
    // The total is the divisor of the weighted draw tested below, so a changed weight moves the
    // bands there as well.
    expect(ARCHETYPES.reduce((s, a) => s + a.weight, 0)).toBe(17);
    for (const a of ARCHETYPES) {
      expect(a.block).toMatch(/^你的性格是/);
      expect(a.warmLine).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it.each([
    [" 小太阳 ", "sunshine"],
    ["sunshine", "sunshine"],
    ["  悠闲", "chill"],
    ["Sunshine", undefined],
    ["   ", undefined],
    ["", undefined],
  ])("resolveArchetype(%j)", (input, id) => {
    // Input is trimmed and then matched against either the display name or the id, with case kept:
    // " 小太阳 " finds sunshine, but "Sunshine" finds nothing. The optional chaining lets the refused
    // rows compare as undefined.
    expect(resolveArchetype(input)?.id).toBe(id);
  });

  it("names and refuses by exact id", () => {
    // An unknown or empty id gives an empty name instead of throwing, while archetypeError gives a
    // message for an unknown id and undefined for an accepted one.
    expect(archetypeName("chill")).toBe("悠闲");
    expect(archetypeName("steward")).toBe("");
    expect(archetypeName("")).toBe("");
    expect(archetypeError("steward")).toBe("没有这个性格原型");
    expect(archetypeError("doer", true)).toBeUndefined();
  });

  // Bands over [0, 17): genki (0,3], gentle (3,6], chill (6,9], scholar (9,11], bigsis (11,13],
  // doer (13,15], elegant (15,16], sunshine (16,17); a draw of exactly 0 counts for genki.
  it.each([
    [0, "genki"],
    [3, "genki"],
    [3.0001, "gentle"],
    [6, "gentle"],
    [6.0001, "chill"],
    [9, "chill"],
    [9.0001, "scholar"],
    [11, "scholar"],
    [11.0001, "bigsis"],
    [13, "bigsis"],
    [13.0001, "doer"],
    [15, "doer"],
    [15.0001, "elegant"],
    [16, "elegant"],
    [16.0001, "sunshine"],
    [16.9999, "sunshine"],
  ])("randomArchetype at draw %d of 17 gives %s", (draw, id) => {
    // Dividing by 17 turns the table's draw back into the fraction a random source would return. A
    // draw of 9 still belongs to chill and 9.0001 to scholar, so the upper edge of a band is
    // inclusive.
    expect(randomArchetype(() => draw / 17).id).toBe(id);
  });
});

describe("avatars", () => {
  it.each([
    ["abc", 193485963, 28],
    ["00000000-0000-0000-0000-000000000000", 3578745081, 10],
  ])("hash32(%s) = %d and its stable avatar is shape %d", (id, hash, shape) => {
    expect(hash32(id)).toBe(hash);
    // Both rows fit a shape of 1 + hash % 28: 193485963 leaves 27 and gives shape 28, 3578745081
    // leaves 9 and gives shape 10. Changing the hash would therefore change the avatar derived
    // from an existing id.
    expect(appearanceFromId(id)).toEqual({ shape, variant: 0, eye: "L08" });
  });

  it("stays unsigned for long texts", () => {
    const h = hash32("汐".repeat(5000));
    // Checks that 5000 characters still end in an unsigned 32-bit integer; a signed result could
    // be negative and spoil a remainder taken from it.
    expect(Number.isInteger(h) && h >= 0 && h < 2 ** 32).toBe(true);
  });

  it.each([
    [{ shape: 9, variant: 0, eye: "L08" }, true],
    [{ shape: 28, variant: 3, eye: "L03" }, true],
    [{ shape: 0, variant: 0, eye: "L08" }, false],
    [{ shape: 29, variant: 0, eye: "L08" }, false],
    [{ shape: 9.5, variant: 0, eye: "L08" }, false],
    [{ shape: 9, variant: 4, eye: "L08" }, false],
    [{ shape: 9, variant: 0, eye: "X99" }, false],
    [{ shape: 9, variant: 0 }, false],
    [{ shape: "9", variant: 0, eye: "L08" }, false],
    [null, false],
    ["L08", false],
  ])("isValidAppearance(%j) is %s", (value, valid) => {
    // Shapes run from 1 to 28 and variants from 0 to 3, both whole numbers, and the eye must be a
    // known id. Nothing is coerced, so the text "9" fails, and null or a bare string gives false
    // instead of throwing.
    expect(isValidAppearance(value)).toBe(valid);
  });

  it("draws random avatars from every shape with variant 0 and the first eye", () => {
    expect(AVATAR_SHAPES).toHaveLength(28);
    expect(AVATAR_EYES[0].id).toBe("L08");
    expect(randomAppearance(() => 0)).toEqual({ shape: 1, variant: 0, eye: "L08" });
    // A draw of 0.9999 times 28 is 27.9972, which rounds down to 27 and, counted from 1, gives the
    // last shape.
    expect(randomAppearance(() => 0.9999)).toEqual({ shape: 28, variant: 0, eye: "L08" });
  });
});

describe("names", () => {
  it.each([
    [0, 0],
    [0.9999, -1],
  ])("picks the list edges with a draw of %d", (draw, index) => {
    // Index -1 wraps to the last item: with 44 names, (-1 + 44) % 44 is 43. This keeps the edge
    // check independent of each list's length.
    const at = <T,>(list: readonly T[]) => list[(index + list.length) % list.length];
    expect(randomIslanderName(() => draw)).toBe(at(ISLANDER_NAMES));
    expect(randomIslandName(() => draw)).toBe(`${at(ISLAND_WORDS)}岛`);
    expect(randomColor(() => draw)).toBe(at(PALETTE));
  });

  it("keeps the factory name out of the suggestions", () => {
    expect(ISLANDER_NAMES).toHaveLength(44);
    expect(ISLANDER_NAMES).not.toContain("Pello");
    expect(ISLAND_WORDS).toHaveLength(16);
  });
});
