/*
 * Checks the time texts of the chat in both languages, and the rule for when a divider appears
 * between messages. Inputs are built as local times in a fixed zone and stored as UTC text, so a
 * formatter that printed the UTC hour would fail. The divider cases also pass their own current
 * time, which makes the words for today and yesterday independent of the day the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { i18n, setupI18n, applyLanguage } from "../../../src/renderer/src/i18n/instance";
import {
  CHAT_TIME_GAP_MS,
  formatChatDivider,
  formatClockTime,
  formatFullStamp,
  formatStamp,
  shouldShowTimeDivider,
} from "../../../src/renderer/src/i18n/time";

// A zone with daylight saving: clocks went forward on 2026-03-08.
// Set before the case tables below are built.
const savedTz = process.env.TZ;
process.env.TZ = "America/New_York";
beforeAll(() => setupI18n("zh"));
afterAll(() => {
  process.env.TZ = savedTz;
});

/** The platform's own space before AM/PM, as its formatting writes it ("9 AM" without the 9 and AM). */
const sp = () => new Intl.DateTimeFormat("en-US", { hour: "numeric" }).format(new Date(2026, 0, 1, 9)).slice(1, -2);

/** A local time as the stored ISO text (UTC with milliseconds). */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).toISOString();
/**
 * The language stays set afterwards, so an expectation that depends on it has to set its own.
 */
const inLang = <T,>(lang: "zh" | "en", run: () => T): T => {
  applyLanguage(lang);
  return run();
};

/**
 * This is stored as 14:05 UTC, five hours ahead of New York before the clock change.
 */
const MSG = at(2026, 3, 7, 9, 5);

describe("stamps", () => {
  it.each([
    ["formatStamp", formatStamp, "03-07 09:05", () => `Mar 7, 9:05${sp()}AM`],
    ["formatClockTime", formatClockTime, "09:05", () => `9:05${sp()}AM`],
    ["formatFullStamp", formatFullStamp, "2026-03-07 09:05", () => `Mar 7, 2026, 9:05${sp()}AM`],
  ])("%s gives the Chinese and English forms", (_name, format, zhText, enText) => {
    expect(inLang("zh", () => format(MSG))).toBe(zhText);
    expect(inLang("en", () => format(MSG))).toBe(enText());
  });

  // Midnight gets its own case because 24-hour formatting can write it as 24:00.
  it("reads midnight as 00:00 and 12:00 AM", () => {
    const midnight = at(2026, 1, 2, 0, 0);
    expect(inLang("zh", () => formatClockTime(midnight))).toBe("00:00");
    expect(inLang("en", () => formatClockTime(midnight))).toBe(`12:00${sp()}AM`);
  });

  it.each(["zh", "en"] as const)("in %s hands unreadable input back or gives the empty text", (lang) => {
    inLang(lang, () => {
      expect(formatStamp("not a time")).toBe("not a time");
      expect(formatFullStamp("")).toBe("");
      // Has the shape of a timestamp, but month 13 makes the date invalid, so the text comes back
      // unchanged.
      expect(formatFullStamp("2026-13-45T99:00:00Z")).toBe("2026-13-45T99:00:00Z");
      expect(formatClockTime("not a time")).toBe("");
      expect(formatChatDivider("not a time")).toBe("");
    });
  });
});

describe("shouldShowTimeDivider", () => {
  const base = at(2026, 3, 7, 10, 0);
  // A divider needs a gap of at least 30 minutes or a new local day. 29 min 59 s is 1,799 seconds,
  // one short of the limit, while 15 minutes from 23:50 to 00:05 is enough because the date
  // changes. An earlier time on the same day gives a negative gap and no divider.
  it.each([
    ["no current time", base, undefined, false],
    ["an unreadable current time", base, "junk", false],
    ["the first item", undefined, base, true],
    ["an unreadable previous time", "junk", base, true],
    ["29 min 59 s on the same day", base, at(2026, 3, 7, 10, 29, 59), false],
    ["exactly 30 min on the same day", base, at(2026, 3, 7, 10, 30), true],
    ["15 min across midnight", at(2026, 3, 7, 23, 50), at(2026, 3, 8, 0, 5), true],
    ["an earlier time on the same day", base, at(2026, 3, 7, 9, 0), false],
  ])("%s gives %s", (_case, prev, curr, shown) => {
    expect(shouldShowTimeDivider(prev, curr)).toBe(shown);
  });

  it("uses a gap of 30 minutes", () => {
    expect(CHAT_TIME_GAP_MS).toBe(1_800_000);
  });
});

describe("formatChatDivider", () => {
  const now = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);
  // Days are counted by calendar date, not by elapsed time. 8 March lasts 23 hours here, so whole
  // 24-hour units between the midnights of 8 and 9 March would give 0 and wrongly say today.
  // Likewise 23:00 on 7 March to 23:30 on 8 March is only 23.5 hours, yet reads as yesterday.
  // Yesterday also goes before the year rule, so 31 December seen on 1 January shows no year, and
  // a date ahead of now gets no relative word.
  it.each([
    ["the same day", MSG, now(2026, 3, 7), "今天 09:05", () => `Today 9:05${sp()}AM`],
    ["the next day", MSG, now(2026, 3, 8), "昨天 09:05", () => `Yesterday 9:05${sp()}AM`],
    ["later in the same year", MSG, now(2026, 5, 1), "3月7日 09:05", () => `Mar 7, 9:05${sp()}AM`],
    ["a message of an earlier year", at(2025, 3, 7, 9, 5), now(2026, 5, 1), "2025年3月7日 09:05", () => `Mar 7, 2025, 9:05${sp()}AM`],
    ["00:30 after a message of 23:50", at(2026, 3, 6, 23, 50), now(2026, 3, 7, 0, 30), "昨天 23:50", () => `Yesterday 11:50${sp()}PM`],
    ["the day after the clocks went forward", at(2026, 3, 8, 9, 5), now(2026, 3, 9, 0, 10), "昨天 09:05", () => `Yesterday 9:05${sp()}AM`],
    ["the day before the clocks went forward", at(2026, 3, 7, 23, 0), now(2026, 3, 8, 23, 30), "昨天 23:00", () => `Yesterday 11:00${sp()}PM`],
    ["a message dated after now", at(2026, 3, 9, 9, 5), now(2026, 3, 7), "3月9日 09:05", () => `Mar 9, 9:05${sp()}AM`],
    ["31 December seen on 2 January", at(2025, 12, 31, 9, 5), now(2026, 1, 2), "2025年12月31日 09:05", () => `Dec 31, 2025, 9:05${sp()}AM`],
    ["31 December seen on 1 January", at(2025, 12, 31, 9, 5), now(2026, 1, 1), "昨天 09:05", () => `Yesterday 9:05${sp()}AM`],
  ])("%s", (_case, iso, seen, zhText, enText) => {
    expect(inLang("zh", () => formatChatDivider(iso, seen))).toBe(zhText);
    expect(inLang("en", () => formatChatDivider(iso, seen))).toBe(enText());
  });

  it("takes now as the default", () => {
    const justNow = new Date(Date.now() - 60_000).toISOString();
    // The expected text is built after inLang has run, so formatClockTime writes it in Chinese
    // too.
    expect(inLang("zh", () => formatChatDivider(justNow))).toBe(`今天 ${formatClockTime(justNow)}`);
    expect(i18n.language).toBe("zh");
  });
});
