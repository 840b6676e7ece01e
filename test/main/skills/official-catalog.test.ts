/*
 * Drives the skills catalog channel against a fake cloud and checks which source answers: the
 * network, the cache file in the data root, or the built-in seed with revision 1 and seven skills.
 * Set-up builds a handler machine, injects a clock and a short time-out, and clears the catalog's
 * memory, so that a test starts with neither cached cards nor counted requests. Tests then shape
 * the route with serve or a fault, call ask, and compare the answer, the cache file and the
 * recorded requests. The last group checks the refresh that Boot starts and the shipped build
 * manifest.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IPC } from "../../../src/shared/ipc-channels";
import { currentDataRoot } from "../../../src/main/base/paths";
import { CACHE_FILE, currentCatalog, isCatalogBase, resetCatalogMemory } from "../../../src/main/skills/official-catalog";
import { setSkillTimings } from "../../../src/main/skills/skill-timings";
import { faults } from "../../fakes/cloud/index";
import { setupHandlers, type HandlerMachine } from "../fixtures/handlers-fixture";
import { catalogCard } from "../fixtures/skills-fixture";

// The official catalog over the fake cloud's catalog route, with an injected clock.

const HOUR = 3_600_000;
let m: HandlerMachine;
/**
 * Read through a closure by the catalog code, so adding to it ages the cache without real waiting.
 */
let clock: number;

beforeEach(async () => {
  m = await setupHandlers();
  await m.settle();
  clock = 1_800_000_000_000;
  // The 300 ms time-out is a tenth of the 3000 ms delay used below, so a hanging route is given up
  // quickly.
  setSkillTimings({ now: () => clock, catalogTimeoutMs: 300 });
  resetCatalogMemory();
  // Requests made while the machine settled are dropped, or the exact request counts below would
  // be off.
  m.cloud.requests.splice(0);
});

afterEach(async () => {
  setSkillTimings();
  resetCatalogMemory();
  await m.teardown();
});

/**
 * Computed at use, because the data root can be null until set-up has run.
 */
const cacheFile = () => path.join(currentDataRoot()!, CACHE_FILE);
const readCache = () => JSON.parse(fs.readFileSync(cacheFile(), "utf8"));
const catalogRequests = () => m.cloud.requests.filter((r) => r.path === "/skills/catalog");
const ask = (force?: boolean) => m.call(IPC.SkillsCatalog, force) as Promise<{ revision: unknown; skills: { name: string }[] }>;
const cards = [catalogCard({ name: "天气" }), catalogCard({ name: "地图", section: "出行" })];

/**
 * The default tag includes its double quotes, as HTTP entity tags do. Omitting the argument serves
 * that tag, so a test that wants none must pass null.
 */
function serve(skills: unknown, etag: string | null = '"v1"') {
  m.cloud.catalog.skills = skills;
  m.cloud.catalog.etag = etag;
}

describe("the catalog request", () => {
  it("answers the seed and writes nothing when there is no file and the route fails", async () => {
    m.cloud.fault("GET", "/skills/catalog", faults.status(500));
    const answer = await ask(true);
    expect(answer.revision).toBe(1);
    expect(answer.skills).toHaveLength(7);
    expect(fs.existsSync(cacheFile())).toBe(false);
  });

  it("caches a full answer, revalidates with its entity tag and renews only the time on a 304", async () => {
    serve(cards);
    const first = await ask(true);
    expect(first).toEqual({ revision: 2, skills: cards });
    // The first stored answer gets revision 2, one above the seed's 1, and is stamped with the
    // injected time.
    expect(readCache()).toEqual({ etag: '"v1"', revision: 2, fetchedAt: clock, skills: cards });

    // Five hours on, an unforced call is still answered from the cache, so the request count stays
    // at 1.
    clock += 5 * HOUR;
    expect(await ask()).toEqual(first);
    expect(catalogRequests()).toHaveLength(1);

    // Force skips the freshness check. The 304 keeps cards and revision 2, and moves fetchedAt
    // from 1800000000000 to 1800018000001.
    clock += 1;
    expect(await ask(true)).toEqual(first);
    const [, revalidation] = catalogRequests();
    expect(revalidation.headers).toMatchObject({ accept: "application/json", "x-mcp-client": "1", "if-none-match": '"v1"' });
    // The catalog is fetched without the account's credentials.
    expect(revalidation.headers.authorization).toBeUndefined();
    expect(readCache()).toEqual({ etag: '"v1"', revision: 2, fetchedAt: clock, skills: cards });
  });

  it("serves a stale cache with its old time when the route fails, so the next call asks again", async () => {
    serve(cards);
    await ask(true);
    const fetchedAt = clock;
    // Seven hours is past the freshness limit, so an unforced call goes to the network.
    clock += 7 * HOUR;
    m.cloud.fault("GET", "/skills/catalog", faults.status(500));
    expect((await ask()).skills).toEqual(cards);
    // Renewing the time on a failure would make the old cards look fresh. Since it stays, the next
    // unforced call asks again: one fill, one failure and one retry make three requests.
    expect(readCache().fetchedAt).toBe(fetchedAt);
    await ask();
    expect(catalogRequests()).toHaveLength(3);
  });

  it.each([
    ["not a list", { a: 1 }],
    ["missing", undefined],
  ])("counts skills that are %s as a failure", async (_label, skills) => {
    // With no tag served there is nothing to revalidate, so the body itself is judged. Without a
    // cache a bad body yields the seed; after a good fill it leaves the cached cards in place.
    serve(skills, null);
    expect((await ask(true)).revision).toBe(1);
    serve(cards, null);
    await ask(true);
    serve("cards", null);
    expect((await ask(true)).skills).toEqual(cards);
  });

  it("shares one request between two forced calls", async () => {
    serve(cards);
    // Both calls start before either ends. Freshness can't explain the single request, since both
    // are forced; the second joins the one in flight.
    const [a, b] = await Promise.all([ask(true), ask(true)]);
    expect(a).toEqual(b);
    expect(catalogRequests()).toHaveLength(1);
  });

  it("ends a hanging request at its own time-out with the cache, else the seed", async () => {
    m.cloud.fault("GET", "/skills/catalog", faults.delay(3000));
    expect((await ask(true)).revision).toBe(1);
    serve(cards, null);
    // This call must succeed, because the last one expects cards that only this call could have
    // cached.
    await ask(true);
    m.cloud.fault("GET", "/skills/catalog", faults.delay(3000));
    expect((await ask(true)).skills).toEqual(cards);
  });

  it("serves an empty list until the process restarts, then the seed", async () => {
    serve([]);
    // An empty list is a valid answer while it is held in memory, but what is on disk afterwards
    // yields the seed.
    expect((await ask(true)).skills).toEqual([]);
    expect(currentCatalog().skills).toEqual([]);
    resetCatalogMemory();
    expect(currentCatalog().skills).toHaveLength(7);
  });

  it("asks only an https base or http on a loopback host", async () => {
    serve(cards);
    // The base is read at request time. Plain http to a host that is not loopback sends nothing
    // and answers the seed, and restoring the address makes the next call work.
    process.env.KELVA_BASE_URL = m.cloud.baseUrl.replace("127.0.0.1", "cloud.example");
    expect((await ask(true)).revision).toBe(1);
    expect(catalogRequests()).toHaveLength(0);
    process.env.KELVA_BASE_URL = m.cloud.baseUrl;
    expect((await ask(true)).revision).toBe(2);
    expect(catalogRequests()).toHaveLength(1);
  });

  it.each([
    ["https://cloud.example", true],
    ["http://localhost:8080", true],
    ["http://127.9.0.1", true],
    ["http://[::1]:3000", true],
    ["http://cloud.example", false],
    ["http://10.0.0.2", false],
    ["ftp://127.0.0.1", false],
    ["not a url", false],
  ])("treats %s as a catalog base: %s", (base, asked) => {
    expect(isCatalogBase(base)).toBe(asked);
  });

  it("drops a card's unsafe link, icon and colour and keeps its other members", async () => {
    const odd = catalogCard({ name: "怪卡", url: "javascript:alert(1)", iconUrl: "http://icons.example/a.png", color: "red" });
    // A plain http link is kept, while an icon needs https. The colour passes as six hex digits in
    // mixed case.
    const good = catalogCard({ name: "好卡", url: "http://good.example", iconUrl: "https://icons.example/b.png", color: "#12abEF" });
    serve([odd, good]);
    const { url: _u, iconUrl: _i, color: _c, ...rest } = odd;
    expect((await ask(true)).skills).toEqual([rest, good]);
    resetCatalogMemory();
    // Written straight to the cache file, so the same filter has to run when cards are read from
    // disk and not only when they arrive from the route.
    fs.writeFileSync(cacheFile(), JSON.stringify({ etag: null, revision: 3, fetchedAt: clock, skills: [odd] }));
    expect(currentCatalog().skills).toEqual([rest]);
  });
});

describe("the refresh at boot", () => {
  it("starts exactly one forced request and answers without waiting for it", async () => {
    serve(cards);
    // Leaves a fresh cache with a tag, so the request seen after Boot can only be a forced one.
    await ask(true);
    m.cloud.requests.splice(0);
    // The longer time-out keeps the 1.5 s delay from being cut off, so the request is still
    // pending while Boot answers.
    setSkillTimings({ now: () => clock, catalogTimeoutMs: 60_000 });
    m.cloud.fault("GET", "/skills/catalog", faults.delay(1500));
    const answer = (await m.call(IPC.Boot)) as { gate: string };
    expect(answer.gate).toBe("app");
    // Boot may answer before the request reaches the fake cloud, hence the polling.
    await expect.poll(() => catalogRequests().length).toBe(1);
    expect(catalogRequests()[0].headers["if-none-match"]).toBe('"v1"');
  });

  it("ships a build manifest that lists the catalog capabilities", () => {
    // Resolved against the working directory, so the tests must be run from the project root.
    const manifest = JSON.parse(fs.readFileSync(path.resolve("src/main/app/build-manifest.json"), "utf8"));
    expect(manifest.cloudCapabilities).toEqual(
      expect.arrayContaining([
        { name: "skills.catalog", level: 1 },
        { name: "skills.catalog.connector-entries", level: 1 },
      ]),
    );
  });
});
