/*
 * Checks which links, icons and colours a catalog card may carry, then that cleanCatalogCards
 * applies such rules to a whole list. The single checks give null for a refused value, whatever
 * its type.
 */
import { describe, expect, it } from "vitest";
import { cleanCatalogCards, safeCardColor, safeCardUrl, safeIconUrl } from "../../src/shared/catalog-card-core";

// The link, icon and colour rules of catalog cards.

describe("catalog card members", () => {
  // A link may use http or https, but an icon must be https.
  it.each([
    ["https://a.example/x", "https://a.example/x", "https://a.example/x"],
    ["http://a.example/x", "http://a.example/x", null],
    ["javascript:alert(1)", null, null],
    ["data:image/png;base64,AAAA", null, null],
    ["a.example/x", null, null],
    [42, null, null],
  ])("%j is a link %j and an icon %j", (value, link, icon) => {
    expect(safeCardUrl(value)).toBe(link);
    expect(safeIconUrl(value)).toBe(icon);
  });

  // Needs exactly six hex digits with nothing after them; the letters keep their case.
  it.each([
    ["#2f6B63", "#2f6B63"],
    ["red", null],
    ["#2f6b6", null],
    ["#2f6b63;background:url(x)", null],
  ])("%j is a colour %j", (value, color) => {
    expect(safeCardColor(value)).toBe(color);
  });

  it("keeps every other member and leaves out entries that are no cards", () => {
    const card = { name: "卡", section: "s", description: "d", detail: "", icon: "bird", weight: 1, url: "ftp://x", color: "#000000" };
    // A refused link costs the card only that member; empty texts stay.
    expect(cleanCatalogCards([card, "x", null, [1]])).toEqual([{ name: "卡", section: "s", description: "d", detail: "", icon: "bird", weight: 1, color: "#000000" }]);
  });
});
