/*
 * Follows one cache of two entries through hits, a changed content and a drop, where the number
 * after `#` tells which draw made the value.
 */
import { describe, expect, it } from "vitest";
import { createDrawnCache, drawnKey } from "../../../src/renderer/src/markdown/drawn-cache";

describe("the drawn cache", () => {
  it("draws a message's content once, afresh when the content changes, and drops the least recently drawn past its limit", () => {
    const cache = createDrawnCache<string>(2);
    let draws = 0;
    const draw = (text: string) => () => `${text}#${++draws}`;
    expect(cache.get(drawnKey(1, "a"), draw("a"))).toBe("a#1");
    expect(cache.get(drawnKey(1, "a"), draw("a"))).toBe("a#1");
    expect(cache.get(drawnKey(1, "b"), draw("b"))).toBe("b#2");
    expect(cache.get(drawnKey(1, "a"), draw("a"))).toBe("a#1");
    // The same content under another message is a separate entry. It is the third key, and reading
    // "1/a" just before has left "1/b" as the oldest.
    expect(cache.get(drawnKey(2, "b"), draw("b"))).toBe("b#3");
    expect(cache.size).toBe(2);
    // "1/b" was drawn least recently, so it went; "1/a" stayed.
    expect(cache.get(drawnKey(1, "a"), draw("a"))).toBe("a#1");
    expect(cache.get(drawnKey(1, "b"), draw("b"))).toBe("b#4");
  });
});
