import { describe, expect, it } from "vitest";
import { parseInterval, streamStep, TAIL_PARSE_INTERVAL_MS, TAIL_PARSE_SHARE } from "../../../src/renderer/src/markdown/streaming-core";

// The drawing cadence of a streaming reply; how it draws is tested in Chromium (browser/markdown.test.ts).

describe("streamStep", () => {
  it.each([
    ["a text that goes on", "ab", "abcd", 0, 50, { kind: "append", pending: "cd", drawIn: TAIL_PARSE_INTERVAL_MS - 50 }],
    ["a text due for its parse", "ab", "abcd", 0, TAIL_PARSE_INTERVAL_MS + 30, { kind: "append", pending: "cd", drawIn: 0 }],
    ["an unchanged text", "ab", "ab", 0, 10, { kind: "append", pending: "", drawIn: TAIL_PARSE_INTERVAL_MS - 10 }],
    ["a text started over", "abcd", "x", 0, 10, { kind: "draw" }],
    ["a text cut shorter", "abcd", "ab", 0, 10, { kind: "draw" }],
  ])("%s", (_name, drawn, text, drawnAt, now, step) => {
    expect(streamStep(drawn, text, drawnAt, now)).toEqual(step);
  });
});

describe("parseInterval", () => {
  it("waits the usual interval after a quick parse and in proportion after a long one", () => {
    expect(parseInterval(0)).toBe(TAIL_PARSE_INTERVAL_MS);
    expect(parseInterval(TAIL_PARSE_INTERVAL_MS / TAIL_PARSE_SHARE)).toBe(TAIL_PARSE_INTERVAL_MS);
    expect(parseInterval(60)).toBe(60 * TAIL_PARSE_SHARE);
  });
});
