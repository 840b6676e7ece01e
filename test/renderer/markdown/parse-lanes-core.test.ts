/*
 * Tests how texts waiting for a parse are sorted by cost. The work from `estimateParse` puts a
 * text in the light or the heavy lane, and `queuedInOrder` places a new job in a queue by that
 * same measure.
 */
import { describe, expect, it } from "vitest";
import { laneOf, LIGHT_WORK, queuedInOrder } from "../../../src/renderer/src/markdown/parse-lanes-core";
import { estimateParse } from "../../../src/renderer/src/markdown/parse-estimate-core";
import { HOSTILE_SHAPES, HOSTILE_SIZES, ORDINARY_EXTREMES, replyOf } from "./browser/hostile-shapes";

describe("laneOf", () => {
  // Length does not decide: an ordinary reply of the same size as the hostile letter stays light,
  // while 16,000 short lines in a single paragraph are heavy.
  it.each<[string, string, string]>([
    ["an ordinary reply of 6.6 KB", replyOf(6_600), "light"],
    ["an ordinary reply of 64 KiB", replyOf(HOSTILE_SIZES.letter), "light"],
    ...Object.entries(ORDINARY_EXTREMES).map(([name, text]): [string, string, string] => [name, text, "light"]),
    ["a hostile letter", HOSTILE_SHAPES["a run of stars"](HOSTILE_SIZES.letter), "heavy"],
    ["a chain of emphasis", HOSTILE_SHAPES["an emphasis chain"](HOSTILE_SIZES.letter), "heavy"],
    ["a 16,000-line paragraph", Array.from({ length: 16_000 }, (_, i) => `${i} ok`).join("\n"), "heavy"],
  ])("parses %s in the %s lane", (_name, text, lane) => {
    expect(laneOf(estimateParse(text).work)).toBe(lane);
  });

  it("takes the work up to its bound as cheap", () => {
    // The bound itself still counts as light.
    expect([laneOf(LIGHT_WORK), laneOf(LIGHT_WORK + 1)]).toEqual(["light", "heavy"]);
  });
});

describe("queuedInOrder", () => {
  const job = (name: string, work: number) => ({ name, work });
  // The queues given here are already sorted by work, cheapest first, and the result keeps that
  // order. Jobs of equal work stay in order of arrival, so `a` with 5 goes behind a waiting `b`
  // with 5.
  it.each([
    ["an empty queue", [], job("a", 5), ["a"]],
    ["before costlier texts", [job("b", 1), job("c", 9)], job("a", 5), ["b", "a", "c"]],
    ["after texts of the same work", [job("b", 5)], job("a", 5), ["b", "a"]],
    ["at the end", [job("b", 1)], job("a", 5), ["b", "a"]],
  ])("places a text in %s", (_name, queue, added, order) => {
    expect(queuedInOrder(queue, added).map((j) => j.name)).toEqual(order);
  });
});
