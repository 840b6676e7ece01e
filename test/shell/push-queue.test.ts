/*
 * Checks how the push queue groups events into batches and when flush resolves. Each test supplies
 * the delivery function and, by holding its promise open or rejecting it, controls what is in
 * flight while more events are pushed.
 */
import { describe, expect, it } from "vitest";
import type { PushedEvent } from "../../bridge/protocol";
import { createPushQueue } from "../../src/shell/push-queue";

/**
 * setImmediate fires after pending promise callbacks have run, so a batch due in this tick has
 * gone out by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("push queue", () => {
  it("delivers the events of one tick together, in order, and later ticks after them", async () => {
    const batches: PushedEvent[][] = [];
    const queue = createPushQueue(async (batch) => void batches.push(batch));
    queue.push("a", 1);
    // hasPayload tells a missing argument from an explicit null, as with "c" below; toEqual alone
    // would treat an undefined payload like an absent one.
    queue.push("b");
    queue.push("a", { n: 2 });
    await tick();
    queue.push("c", null);
    await tick();
    await queue.flush();
    expect(batches).toEqual([
      [
        { name: "a", payload: 1, hasPayload: true },
        { name: "b", hasPayload: false },
        { name: "a", payload: { n: 2 }, hasPayload: true },
      ],
      [{ name: "c", payload: null, hasPayload: true }],
    ]);
  });

  it("flush sends what waits at once and resolves after every earlier delivery", async () => {
    const done: string[] = [];
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const queue = createPushQueue(async (batch) => {
      // Only the first batch is held, so "second" would finish ahead of it if deliveries
      // overlapped.
      if (batch[0].name === "first") await slow;
      done.push(batch.map((e) => e.name).join(","));
    });
    queue.push("first");
    await tick();
    queue.push("second");
    const flushed = queue.flush().then(() => done.push("answer"));
    release();
    await flushed;
    expect(done).toEqual(["first", "second", "answer"]);
  });

  it("merges everything pushed while a delivery is in flight into the next one, in order", async () => {
    const batches: string[][] = [];
    const releases: (() => void)[] = [];
    const queue = createPushQueue(async (batch) => {
      batches.push(batch.map((e) => e.name));
      await new Promise<void>((resolve) => releases.push(resolve));
    });
    queue.push("e0");
    await tick();
    for (let i = 1; i <= 5; i++) {
      queue.push(`e${i}`);
      await tick();
    }
    // Five ticks have passed with e0 unfinished, so starting one delivery per tick would show
    // here.
    expect(batches).toEqual([["e0"]]);
    const flushed = queue.flush();
    releases.shift()!();
    await tick();
    queue.push("e6");
    expect(batches).toEqual([["e0"], ["e1", "e2", "e3", "e4", "e5"]]);
    releases.shift()!();
    // The e6 delivery is released only further down, so a flush that also waited for events pushed
    // after it would hang here.
    await flushed;
    await tick();
    releases.shift()!();
    await queue.flush();
    expect(batches).toEqual([["e0"], ["e1", "e2", "e3", "e4", "e5"], ["e6"]]);
  });

  it("keeps delivering after a delivery failed", async () => {
    const names: string[] = [];
    const queue = createPushQueue(async (batch) => {
      if (batch[0].name === "bad") throw new Error("page gone");
      names.push(batch[0].name);
    });
    queue.push("bad");
    // flush must resolve even though the delivery rejected; otherwise the test fails here.
    await queue.flush();
    queue.push("good");
    await queue.flush();
    expect(names).toEqual(["good"]);
  });
});
