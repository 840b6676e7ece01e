/*
 * Tests the timing rules for drawing a reply while it streams in. `streamStep` chooses between
 * appending the new characters and drawing afresh, and says how long the next parse may wait;
 * `parseInterval` stretches that wait after slow parses; `frameGate` limits a task to one run per
 * animation frame. Time and frames are passed in as plain values and callbacks, so no test waits
 * for a real clock.
 */
import { describe, expect, it } from "vitest";
import { frameGate, parseInterval, streamStep, TAIL_PARSE_INTERVAL_MS, TAIL_PARSE_SHARE } from "../../../src/renderer/src/markdown/streaming-core";

// The drawing cadence of a streaming reply; how it draws is tested in Chromium (browser/markdown.test.ts).

describe("streamStep", () => {
  // The drawn text and the current one, each with its run.
  it.each([
    ["a text that goes on", ["ab", 0], ["abcd", 0], 0, 50, { kind: "append", pending: "cd", drawIn: TAIL_PARSE_INTERVAL_MS - 50 }],
    ["a text due for its parse", ["ab", 0], ["abcd", 0], 0, TAIL_PARSE_INTERVAL_MS + 30, { kind: "append", pending: "cd", drawIn: 0 }],
    ["an unchanged text", ["ab", 0], ["ab", 0], 0, 10, { kind: "append", pending: "", drawIn: TAIL_PARSE_INTERVAL_MS - 10 }],
    ["a text started over", ["abcd", 0], ["x", 1], 0, 10, { kind: "draw" }],
    ["a text cut shorter", ["abcd", 0], ["ab", 1], 0, 10, { kind: "draw" }],
    ["a new run that begins as the drawn text", ["ab", 0], ["abcd", 1], 0, 10, { kind: "draw" }],
  ] as const)("%s", (_name, [drawn, drawnRun], [text, run], drawnAt, now, step) => {
    // `from` hands over the text after what is drawn: with "ab" drawn and "abcd" current, "cd" is
    // pending. The wait is the interval less the time since the last draw, and not below 0. A
    // different run number forces a new draw even if the text begins alike.
    expect(streamStep({ text: drawn, run: drawnRun }, { run, from: (start) => text.slice(start) }, drawnAt, now)).toEqual(step);
  });
});

describe("parseInterval", () => {
  it("waits the usual interval after a quick parse and in proportion after a long one", () => {
    expect(parseInterval(0)).toBe(TAIL_PARSE_INTERVAL_MS);
    // At this duration the proportional wait just equals the usual interval; longer parses wait
    // `TAIL_PARSE_SHARE` times their own duration.
    expect(parseInterval(TAIL_PARSE_INTERVAL_MS / TAIL_PARSE_SHARE)).toBe(TAIL_PARSE_INTERVAL_MS);
    expect(parseInterval(60)).toBe(60 * TAIL_PARSE_SHARE);
  });
});

describe("frameGate", () => {
  // Requests ("r") and animation frames ("f") in order; the runs of the task after each.
  it.each([
    ["a request in a frame that has not run the task runs it at once", "r", [1]],
    ["later requests of the frame wait for the next one, and run once there", "r r r f", [1, 1, 1, 2]],
    ["a frame with nothing waiting runs nothing", "r f f", [1, 1, 1]],
    ["after a quiet frame a request runs at once again", "r f f r", [1, 1, 1, 2]],
    ["each frame runs the waiting task once", "r r f r f", [1, 1, 2, 2, 3]],
  ])("%s", (_name, steps, runs) => {
    const frames: (() => void)[] = [];
    let count = 0;
    // The three arguments book a frame, cancel one and run the task. `push` returns the new
    // length, which serves as the frame's id.
    const gate = frameGate((callback) => frames.push(callback), () => undefined, () => void count++);
    const seen = steps.split(" ").map((step) => {
      // For a frame, `splice(0)` empties the list before the callbacks run, so a frame they book
      // themselves waits for the next "f". In "r r f r f" the first request runs at once, and the
      // second waits for the frame and makes 2. The third comes in a frame that has already run
      // the task, so it waits and makes 3.
      if (step === "r") gate.request();
      else frames.splice(0).forEach((callback) => callback());
      return count;
    });
    expect(seen).toEqual(runs);
  });

  it("drops the waiting run when cancelled", () => {
    const cancelled: number[] = [];
    const gate = frameGate(() => 7, (id) => cancelled.push(id), () => undefined);
    // The first request runs the task at once and also books a frame, here with id 7, which is
    // what `cancel` must hand back.
    gate.request();
    gate.cancel();
    expect(cancelled).toEqual([7]);
  });
});
