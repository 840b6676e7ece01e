import { describe, expect, it } from "vitest";
import { isOwnGroup, parseGroupRecord, parseProcStat, type GroupRecord } from "../../../src/main/base/child-groups-core";

const record: GroupRecord = { pgid: 4242, mark: "m-1", started: "900", appPid: 10, appStarted: "5" };

describe("the record of started process groups", () => {
  it.each([
    ["a plain name", "4242 (sh) S 1 4242 4242 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 900 1 2", { pgrp: 4242, startTicks: "900" }],
    ["a name with blanks and a parenthesis", "77 (a b) c) R 1 4242 4242 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 1234 1 2", { pgrp: 4242, startTicks: "1234" }],
    ["a cut line", "77 (sh) S 1", null],
    ["no name", "garbage", null],
  ])("reads a /proc stat line with %s", (_what, line, expected) => {
    expect(parseProcStat(line)).toEqual(expected);
  });

  it.each([
    ["the same leader", { leaderStarted: "900", markedMember: false }, true],
    ["a member with the marker after the leader ended", { leaderStarted: null, markedMember: true }, true],
    ["another process under a reused id", { leaderStarted: "901", markedMember: false }, false],
    ["nothing left", { leaderStarted: null, markedMember: false }, false],
  ])("a group with %s is the app's: %s", (_what, facts, expected) => {
    expect(isOwnGroup(record, facts)).toBe(expected);
  });

  it("a leader recorded without a start stamp is recognised by the marker only", () => {
    expect(isOwnGroup({ ...record, started: null }, { leaderStarted: null, markedMember: false })).toBe(false);
  });

  it.each([
    [JSON.stringify(record), record],
    [JSON.stringify({ ...record, started: 5 }), { ...record, started: null }],
    [JSON.stringify({ ...record, pgid: 1 }), null],
    [JSON.stringify({ ...record, mark: "" }), null],
    ["not json", null],
  ])("parses the stored record %s", (text, expected) => {
    expect(parseGroupRecord(text)).toEqual(expected);
  });
});
