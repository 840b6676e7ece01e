/*
 * Checks how bold runs in dictionary texts become markup, first as the plain pieces from
 * splitBold, then as the static HTML of RichText. The language lives in one shared i18n instance,
 * so the rendering tests set it before they draw.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { applyLanguage, setupI18n } from "../../../src/renderer/src/i18n/instance";
import { RichText } from "../../../src/renderer/src/i18n/RichText";
import { splitBold } from "../../../src/renderer/src/i18n/rich-text-core";

setupI18n("zh");

describe("splitBold", () => {
  it.each([
    ["plain", [{ text: "plain", bold: false }]],
    ["<b>{{email}}</b>", [{ text: "{{email}}", bold: true }]],
    ["a <b>b</b> c <b>d</b>", [{ text: "a ", bold: false }, { text: "b", bold: true }, { text: " c ", bold: false }, { text: "d", bold: true }]],
  ])("splits %j at its bold runs", (template, pieces) => {
    expect(splitBold(template)).toEqual(pieces);
  });
});

describe("RichText", () => {
  it("shows the e-mail of login.sentTo in bold", () => {
    applyLanguage("zh");
    expect(renderToStaticMarkup(<RichText i18nKey="login.sentTo" values={{ email: "a@b.co" }} />)).toBe("已发送至 <b>a@b.co</b>");
  });

  it("keeps markup inside values literal and bolds only the text's own runs", () => {
    applyLanguage("zh");
    // Both values are traps: the island holds tags, which must come out escaped, and the e-mail
    // holds a placeholder name, which must not be filled in with the island.
    const out = renderToStaticMarkup(<RichText i18nKey="login.claimStrong" values={{ island: "<b>x</b>", email: "{{island}}" }} />);
    expect(out).toBe("关联后,「&lt;b&gt;x&lt;/b&gt;」将属于 <b>{{island}}</b>。居民、记忆与文件<b>保持原样</b>,不会同步到任何地方。");
  });

  it("follows the language", () => {
    applyLanguage("en");
    expect(renderToStaticMarkup(<RichText i18nKey="login.sentTo" values={{ email: "a@b.co" }} />)).toBe("Sent to <b>a@b.co</b>");
    // Puts the shared instance back to Chinese for whatever runs next.
    applyLanguage("zh");
  });
});
