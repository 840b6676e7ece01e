/*
 * Tests the byte and text rules of a draft's tail without touching the disk. A tail is built from
 * tailHeader plus UTF-8 bytes, cut at chosen places and read back with parseTail; folding and file
 * naming are tested on plain strings.
 */
import { describe, expect, it } from "vitest";
import { foldTail, parseTail, tailFileName, tailHeader, wholeCharsLength } from "../../../src/main/store/draft-tails-core";

// A draft's tail as a file holds it: a first line naming the draft and where the tail starts,
// then the appended text, of which a last append cut short keeps its whole characters.

const bytes = (text: string) => Buffer.from(text, "utf8");

describe("the tail's text", () => {
  it.each([
    ["whole characters", "潮水a🌊", "潮水a🌊"],
    ["a cut three-byte character", "潮水", "潮"],
    ["a cut four-byte character", "灯🌊", "灯"],
  ])("%s", (_, text, kept) => {
    const whole = bytes(text);
    // Removing one byte cuts into the last character: 潮水 has 6 bytes, 5 remain, and only the first
    // 3 form a whole character.
    const cut = text === kept ? whole : whole.subarray(0, whole.length - 1);
    expect(wholeCharsLength(cut)).toBe(bytes(kept).length);
    expect(parseTail(Buffer.concat([bytes(tailHeader("t1", 3)), cut]))).toEqual({ key: "t1", from: 3, text: kept });
  });

  it("cuts a torn last append to whole characters, at each byte it may stop", () => {
    const appended = bytes("第一句。");
    for (let end = 0; end <= appended.length; end++) {
      const tail = parseTail(Buffer.concat([bytes(tailHeader("t1", 0)), appended.subarray(0, end)]));
      expect("第一句。".startsWith(tail!.text)).toBe(true);
      // Each of the four characters takes 3 bytes, so a stop at byte 7 keeps 6.
      expect(Buffer.byteLength(tail!.text)).toBe(end - (end % 3));
    }
  });

  it("reads no tail whose first line is not whole", () => {
    expect(parseTail(bytes(tailHeader("t1", 3)).subarray(0, 8))).toBeNull();
    expect(parseTail(bytes('{"key":"t1"}\n文'))).toBeNull();
  });
});

describe("folding a tail into its draft", () => {
  it("adds the tail after the text it follows, once however often it is folded", () => {
    const tail = { from: 3, text: "第二句" };
    const once = foldTail("第一句", tail);
    expect(once).toBe("第一句第二句");
    // The draft already holds the tail's text at position 3, so a second fold must not append it
    // again.
    expect(foldTail(once, tail)).toBe(once);
  });
});

describe("the tail's file name", () => {
  it("is the key, escaped to marks every system allows, and tells keys apart", () => {
    expect(tailFileName("group:12:bot-a")).toBe("group%3A12%3Abot-a.txt");
    expect(tailFileName("a*b'c(d)e!f~g/h\\i")).toMatch(/^[A-Za-z0-9%._-]+$/);
    // If the slash merely became an underscore, two drafts would share one file.
    expect(tailFileName("a/b")).not.toBe(tailFileName("a_b"));
  });
});
