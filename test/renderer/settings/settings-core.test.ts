/*
 * These tests pin the pure decision and formatting functions behind the settings screens: name
 * saving, credit figures, and update figures. Each case passes plain values in and compares the
 * returned value, so no page is mounted and no order between the cases matters. Credit amounts are
 * whole thousandths of a credit until they are formatted. Several results are null, which stands
 * for "nothing to send" or "nothing to show" rather than for an error.
 */
import { describe, expect, it } from "vitest";
import {
  arrivedMilli,
  chartColumns,
  fmtMilli,
  formatMB,
  hasCreditsArrived,
  ledgerRows,
  nearestExpiry,
  pairOnBlur,
  pairToSave,
  pickDeepseekModel,
  progressPercent,
  redeemCode,
  versionStatus,
  warningBar,
} from "../../../src/renderer/src/settings/settings-core";
import { batch, credits, updateState, week } from "../fixtures/settings";

/**
 * The pair both fields are compared with. An edit counts as a change when its trimmed values
 * differ from these.
 */
const saved = { islandName: "潮汐岛", ownerName: "Ann" };

describe("island card decisions", () => {
  it.each([
    [{ islandName: " 新岛 ", ownerName: "Ann" }, { islandName: "新岛", ownerName: "Ann" }],
    [{ islandName: "潮汐岛 ", ownerName: " Ann" }, null],
    [{ islandName: "  ", ownerName: "Bob" }, null],
    [{ islandName: "新岛", ownerName: "" }, null],
  ])("an edit to %j schedules %j", (buffers, pair) => {
    // Trimming comes before the comparison, so "潮汐岛 " with " Ann" equals the saved pair and yields
    // null. A field that is blank after trimming blocks the whole pair, even when the other field
    // did change.
    expect(pairToSave(buffers, saved)).toEqual(pair);
  });

  it("lets an owner name that was never given stay empty while the island is renamed", () => {
    // An empty owner name is accepted here because the saved one is empty too. The island name has
    // no such exception, so a blank one still gives null.
    const unnamed = { islandName: "潮汐岛", ownerName: "" };
    expect(pairToSave({ islandName: "新岛", ownerName: " " }, unnamed)).toEqual({ islandName: "新岛", ownerName: "" });
    expect(pairOnBlur({ islandName: "新岛", ownerName: "" }, unnamed).send).toEqual({ islandName: "新岛", ownerName: "" });
    expect(pairToSave({ islandName: " ", ownerName: "" }, unnamed)).toBeNull();
  });

  it("refills a blank field on blur and sends nothing, else sends the changed pair", () => {
    expect(pairOnBlur({ islandName: " ", ownerName: "Bob" }, saved)).toEqual({ buffers: { islandName: "潮汐岛", ownerName: "Bob" }, send: null });
    // The buffer keeps its trailing space while the sent pair is trimmed, so the text in the field
    // is not rewritten on blur.
    expect(pairOnBlur({ islandName: "新岛 ", ownerName: "Ann" }, saved)).toEqual({ buffers: { islandName: "新岛 ", ownerName: "Ann" }, send: { islandName: "新岛", ownerName: "Ann" } });
  });

  it("keeps a DeepSeek model and falls back to Flash for any other", () => {
    expect([pickDeepseekModel("deepseek-v4-pro"), pickDeepseekModel("deepseek-flash"), pickDeepseekModel("gpt-x"), pickDeepseekModel(undefined)]).toEqual([
      "deepseek-v4-pro",
      "deepseek-flash",
      "deepseek-flash",
      "deepseek-flash",
    ]);
  });
});

describe("credits figures", () => {
  it.each([
    [1234567, "1,234.57"],
    [500, "0.5"],
    [0, "0"],
    [199999, "200"],
    [1005, "1.01"],
    [-1005, "-1.01"],
    [-4, "0"],
    [27500000, "27,500"],
  ])("fmtMilli(%d) is %s", (milli, text) => {
    // Rounding must work on the decimal value, half away from zero: 1005 is 1.005, which a double
    // stores slightly too low, so a plain toFixed(2) would give 1.00. For -4 the result rounds to
    // zero and must lose its minus sign.
    expect(fmtMilli(milli)).toBe(text);
  });

  it.each([
    [199999, undefined, "low"],
    [0, undefined, "exhausted"],
    [-5, "tidemoor", "exhausted"],
    [200000, "tidemoor", null],
    [0, "deepseek", "byok"],
    [5_000_000, "deepseek", "byok"],
  ] as const)("balance %d on %s shows the %s bar", (balance, provider, bar) => {
    // The low limit is exclusive: 199999 warns and 200000 does not. The deepseek provider is
    // decided before the balance, so even 0 gives "byok" there.
    expect(warningBar(balance, provider)).toBe(bar);
  });

  it("adds up the live batches expiring first and leaves used-up ones out, keeping them in the history newest first", () => {
    const batches = [
      batch("signup", 300_000, { createdAt: 1, expiresAt: 5000 }),
      batch("code", 1000, { createdAt: 3, remainingMilli: 0, expiresAt: 1000 }),
      batch("purchase", 2500, { createdAt: 2, remainingMilli: 2000, expiresAt: 5000 }),
      batch("grant", 9000, { createdAt: 4, expiresAt: 9000 }),
      batch("purchase", 9000, { createdAt: 5, expiresAt: null }),
    ];
    // Two batches share the earliest live expiry of 5000, and their remaining amounts count:
    // 300,000 + 2,000, not the 2,500 first granted. The batch expiring at 1000 has nothing left,
    // and the one with a null expiry never competes.
    expect(nearestExpiry(batches)).toEqual({ amountMilli: 302_000, at: 5000 });
    expect(nearestExpiry([batches[1]])).toBeNull();
    expect(ledgerRows(batches).map((b) => b.createdAt)).toEqual([5, 4, 3, 2, 1]);
  });

  it("charts from the first day with spending, the last column being today", () => {
    // The two leading zero days are dropped, and heights are relative to the peak of 1500, so 800
    // becomes about 53.3. Today's column carries a null label.
    const columns = chartColumns(week([0, 0, 1500, 0, 800, 0, 0]));
    expect(columns.map((c) => [c.label, c.heightPct])).toEqual([
      ["03-03", 100],
      ["03-04", 0],
      ["03-05", (800 / 1500) * 100],
      ["03-06", 0],
      [null, 0],
    ]);
    expect(chartColumns(week([0, 0, 0, 0, 0, 0, 0]))).toEqual([]);
    expect(chartColumns(undefined)).toEqual([]);
  });

  it("counts a new batch or a higher balance as arrived, adding never less than 0", () => {
    const base = { balanceMilli: 5000, batchesCount: 1 };
    expect([hasCreditsArrived(credits(5000, [batch("a", 1)]), base), hasCreditsArrived(credits(5000, [batch("a", 1), batch("b", 1)]), base), hasCreditsArrived(credits(5001, []), base)]).toEqual([false, true, true]);
    // A drop from 5000 to 4000 is clamped to 0, while 32500 - 5000 gives 27500.
    expect([arrivedMilli(credits(4000, []), base), arrivedMilli(credits(32500, []), base)]).toEqual([0, 27500]);
    expect(redeemCode(" xw-ab ")).toBe("XW-AB");
  });
});

describe("update figures", () => {
  it.each([
    [{ received: 1, total: 3 }, 33],
    [{ received: 5, total: 3 }, 100],
    [{ received: 5, total: 0 }, 0],
    [{ received: 1, total: 200 }, 1],
    [null, 0],
  ])("progress %j is %d %", (progress, percent) => {
    // The result is rounded and capped: 1 of 200 is 0.5 and becomes 1, and 5 of 3 stays at 100. A
    // total of 0 must give 0 instead of dividing by it.
    expect(progressPercent(progress)).toBe(percent);
  });

  it("writes sizes in MB with one decimal", () => {
    // One MB is 1,048,576 bytes here, so 52,428,800 bytes are exactly 50.
    expect([formatMB(52428800), formatMB(1572864)]).toEqual(["50.0 MB", "1.5 MB"]);
  });

  it.each([
    [{ devMode: true, status: "unsupported" as const }, { key: "devModeUnsupported" }],
    [{ devMode: true, version: "1.0.0" }, { key: "devMode" }],
    [{ status: "unsupported" as const }, { key: "unsupported" }],
    [{ status: "error" as const, lastCheckedAt: "2026-03-07T01:00:00.000Z" }, null],
    [{ lastCheckedAt: "2026-03-07T01:00:00.000Z" }, { key: "upToDate", lastCheckedAt: "2026-03-07T01:00:00.000Z" }],
    [{}, { key: "neverChecked" }],
    [{ version: "1.0.0" }, null],
    [{ version: "1.0.0", skipped: true }, { key: "neverChecked" }],
  ])("the version status of %j is %j", (fields, status) => {
    // Order matters: dev mode is decided before an available version, and an error hides the
    // earlier check time. A skipped version counts as no version, so without a check time it falls
    // through to "neverChecked".
    expect(versionStatus(updateState(fields))).toEqual(status);
  });
});
