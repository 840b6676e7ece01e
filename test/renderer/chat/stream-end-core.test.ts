import { describe, expect, it } from "vitest";
import { createStreamEnd } from "../../../src/renderer/src/chat/stream-end-core";

// Each case streams pieces into run 0 (told to the end as they come), then reads from a place on;
// what is read must be what a slice of the whole text answers.
describe("a stream's end", () => {
  it.each([
    ["from inside the last piece", ["甲乙", "丙丁", "戊"], 4, "戊"],
    ["across pieces", ["甲乙", "丙丁", "戊"], 1, "乙丙丁戊"],
    ["from a piece's edge", ["甲乙", "丙丁", "戊"], 2, "丙丁戊"],
    ["from the start", ["甲乙", "丙丁"], 0, "甲乙丙丁"],
    ["at the end", ["甲乙", "丙丁"], 4, ""],
    ["past the end", ["甲乙"], 9, ""],
    ["with empty pieces", ["甲", "", "乙"], 1, "乙"],
  ])("reads %s", (_name, pieces, start, expected) => {
    const end = createStreamEnd();
    let text = "";
    end.from(0, text, 0);
    for (const piece of pieces) {
      end.append(0, text.length, piece);
      text += piece;
    }
    expect(end.from(0, text, start)).toBe(expected);
    expect(end.from(0, text, start)).toBe(text.slice(start));
  });

  it("reads a text it was not told of, of a new run or changed unseen, as a slice of it", () => {
    const end = createStreamEnd();
    end.from(0, "", 0);
    end.append(0, 0, "甲乙");
    expect(end.from(1, "丙丁戊", 1)).toBe("丁戊");
    // A piece told against another length than the one held is not taken.
    end.append(1, 2, "己");
    expect(end.from(1, "丙丁戊", 2)).toBe("戊");
    end.append(1, 3, "己");
    expect(end.from(1, "丙丁戊己", 2)).toBe("戊己");
    expect(end.from(1, "子丑寅卯辰", 3)).toBe("卯辰");
  });
});
