/*
 * Checks the pure half of process group tracking with literal strings and no real processes.
 * Parsers turn /proc text and stored JSON into facts or null, isThisApp decides whether a record
 * belongs to the running process, and provenTargets weighs a record against the facts gathered.
 * The cases share one record of group 4242, whose stamp "900" and command line are what an
 * unreadable leader has to match.
 */
import { describe, expect, it } from "vitest";
import {
  commandOfCmdline,
  GROUP_MARK_ENV,
  isThisApp,
  markOfEnviron,
  parseGroupRecord,
  parseProcStat,
  provenTargets,
  type GroupFacts,
  type GroupRecord,
} from "../../../src/main/base/child-groups-core";

const MARK = "0b5c3c1e-8f0a-4a47-9d55-2f1e6c0a7b21";
const OTHER = "7d2f3b7c-1111-4a47-9d55-2f1e6c0a7b21";
const record: GroupRecord = { mark: MARK, pgid: 4242, started: "900", command: "sh -c sleep 30", appPid: 10, appStarted: "5" };

describe("the record of started process groups", () => {
  // A process name may itself hold blanks and parentheses, so fields can only be counted from the
  // last ")". After it, the state comes first, the group third and the start ticks twentieth: "77
  // (a b) c) R 1 4242 ..." gives R, 4242 and "1234".
  it.each([
    ["a plain name", "4242 (sh) S 1 4242 4242 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 900 1 2", { state: "S", pgrp: 4242, startTicks: "900" }],
    ["a name with blanks and a parenthesis", "77 (a b) c) R 1 4242 4242 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 1234 1 2", { state: "R", pgrp: 4242, startTicks: "1234" }],
    ["a zombie", "78 (sleep) Z 1 4242 4242 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 1235 1 2", { state: "Z", pgrp: 4242, startTicks: "1235" }],
    ["a cut line", "77 (sh) S 1", null],
    ["no name", "garbage", null],
  ])("reads a /proc stat line with %s", (_what, line, expected) => {
    expect(parseProcStat(line)).toEqual(expected);
  });

  // The variable name has to match a whole NUL-separated entry, so the X-prefixed one doesn't
  // count. The first of two marks wins, and a value not shaped like a mark gives null.
  it.each([
    [`PATH=/bin\0${GROUP_MARK_ENV}=${MARK}\0HOME=/h\0`, MARK],
    [`${GROUP_MARK_ENV}=${MARK}\0${GROUP_MARK_ENV}=${OTHER}\0`, MARK],
    [`PATH=/bin\0X${GROUP_MARK_ENV}=${MARK}\0`, null],
    [`${GROUP_MARK_ENV}=not-a-mark\0`, null],
    ["", null],
  ])("finds the mark of the environment %j: %s", (environ, expected) => {
    expect(markOfEnviron(environ)).toBe(expected);
  });

  it.each([
    ["sh\0-c\0sleep 30\0", "sh -c sleep 30"],
    ["", null],
  ])("reads the command line %j", (cmdline, expected) => {
    expect(commandOfCmdline(cmdline)).toBe(expected);
  });

  // A bad stamp or command line only becomes null and the record survives, with less to prove it
  // by. A bad mark, group id or app id rejects the whole record; group 1 is refused too.
  it.each([
    [JSON.stringify(record), record],
    [JSON.stringify({ ...record, started: 5, command: "" }), { ...record, started: null, command: null }],
    [JSON.stringify({ ...record, pgid: 1 }), null],
    [JSON.stringify({ ...record, mark: "" }), null],
    [JSON.stringify({ ...record, mark: "../../x" }), null],
    [JSON.stringify({ ...record, appPid: "10" }), null],
    ["not json", null],
  ])("parses the stored record %s", (text, expected) => {
    expect(parseGroupRecord(text)).toEqual(expected);
  });

  it("a record is this process's own only by its id and start stamp", () => {
    expect(isThisApp(record, { pid: 10, started: "5" })).toBe(true);
    expect(isThisApp(record, { pid: 10, started: "6" })).toBe(false);
    expect(isThisApp(record, { pid: 11, started: "5" })).toBe(false);
    // Two missing stamps don't count as equal: without a stamp, a reused pid couldn't be told from
    // the original process.
    expect(isThisApp({ ...record, appStarted: null }, { pid: 10, started: null })).toBe(false);
  });
});

describe("what of a recorded group is proven the app's", () => {
  const inGroup = { pid: 4243, pgrp: 4242, started: "901" };
  const escaped = { pid: 5000, pgrp: 5000, started: "950" };
  const leader = (started: string, command: string, environReadable: boolean) => ({ started, command, environReadable });
  // The pids are processes that carry the mark themselves, wherever they now run. Witnesses are
  // the processes that vouch for group 4242 as a whole, so the escape in group 5000 is a target
  // but no witness.
  it.each<[string, GroupFacts, { pids: number[]; witnesses: number[] }]>([
    ["a marked member in the group", { marked: [inGroup, escaped], leader: null }, { pids: [4243, 5000], witnesses: [4243] }],
    ["only a marked escape from the group", { marked: [escaped], leader: null }, { pids: [5000], witnesses: [] }],
    // A record copied from a live foreign process (its real stamp and command line) proves nothing
    // where its environment can be read.
    ["a readable leader without the mark", { marked: [], leader: leader("900", "sh -c sleep 30", true) }, { pids: [], witnesses: [] }],
    ["an unreadable leader as recorded", { marked: [], leader: leader("900", "sh -c sleep 30", false) }, { pids: [], witnesses: [4242] }],
    ["an unreadable leader with another stamp", { marked: [], leader: leader("901", "sh -c sleep 30", false) }, { pids: [], witnesses: [] }],
    ["an unreadable leader with another command line", { marked: [], leader: leader("900", "sleep 30", false) }, { pids: [], witnesses: [] }],
    ["nothing left", { marked: [], leader: null }, { pids: [], witnesses: [] }],
  ])("%s", (_what, facts, expected) => {
    const proven = provenTargets(record, facts);
    expect({ pids: proven.pids.map((p) => p.pid), witnesses: proven.witnesses.map((w) => w.pid) }).toEqual(expected);
  });

  it("a record without a stamp or command line is proven by the mark only", () => {
    for (const missing of [{ started: null }, { command: null }]) {
      // The leader matches in whatever the record still has, yet a null field can't confirm it, so
      // no witness results.
      expect(provenTargets({ ...record, ...missing }, { marked: [], leader: leader("900", "sh -c sleep 30", false) }).witnesses).toEqual([]);
    }
  });
});
