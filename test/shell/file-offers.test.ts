/*
 * Calls the store of offered-file addresses directly, without fetching anything; the two shell
 * pages supply real page and frame objects for it to compare. The pages are shared, but each test
 * makes its own store, so no address carries over.
 */
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFileOffers, OFFER_TTL_MS } from "../../src/shell/file-offers";
import { startTestShell, type TestShell } from "../e2e/shell-harness";

// The offered-file addresses on real pages of the shell, on a clock the test moves: each lapses
// unused after its time, and a closed page's addresses are gone.

let t: TestShell;
let page: Page;
let otherPage: Page;

beforeAll(async () => {
  t = await startTestShell();
  t.shell.handle("tide:ui-language:get", () => "zh");
  page = (await t.openWindow()).page;
  otherPage = (await t.openWindow()).page;
});

afterAll(async () => {
  await t?.stop();
});

const file = { contentType: "image/png", read: async () => Buffer.from("x") };

describe("offered-file addresses", () => {
  it("lapse when not asked for within their time", () => {
    // The store reads `now` at call time, so raising it moves the clock. Offered at 1000, an
    // address is good at 1000 + OFFER_TTL_MS - 1 and gone one millisecond later.
    let now = 1_000;
    const offers = createFileOffers(() => now);
    const early = offers.offer(page, file);
    const late = offers.offer(page, file);
    now += OFFER_TTL_MS - 1;
    expect(offers.take(early, page, page.mainFrame())).toBe(file);
    now += 1;
    expect(offers.take(late, page, page.mainFrame())).toBeNull();
  });

  it("are taken only by the main frame of their page, and forgotten with the page", () => {
    const offers = createFileOffers();
    const url = offers.offer(page, file);
    expect(offers.names(url)).toBe(true);
    expect(offers.names("http://tidemoor.localhost/index.html")).toBe(false);
    expect(offers.names(url.replace("http://tidemoor.localhost", "http://elsewhere.localhost"))).toBe(false);
    expect(offers.take(url, otherPage, otherPage.mainFrame())).toBeNull();
    // The right page is not enough: a missing frame, or another page's main frame, is refused too.
    expect(offers.take(url, page, null)).toBeNull();
    expect(offers.take(url, page, otherPage.mainFrame() as Frame)).toBeNull();
    offers.forget(page);
    expect(offers.take(url, page, page.mainFrame())).toBeNull();
  });
});
