/*
 * Checks two guards around buying credits: one turns loose pack names into a known SKU or null,
 * the other lets a checkout link through only over https and on an allowed domain.
 */
import { describe, expect, it } from "vitest";
import { normalizePackSku, validateCheckoutUrl } from "../../../src/main/account/credit-packs";

describe("normalizePackSku", () => {
  it.each([
    [" Pro ", "credits-pro"],
    ["CREDITS-PRO", "credits-pro"],
    ["starter", "credits-starter"],
    ["credits-standard", "credits-standard"],
    ["gold", null],
    ["", null],
    ["  ", null],
    [null, null],
  ])("%j gives %j", (raw, expected) => {
    expect(normalizePackSku(raw)).toBe(expected);
  });
});

describe("validateCheckoutUrl", () => {
  const domains = ["pay.test", "checkout.example"];

  // A subdomain of an allowed domain passes, and the returned link has its host in lower case.
  it.each([
    ["https://pay.test/c/1", "https://pay.test/c/1"],
    ["https://eu.PAY.test/c/1?x=1", "https://eu.pay.test/c/1?x=1"],
  ])("passes %s", (raw, normalized) => {
    expect(validateCheckoutUrl(raw, domains)).toBe(normalized);
  });

  // The last two hosts contain an allowed name without belonging to it: evilpay.test lacks the dot
  // before pay.test, and pay.test.evil.com only starts with it.
  it.each([
    ["not a url", "支付链接格式无效"],
    ["http://pay.test/c/1", "支付链接协议不安全"],
    ["https://evilpay.test/c/1", "支付链接域名不在允许列表中"],
    ["https://pay.test.evil.com/c/1", "支付链接域名不在允许列表中"],
  ])("refuses %s", (raw, message) => {
    expect(() => validateCheckoutUrl(raw, domains)).toThrow(message);
  });

  it("uses the provider's domains by default", () => {
    expect(validateCheckoutUrl("https://checkout.stripe.com/pay/cs_1")).toBe("https://checkout.stripe.com/pay/cs_1");
    expect(() => validateCheckoutUrl("https://pay.test/c/1")).toThrow("支付链接域名不在允许列表中");
  });
});
