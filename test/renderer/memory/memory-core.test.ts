/*
 * Checks the plain functions behind the memory screens without a browser: which scopes exist and
 * which one opens, which lines a scope has, how the profile is ordered and dated, and how sources
 * and older versions are looked up. Small builders make the records, and results are mostly
 * compared by id. `initialScopeOf` picks a starting scope and `scopeWithin` then keeps it inside a
 * fixed list, so the two are tested apart.
 */
import { describe, expect, it } from "vitest";
import type { OwnerSection } from "../../../src/shared/memory-records";
import {
  historyChain,
  initialScopeOf,
  isExpired,
  linesOf,
  orderedObservations,
  orderedStatements,
  scopeList,
  scopeWithin,
  sourceItems,
  todayStr,
  type MemoryListing,
  type OwnerObservation,
  type OwnerStatement,
} from "../../../src/renderer/src/memory/memory-core";

const entry = (line: number, text: string) => ({ line, date: "2026-03-01", text });
const listing: MemoryListing = { shared: [entry(1, "共享")], bots: [{ botId: "kiki", botName: "Kiki", entries: [entry(1, "K")] }] };

/**
 * The text equals the id, and `patch` sets just the fields a test cares about.
 */
function stmt(id: string, patch: Partial<OwnerStatement> = {}): OwnerStatement {
  return { id, section: "identity", text: id, sources: [], firstSeen: "2026-01-01", lastConfirmed: "2026-01-02", ...patch };
}
const obs = (id: string, status: OwnerObservation["status"] = "pending"): OwnerObservation => ({ id, date: "2026-03-01", botName: "Kiki", text: id, status });

describe("memory scopes", () => {
  it("lists the owner and shared scopes, then the listing's residents in order", () => {
    // Without a listing the two built-in scopes are still there.
    expect(scopeList(null).map((s) => s.id)).toEqual(["owner", "shared"]);
    // Built-in labels are translation keys at this level, while a resident's label is its name.
    expect(scopeList(listing).map((s) => [s.id, s.label])).toEqual([["owner", "memory.ownerScope"], ["shared", "memory.sharedScope"], ["kiki", "Kiki"]]);
  });

  // An explicit initial scope wins over the fixed list, even when the list lacks it, as the last
  // row shows. Pulling it back inside is left to `scopeWithin`.
  it.each([
    [undefined, undefined, "shared"],
    ["kiki", undefined, "kiki"],
    [undefined, [{ id: "kiki" }], "kiki"],
    ["owner", [{ id: "kiki" }], "owner"],
  ])("opens on initial %s with fixed %j at %s", (initial, fixed, expected) => {
    expect(initialScopeOf(initial, fixed)).toBe(expected);
  });

  it("moves a scope outside a fixed list to its first, or to shared for an empty list", () => {
    expect(scopeWithin("owner", [{ id: "kiki" }, { id: "shared" }])).toBe("kiki");
    expect(scopeWithin("shared", [{ id: "kiki" }, { id: "shared" }])).toBe("shared");
    // An empty list falls back to `shared`, whereas `undefined` means no restriction and leaves
    // the scope alone.
    expect(scopeWithin("owner", [])).toBe("shared");
    expect(scopeWithin("owner", undefined)).toBe("owner");
  });

  it("gives a scope's lines, and none for a resident the listing lacks", () => {
    expect(linesOf(listing, "shared")).toEqual([entry(1, "共享")]);
    expect(linesOf(listing, "kiki")).toEqual([entry(1, "K")]);
    expect(linesOf(listing, "momo")).toEqual([]);
    expect(linesOf(null, "shared")).toEqual([]);
  });
});

describe("owner profile order and dates", () => {
  it("orders statements by section, keeps stored order within one and drops unknown sections", () => {
    // The cast gets an unknown section past the type, as stored data could hold one.
    const list = [stmt("a", { section: "taboo" }), stmt("b", { section: "preference" }), stmt("c", { section: "mood" as OwnerSection }), stmt("d", { section: "identity" }), stmt("e", { section: "preference" })];
    expect(orderedStatements(list).map((s) => s.id)).toEqual(["d", "b", "e", "a"]);
    // Both observations carry the same date, so the result shows the stored order reversed, not a
    // sort by date.
    expect(orderedObservations([obs("o1"), obs("o2")]).map((o) => o.id)).toEqual(["o2", "o1"]);
  });

  it("reads today's local date and dims only an expiry before it", () => {
    // Month 0 is January, and month and day are padded to two digits. One minute before midnight,
    // a UTC date would already be the next day in zones behind UTC.
    expect(todayStr(new Date(2026, 0, 5, 23, 59))).toBe("2026-01-05");
    expect(isExpired(stmt("a", { expiresAt: "2026-03-01" }), "2026-03-02")).toBe(true);
    // The expiry day itself is not expired, and a statement without an expiry does not expire.
    expect(isExpired(stmt("a", { expiresAt: "2026-03-02" }), "2026-03-02")).toBe(false);
    expect(isExpired(stmt("a"), "2026-03-02")).toBe(false);
  });

  it("looks sources up across every status and marks the removed ones", () => {
    // The missing `o9` keeps its place with an undefined observation instead of being skipped.
    const items = sourceItems(stmt("s1", { sources: ["o2", "o9", "o1"] }), [obs("o1", "merged"), obs("o2", "rejected")]);
    expect(items.map((i) => [i.id, i.observation?.status])).toEqual([["o2", "rejected"], ["o9", undefined], ["o1", "merged"]]);
  });
});

describe("history chain", () => {
  // `s3` and `s4` point at each other, `s5` points back to the current `s1`, and `s6` points to
  // `s7`, which is not in the list.
  const history = [stmt("s3", { supersedes: "s4" }), stmt("s4", { supersedes: "s3" }), stmt("s5", { supersedes: "s1" }), stmt("s6", { supersedes: "s7" })];
  // The walk ends at an id it has already met, the current statement's included, or at one that
  // history lacks. From `s5` the next id is `s1` itself, so just `s5` is returned.
  it.each([
    ["a loop between older versions", stmt("s1", { supersedes: "s3" }), ["s3", "s4"]],
    ["a link back to the current statement", stmt("s1", { supersedes: "s5" }), ["s5"]],
    ["an id history lacks", stmt("s1", { supersedes: "s6" }), ["s6"]],
    ["no older version", stmt("s1"), []],
  ])("stops at %s", (_name, current, ids) => {
    expect(historyChain(current, history).map((s) => s.id)).toEqual(ids);
  });
});
