/*
 * Checks the credit calls and the wizard's grant answer against a fake cloud, with a clock the
 * tests move by hand. Caching is judged from both sides: the value returned and the number of
 * requests that reached the cloud. The credit tests log in first, while the wizard tests mostly
 * run without a login.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logout } from "../../../src/main/account/auth";
import { initSpace } from "../../../src/main/store/island";
import { rebindIsland } from "../../../src/main/account/kelva-account";
import { KelvaError } from "../../../src/main/account/kelva-core";
import { checkoutCredits, creditsSnapshot, redeemCredits, wizardGrantInfo } from "../../../src/main/account/kelva-credits";
import { setKelvaSeams } from "../../../src/main/account/kelva";
import { setUiLanguage } from "../../../src/main/base/ui-language";
import { startFakeCloud } from "../../fakes/cloud/index";
import { setupMachine, type Machine } from "../fixtures/account-fixture";

let m: Machine;
// Module caches outlive a test, so every test starts its clock far after the last one's.
let now = 1e12;
const MIN = 60_000;

beforeEach(async () => {
  m = await setupMachine({ cloud: { checkoutHost: "checkout.pay.test" } });
  // 1e9 ms is about eleven and a half days, far beyond the cache times tested here. The seam reads
  // `now` on each call, so a test only has to raise the variable to let time pass.
  now += 1e9;
  setKelvaSeams({ now: () => now });
});

afterEach(() => m.teardown());

const hits = (path: string) => m.cloud.requests.filter((r) => r.path === path).length;

describe("credits", () => {
  beforeEach(async () => {
    await m.login();
  });

  it("serves the balance from a 10-minute cache unless forced", async () => {
    const first = await creditsSnapshot();
    expect(first).toMatchObject({ balanceMilli: 300000, batches: [expect.objectContaining({ source: "signup" })] });
    now += 9 * MIN;
    await creditsSnapshot();
    expect(hits("/account/credits")).toBe(1);
    await creditsSnapshot(true);
    expect(hits("/account/credits")).toBe(2);
    // This is exactly ten minutes after the forced fetch, so an entry that has reached the limit
    // is no longer served.
    now += 10 * MIN;
    await creditsSnapshot();
    expect(hits("/account/credits")).toBe(3);
  });

  it("passes a redeem's data on unchanged and empties the cache", async () => {
    await creditsSnapshot();
    m.cloud.addRedeemCode("SPRING-1", { credits: 50, days: 30 });
    // Balances are in thousandths of a credit: 300000 plus 50 credits makes 350000. The snapshot
    // that follows must fetch again, or it would still show 300000.
    expect(await redeemCredits(" spring-1 ")).toEqual({ creditedCredits: 50, grantDays: 30, balanceMilli: 350000 });
    expect(await creditsSnapshot()).toMatchObject({ balanceMilli: 350000 });
    expect(hits("/account/credits")).toBe(2);
    await expect(redeemCredits("SPRING-1")).rejects.toMatchObject({ message: "兑换码无效或已使用", code: "invalid_redeem_code", status: 400 });
  });

  it("opens a checkout page on the provider's domains only", async () => {
    setUiLanguage("en");
    // The fake checkout host is a subdomain of pay.test, so it passes; the UI language set above
    // ends up as the link's locale.
    const answer = await checkoutCredits("credits-pro", ["pay.test"]);
    expect(answer).toEqual({ orderId: "ord_1", sessionId: "cs_1", expiresAt: expect.any(Number) });
    expect(m.opened).toEqual(["https://checkout.pay.test/pay/cs_1?locale=en"]);
    await expect(checkoutCredits("credits-pro", ["stripe.com"])).rejects.toThrow("支付链接域名不在允许列表中");
    // Still one page: the refused link was not opened before the domain check threw.
    expect(m.opened).toHaveLength(1);
  });

  it.each([
    ["credits", () => creditsSnapshot()],
    ["redeem", () => redeemCredits("X")],
    ["checkout", () => checkoutCredits("credits-pro")],
  ])("refuses %s without a login", async (_title, call) => {
    await logout();
    // Turns the rejection into a value, so that both its class and its fields can be checked from
    // a single call.
    const err = await call().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(KelvaError);
    expect(err).toMatchObject({ message: "登录已失效,请重新登录", code: "unauthorized", status: 401 });
  });
});

describe("wizardGrantInfo", () => {
  it("answers the service's grant and caches it for 5 minutes", async () => {
    m.cloud.setSignupGrant(123000);
    expect(await wizardGrantInfo()).toEqual({ firstIsland: true, signupGrantMilli: 123000 });
    m.cloud.setSignupGrant(777000);
    // Four minutes in, the old grant is still served although the service has changed it; two more
    // make six, past the limit of five.
    now += 4 * MIN;
    expect((await wizardGrantInfo()).signupGrantMilli).toBe(123000);
    now += 2 * MIN;
    expect((await wizardGrantInfo()).signupGrantMilli).toBe(777000);
  });

  it("answers 500000 while unreachable and caches nothing", async () => {
    const gone = await startFakeCloud();
    // Closing the server leaves an address where nothing answers.
    await gone.close();
    process.env.KELVA_BASE_URL = gone.baseUrl;
    expect((await wizardGrantInfo()).signupGrantMilli).toBe(500000);
    process.env.KELVA_BASE_URL = m.cloud.baseUrl;
    // The clock has not moved, so getting the real 300000 at once shows that the fallback was not
    // cached.
    expect((await wizardGrantInfo()).signupGrantMilli).toBe(300000);
  });

  it("is no first island once a device of the login holds one", async () => {
    await m.login();
    expect((await wizardGrantInfo()).firstIsland).toBe(true);
    initSpace("潮汐岛", "阿岚");
    await rebindIsland();
    // The clock stands still here too, so the new island shows up without waiting for a cache to
    // run out.
    expect((await wizardGrantInfo()).firstIsland).toBe(false);
  });
});
