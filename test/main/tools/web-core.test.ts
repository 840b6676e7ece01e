/*
 * Checks the helpers behind web search and page fetching that work on plain values, with no
 * network involved: address classification, HTML and character set decoding, reading of search
 * results, URL building, paging and unwrapping of errors. Each group stands alone and shares no
 * state, and most cases sit at an edge where a small change in the helper would flip the result.
 */
import { describe, expect, it } from "vitest";
import { charsetOf, decodeBytes, decodeEntities, deepseekAnthropicUrl, isPrivateAddress, paginate, parseBingResults, rootCause, stripTags } from "../../../src/main/tools/web-core";

describe("isPrivateAddress", () => {
  it.each([
    ["172.15.255.255", false],
    ["172.16.0.0", true],
    ["172.31.255.255", true],
    ["172.32.0.0", false],
    ["100.63.255.255", false],
    ["100.64.0.0", true],
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["169.254.169.254", true],
    ["0.0.0.0", true],
    ["192.168.1.1", true],
    ["192.0.0.8", true],
    ["198.18.0.1", true],
    ["224.0.0.1", true],
    ["255.255.255.255", true],
    ["::FFFF:10.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["[::ffff:127.0.0.1]", true],
    ["::ffff:8.8.8.8", false],
    ["::1", true],
    ["::", true],
    ["::10.0.0.1", true],
    ["fd00::1", true],
    ["fc00::1", true],
    ["fe80::1", true],
    ["febf::1", true],
    ["fec0::1", true],
    ["ff02::1", true],
    ["64:ff9b::a00:1", true],
    ["64:ff9b::808:808", false],
    ["2002:c0a8:101::", true],
    ["2002:808:808::", false],
    ["8.8.8.8", false],
    ["2001:4860::8888", false],
  ])("%s", (address, isPrivate) => {
    expect(isPrivateAddress(address)).toBe(isPrivate);
  });
});

describe("text helpers", () => {
  it("removes tags before decoding entities", () => {
    // Decoding first would turn &lt;i&gt; into a real-looking tag and strip it; in this order it
    // survives as the text <i>.
    expect(decodeEntities(stripTags("<b>E &amp; Co</b> &lt;i&gt; &#x4e2D;&#25991; &NBSP;&quot;&#39;"))).toBe('E & Co <i> 中文  "\'');
    // 0x10FFFF is the highest Unicode code point, so this reference, one above it, has no
    // character and stays as written.
    expect(decodeEntities("&#x110000;")).toBe("&#x110000;");
  });

  it("scans Bing result items with their titles and decoded links", () => {
    const html = [
      '<li class="b_algo"><h2><a href="https://e.com/a?x=1&amp;y=2">E &amp; Co</a></h2>',
      '<li class="b_algo"><h2 class="t"> <a target="_blank" href="http://f.org/">  <strong>F</strong> site </a></h2>',
      '<li class="b_algo"><h2><a href="https://empty.org/"> </a></h2>',
      '<li class="b_algo"><h2><a href="ftp://x/">ftp</a></h2><h2><a href="https://g.net/">G</a></h2>',
    ].join("");
    // Four items give three results. The third has a blank title and is dropped; in the fourth the
    // ftp link is passed over and the next heading is used.
    expect(parseBingResults(html, 10)).toEqual([
      { title: "E & Co", url: "https://e.com/a?x=1&y=2" },
      { title: "F site", url: "http://f.org/" },
      { title: "G", url: "https://g.net/" },
    ]);
    expect(parseBingResults(html, 1)).toHaveLength(1);
    expect(parseBingResults("<html>nothing</html>", 5)).toEqual([]);
  });

  it("decodes by the declared character set and falls back to UTF-8", () => {
    const gbk = Uint8Array.from([0xd6, 0xd0, 0xce, 0xc4]);
    expect(decodeBytes(gbk, charsetOf("text/html", '<meta charset="gbk">'))).toBe("中文");
    expect(charsetOf('text/html; charset="Big5"', "")).toBe("Big5");
    // TextDecoder throws on a label it does not know, so a page with a made-up character set
    // depends on the fallback to be read at all.
    expect(decodeBytes(new TextEncoder().encode("中"), "no-such-label")).toBe("中");
  });
});

describe("deepseekAnthropicUrl", () => {
  it.each([
    ["https://api.deepseek.com/v1", "https://api.deepseek.com/anthropic/v1/messages"],
    ["https://api.deepseek.com/v1/", "https://api.deepseek.com/anthropic/v1/messages"],
    ["https://api.deepseek.com", "https://api.deepseek.com/anthropic/v1/messages"],
    ["http://127.0.0.1:9/ds/v1", "http://127.0.0.1:9/ds/anthropic/v1/messages"],
  ])("%s", (base, url) => {
    // A trailing /v1, with or without a slash, gives way to /anthropic/v1/messages, and a path
    // before it such as /ds is kept.
    expect(deepseekAnthropicUrl(base)).toBe(url);
  });
});

describe("paginate", () => {
  const text = (n: number) => "x".repeat(n);
  // A page holds up to 40000 characters. A start past the end is pulled back to the last
  // character, so 500000 of 100000 shows 99999–100000, and a text that fits on one page gets no
  // range note.
  it.each([
    [100000, 0, 40000, "\n\n(共 100000 字符,本次显示第 0–40000;继续阅读:用 start_index=40000 再次调用)"],
    [100000, 80000, 20000, "\n\n(共 100000 字符,本次显示第 80000–100000,已是最后一页)"],
    [100000, 500000, 1, "\n\n(共 100000 字符,本次显示第 99999–100000,已是最后一页)"],
    [30000, 0, 30000, ""],
  ])("%d characters from %d", (total, start, sliceLength, range) => {
    const page = paginate(text(total), start);
    expect(page.slice).toHaveLength(sliceLength);
    expect(page.range).toBe(range);
  });
});

describe("rootCause", () => {
  const socket = new Error("connect ECONNREFUSED 127.0.0.1:9");
  it.each([
    ["a client error wrapping the socket's", new TypeError("fetch failed", { cause: socket }), socket],
    ["two wrappings deep", new Error("outer", { cause: new TypeError("fetch failed", { cause: socket }) }), socket],
    ["an error without a cause", socket, socket],
    ["a thrown value that is no error", "boom", "boom"],
  ])("finds %s", (_, err, expected) => {
    expect(rootCause(err)).toBe(expected);
  });

  it("stops at a cause that is no error", () => {
    const err = new Error("outer", { cause: { code: "X" } });
    // The chain is followed only through Error objects, so the result is the last real error and
    // not the plain object under it.
    expect(rootCause(err)).toBe(err);
  });
});
