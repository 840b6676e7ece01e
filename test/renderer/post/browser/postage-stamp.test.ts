/*
 * Mounts the stamp component in a real browser page and reads back its computed layout, colours
 * and image state. The tests go through stamp, which fixes the component name, and look, which
 * gathers one plain snapshot inside the page so that assertions run outside it. One test covers
 * the artwork in the window, the table the tile that takes its place.
 */
import { describe, expect, it } from "vitest";
import { useComponentHarness, type MountedPage } from "../../browser/component-harness";

// The postage stamp in headless Chromium: its box, its tilt, and what its window shows.

const open = useComponentHarness();

const stamp = (props: Record<string, unknown>) => open({ component: "PostageStamp", props });

/**
 * Absent art, tile or label come back as null rather than throwing, so a test can assert that one
 * is missing. offsetWidth and offsetHeight ignore the CSS transform, so the tilt does not enlarge
 * the measured box.
 */
async function look(m: MountedPage) {
  return m.page.evaluate(() => {
    const el = document.querySelector(".postage-stamp") as HTMLElement;
    const art = el.querySelector(".postage-stamp-art") as HTMLImageElement | null;
    const tile = el.querySelector(".postage-stamp-tile") as HTMLElement | null;
    const label = el.querySelector(".postage-stamp-label") as HTMLElement | null;
    const paper = el.querySelector(".postage-stamp-paper") as HTMLImageElement;
    return {
      width: el.offsetWidth,
      height: el.offsetHeight,
      turned: getComputedStyle(el).transform,
      hidden: el.getAttribute("aria-hidden"),
      brand: el.querySelector(".postage-stamp-brand")?.textContent,
      art: art ? { src: new URL(art.src).pathname, loaded: art.complete && art.naturalWidth > 0 } : null,
      paperLoaded: paper.complete && paper.naturalWidth > 0,
      tile: tile ? getComputedStyle(tile).backgroundColor : null,
      label: label ? { text: label.textContent, color: getComputedStyle(label).color } : null,
      icon: !!tile?.querySelector("svg"),
    };
  });
}

describe("PostageStamp in the browser", () => {
  it("is 64 px wide in 70:82, turned 5° anticlockwise, hidden from assistive technology, with the brand word", async () => {
    const m = await stamp({ artworkId: "stamp-07-seashell" });
    // naturalWidth is 0 until the image has loaded, and undefined while the element is missing;
    // neither is above 0, so the wait goes on.
    await m.page.waitForFunction(() => (document.querySelector(".postage-stamp-art") as HTMLImageElement)?.naturalWidth > 0);
    const seen = await look(m);
    // 64 × 82 / 70 is 74.97, which offsetHeight rounds to 75.
    expect([seen.width, seen.height]).toEqual([64, 75]);
    // The first two matrix numbers are the cosine and sine of the turn, about 0.996 and -0.087, so
    // atan2 gives -5°.
    const [a, b] = seen.turned.match(/-?[\d.e-]+/g)!.map(Number);
    const angle = (Math.atan2(b, a) * 180) / Math.PI;
    expect(angle).toBeCloseTo(-5, 1);
    expect(seen.hidden).toBe("true");
    expect(seen.brand).toBe("TIDEMOOR");
    expect(seen.art).toEqual({ src: "/postage/07-seashell.webp", loaded: true });
    expect(seen.paperLoaded).toBe(true);
  });

  // In the second case the system icon wins over both the known artwork and the label P.
  it.each([
    ["an unknown artwork with a label", { artworkId: "stamp-99-moon", label: "P", color: "#4E7E75" }, { tile: "rgb(78, 126, 117)", label: { text: "P", color: "rgb(255, 255, 255)" }, icon: false }],
    ["a system stamp over a known artwork", { artworkId: "stamp-07-seashell", label: "P", color: "#4E7E75", system: true }, { tile: "rgb(78, 126, 117)", label: null, icon: true }],
    ["no colour and no artwork", { label: "Q" }, { tile: "rgb(225, 231, 223)", label: { text: "Q", color: "rgb(255, 255, 255)" }, icon: false }],
  ])("shows a tile for %s", async (_what, props, expected) => {
    const seen = await look(await stamp(props));
    expect(seen.art).toBeNull();
    expect({ tile: seen.tile, label: seen.label, icon: seen.icon }).toEqual(expected);
  });
});
