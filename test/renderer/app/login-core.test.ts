/*
 * Checks the login helpers as pure functions: which addresses the pattern accepts, which digits of
 * a typed code are kept, and how a last-used time reads relative to a given now.
 */
import { afterAll, describe, expect, it } from "vitest";
import { EMAIL_RE, codeDigits, fmtLastUsed } from "../../../src/renderer/src/app/login-core";

// Set before the case tables below are built; a zone with daylight saving.
const savedTz = process.env.TZ;
// Set at module level because the tables call local() while the describe callbacks run, which is
// before any hook.
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  process.env.TZ = savedTz;
});

const local = (y: number, mo: number, d: number, h = 12) => new Date(y, mo - 1, d, h).toISOString();

describe("EMAIL_RE", () => {
  it.each([
    ["a@b.co", true],
    [" a@b.co ".trim(), true],
    ["first.last@mail.example.cn", true],
    ["a@b", false],
    ["a b@c.co", false],
    ["a@b .co", false],
    ["@b.co", false],
    ["a@@b.co", false],
    ["a@b.", false],
    ["", false],
  ])("%j passes: %s", (email, ok) => {
    expect(EMAIL_RE.test(email)).toBe(ok);
  });
});

describe("codeDigits", () => {
  it.each([
    ["654-321", "654321"],
    ["12a3", "123"],
    ["1234567", "123456"],
    [" 12 34 56 ", "123456"],
    ["", ""],
  ])("%j keeps %j", (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });
});

describe("fmtLastUsed", () => {
  // Yesterday had only 23 hours here, so a day count that divides by 24 hours would come out below
  // one. Just after midnight, 23:00 the evening before is only 90 minutes back but must still read
  // as yesterday.
  const now = new Date(2026, 2, 30, 0, 30); // the day after the clocks went forward
  it.each([
    ["earlier the same day", local(2026, 3, 30, 0), "今天"],
    ["the evening before, across the clock change", local(2026, 3, 29, 23), "昨天"],
    ["two days before", local(2026, 3, 28), "03-28"],
    ["this year", local(2026, 1, 5), "01-05"],
    ["an earlier year", local(2025, 12, 31), "2025-12-31"],
    ["a later day (a clock set back)", local(2026, 4, 2), "04-02"],
  ])("%s", (_case, iso, text) => {
    expect(fmtLastUsed(iso, "今天", "昨天", now)).toBe(text);
  });

  it.each([null, undefined, "", "not a time"])("gives no date for %j", (iso) => {
    expect(fmtLastUsed(iso, "今天", "昨天", now)).toBe("");
  });
});
