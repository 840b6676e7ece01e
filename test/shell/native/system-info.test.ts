/*
 * Checks how the system locale is worked out: one pure function turns a single POSIX value into a
 * language tag, another picks among the variables and the runtime's locale, and the adapter
 * applies this to a given environment.
 */
import os from "node:os";
import { describe, expect, it } from "vitest";
import { createSystemInfo } from "../../../src/shell/native/system-info";
import { localeTag, pickOsLocale } from "../../../src/shell/native/system-info-core";

describe("OS locale", () => {
  it.each([
    ["zh_CN.UTF-8", "zh-CN"],
    ["en_US", "en-US"],
    ["de_DE@euro", "de-DE"],
    ["zh_Hans_CN.UTF-8", "zh-Hans-CN"],
    ["C", null],
    ["POSIX", null],
    ["C.UTF-8", null],
    ["", null],
  ])("%j → %j", (value, tag) => {
    expect(localeTag(value)).toBe(tag);
  });

  // LC_ALL wins over LANG, and so does LC_MESSAGES. A value without a language, such as C.UTF-8,
  // falls through to the runtime's locale, and en-US comes last.
  it.each([
    [{ LC_ALL: "zh_CN.UTF-8", LANG: "en_US.UTF-8" }, "en-US", "zh-CN"],
    [{ LC_MESSAGES: "en_GB.UTF-8", LANG: "zh_CN.UTF-8" }, "zh-CN", "en-GB"],
    [{ LANG: "zh_TW.UTF-8" }, "en-US", "zh-TW"],
    [{ LANG: "C.UTF-8" }, "zh-CN", "zh-CN"],
    [{}, "ja-JP", "ja-JP"],
    [{}, undefined, "en-US"],
  ])("%j with runtime %j → %j", (env, runtime, locale) => {
    expect(pickOsLocale(env, runtime)).toBe(locale);
  });

  it("the adapter reads the given environment and the real host name", () => {
    const info = createSystemInfo({ env: { LANG: "zh_CN.UTF-8" } });
    expect(info.osLocale()).toBe("zh-CN");
    expect(info.hostName()).toBe(os.hostname());
  });
});
