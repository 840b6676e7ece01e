/*
 * Checks which text failureReason picks: a cause that is an Error with a non-empty message wins,
 * then the error's own message, and a thrown value that is no Error is turned into a string.
 */
import { describe, expect, it } from "vitest";
import { failureReason } from "../../../src/main/base/failure-reason-core";

describe("failureReason", () => {
  it.each([
    ["the cause's message over a bare fetch failure", new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED 127.0.0.1:9") }), "connect ECONNREFUSED 127.0.0.1:9"],
    ["its own message when the cause has none", new Error("outer", { cause: new Error("") }), "outer"],
    ["its own message when the cause is no error", new Error("outer", { cause: "text" }), "outer"],
    ["a thrown string", "boom", "boom"],
    ["nothing thrown", undefined, "undefined"],
  ])("gives %s", (_name, err, reason) => {
    expect(failureReason(err)).toBe(reason);
  });
});
