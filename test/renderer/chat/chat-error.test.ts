/*
 * Checks when chatErrorText words an error code itself, in the language of the translator it is
 * given, and when it hands back the engine's message unchanged.
 */
import { describe, expect, it } from "vitest";
import { chatErrorText } from "../../../src/renderer/src/chat/chat-error";
import { enT, zhT } from "../fixtures/translate";

describe("chatErrorText", () => {
  const engine = "上一条回复还在进行中,稍候或点停止";

  // The two key codes get their own text only when byok is true; with false, or with an undefined,
  // empty or unworded code, the engine's message stands.
  it.each([
    ["upstream_503", false, "模型服务暂时不可用,请稍后再试(upstream_503)"],
    ["first_byte_timeout", false, "模型服务响应超时,请稍后再试(first_byte_timeout)"],
    ["insufficient_credits", false, "积分不足,请充值后再试"],
    ["rate_limited", true, "请求太频繁,请稍后再试"],
    ["network_error", false, "网络连接不稳定,请检查网络后重试"],
    ["key_insufficient", true, "DeepSeek 账户余额不足(402)。充值后重试,或者切回汐湾通道。"],
    ["key_insufficient", false, engine],
    ["key_invalid", true, "你的 DeepSeek Key 无法使用(401)。检查 Key 是否有效,或者换一条通道。"],
    ["key_invalid", false, engine],
    ["context_too_long", false, engine],
    [undefined, false, engine],
    ["", true, engine],
  ])("code %s (own key %s) reads %s", (code, byok, expected) => {
    expect(chatErrorText(zhT, code, engine, { byok })).toBe(expected);
  });

  it("shows the key texts only when told the resident uses an own key", () => {
    // Leaving the options out counts as byok false.
    expect(chatErrorText(zhT, "key_invalid", engine)).toBe(engine);
    expect(chatErrorText(enT, "upstream_overloaded", engine)).toBe("The model service is temporarily unavailable. Please try again shortly(upstream_overloaded)");
  });
});
