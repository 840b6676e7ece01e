/*
 * Feeds raw file names to both functions, pairing the cleaned display text with the verdict on
 * padding before the last extension.
 */
import { describe, expect, it } from "vitest";
import { hasPaddedExtension, visibleFileName } from "../../src/shared/file-names-core";

// Names of files from outside: what is shown, and which names hide their real extension.

describe("file names from outside", () => {
  it.each([
    ["report.pdf", "report.pdf", false],
    ["report.final.pdf", "report.final.pdf", false],
    ["年度 报告.pdf", "年度 报告.pdf", false],
    ["a  b.pdf", "a b.pdf", false],
    ["\u202egnp.exe", "gnp.exe", false],
    ["in\u200bvoice\u00ad.pdf\ufe0f", "invoice.pdf", false],
    [`invoice.pdf${"\u2800".repeat(40)}.exe`, "invoice.pdf .exe", true],
    ["invoice.pdf\u3164.exe", "invoice.pdf\u3164.exe", true],
    ["invoice.pdf  \u200b .exe", "invoice.pdf .exe", true],
    ["notes .txt", "notes .txt", false],
  ])("%j shows as %j (padded: %s)", (name, shown, padded) => {
    expect(visibleFileName(name)).toBe(shown);
    // The check gets the raw name, not the cleaned one, because cleaning shrinks 40 blank
    // characters to one space. A single plain space, as in "notes .txt", does not count as
    // padding.
    expect(hasPaddedExtension(name)).toBe(padded);
  });
});
