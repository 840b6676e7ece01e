/*
 * Pins the URL and policy decisions of the shell's page-origin functions as tables of input and
 * expected answer. The functions are called directly, so no browser or server takes part. The
 * tables start with sorting an address by origin, go on to which foreign requests and windows may
 * leave the app, and end with each page's content policy and the mapping between page names,
 * addresses and files. Many refused rows differ from an accepted one in a single part, which shows
 * the part that decides.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  appFileOf,
  ARTIFACT_PAGE_POLICY,
  CONTENT_SECURITY_POLICY,
  isMainPageUrl,
  opensExternally,
  metaPolicyOf,
  pagePolicyOf,
  pageUrl,
  passesThrough,
  requestKind,
} from "../../src/shell/page-origin-core";

describe("the app's origin", () => {
  // Scheme, host and port must all match for "app": https, port 8080 and a subdomain each make the
  // address foreign. A blob address counts as inline although it embeds the app's origin, and text
  // that does not parse is foreign rather than an exception.
  it.each([
    ["http://tidemoor.localhost/index.html", "app"],
    ["http://tidemoor.localhost/assets/a.js?v=1", "app"],
    ["data:text/plain,hi", "inline"],
    ["blob:http://tidemoor.localhost/8b1c", "inline"],
    ["https://tidemoor.localhost/index.html", "foreign"],
    ["http://tidemoor.localhost:8080/index.html", "foreign"],
    ["http://evil.tidemoor.localhost/", "foreign"],
    ["http://127.0.0.1:5173/", "foreign"],
    ["file:///etc/passwd", "foreign"],
    ["not a url", "foreign"],
  ])("%s is %s", (url, kind) => {
    expect(requestKind(url)).toBe(kind);
  });

  // The app's own origin is refused even though its scheme is http, so checking the scheme alone
  // would not satisfy this table. An empty address must answer false, not throw.
  it.each([
    ["https://example.com/a", true],
    ["http://example.com/", true],
    ["mailto:someone@example.com", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["tidemoor://login", false],
    ["http://tidemoor.localhost/docs/readme.txt", false],
    ["", false],
  ])("a refused window for %s goes to the system opener: %s", (url, opens) => {
    expect(opensExternally(url)).toBe(opens);
  });

  // The second argument narrows the choice to http and https: a mailto address, accepted in the
  // table above, is refused here. The upper-case row needs the scheme to be compared without
  // regard to case.
  it.each([
    ["https://example.com/", true],
    ["HTTP://example.com/", true],
    ["mailto:a@b.c", false],
    ["file:///etc/passwd", false],
    ["smb://host/share", false],
    ["tidemoor://pay/return", false],
  ])("hands %s from a window that opens only web addresses: %s", (url, opens) => {
    expect(opensExternally(url, true)).toBe(opens);
  });

  it("lets only the artifact preview page run inline scripts", () => {
    expect(pagePolicyOf("/dist/renderer/artifact-viewer.html")).toBe(ARTIFACT_PAGE_POLICY);
    expect(ARTIFACT_PAGE_POLICY).toContain("script-src 'self' 'unsafe-inline';");
    // The last entry shares its base name with the preview page but is a script, so matching on
    // "artifact-viewer" alone would give it the looser policy.
    for (const page of ["index.html", "md-reader.html", "img-viewer.html", "assets/artifact-viewer.js"]) {
      expect(pagePolicyOf(`/dist/renderer/${page}`)).toBe(CONTENT_SECURITY_POLICY);
    }
  });

  // Origin and request type must both fit: the same host passes for an image but not for a fetch,
  // script or document. Port 443 is the https default, so the second row names the same origin as
  // the first, while 8443 names another.
  it.each([
    ["https://sea.tidemoor.app/icons/a.png", "image", true],
    ["https://sea.tidemoor.app:443/icons/a.png", "image", true],
    ["https://sea.tidemoor.app/v1/chat/completions", "fetch", false],
    ["https://sea.tidemoor.app/app.js", "script", false],
    ["https://sea.tidemoor.app/", "document", false],
    ["http://sea.tidemoor.app/icons/a.png", "image", false],
    ["https://sea.tidemoor.app:8443/icons/a.png", "image", false],
    ["https://evil.sea.tidemoor.app/a.png", "image", false],
    ["https://example.com/a.png", "image", false],
    ["not a url", "image", false],
  ])("a foreign %s request of type %s leaves the browser: %s", (url, type, passes) => {
    expect(passesThrough(url, type)).toBe(passes);
  });

  // The entries are in normalized form, with a lower-case host and %20 for a space. The rows with
  // "CDN" and a raw space therefore match only once the requested address is normalized too. The
  // "?x=1" row shows that the query counts, and the last row that the set adds to the built-in
  // host instead of replacing it.
  const icons = new Set(["https://cdn.example.com/icons/feishu.png", "https://cdn.example.com/icons/a%20b.png"]);
  it.each([
    ["https://cdn.example.com/icons/feishu.png", "image", true],
    ["https://CDN.example.com/icons/feishu.png", "image", true],
    ["https://cdn.example.com/icons/a b.png", "image", true],
    ["https://cdn.example.com/icons/other.png", "image", false],
    ["https://cdn.example.com/icons/feishu.png?x=1", "image", false],
    ["https://cdn.example.com/icons/feishu.png", "fetch", false],
    ["https://cdn.example.com/icons/feishu.png", "script", false],
    ["https://sea.tidemoor.app/icons/a.png", "image", true],
  ])("with the catalog's icons allowed, a foreign %s request of type %s leaves the browser: %s", (url, type, passes) => {
    expect(passesThrough(url, type, icons)).toBe(passes);
  });

  it("keeps a plain-http address out even when it was handed over", () => {
    // The set holds exactly the requested address, so the refusal can only come from the scheme.
    expect(passesThrough("http://cdn.example.com/a.png", "image", new Set(["http://cdn.example.com/a.png"]))).toBe(false);
  });

  // Query and fragment are ignored, but the path is not: another page on the same origin is not
  // the main page.
  it.each([
    ["http://tidemoor.localhost/index.html", true],
    ["http://tidemoor.localhost/index.html?x=1#top", true],
    ["http://tidemoor.localhost/md-reader.html?path=%2Fa.md", false],
    ["http://tidemoor.localhost/img-viewer.html", false],
    ["https://tidemoor.localhost/index.html", false],
    ["about:blank", false],
  ])("%s is the main page: %s", (url, main) => {
    expect(isMainPageUrl(url)).toBe(main);
  });

  it("lets no page be framed, and leaves that to the header, where the browser reads it", () => {
    for (const page of ["index.html", "md-reader.html", "img-viewer.html", "artifact-viewer.html"]) {
      const served = pagePolicyOf(`/dist/renderer/${page}`).split("; ");
      expect(served).toContain("frame-ancestors 'none'");
      // Comparing whole lists means that the head's policy must keep every other directive,
      // unchanged and in the same order.
      expect(metaPolicyOf(`/dist/renderer/${page}`).split("; ")).toEqual(served.filter((d) => !d.startsWith("frame-ancestors")));
    }
  });

  it("lets pages show https images, and connect only to their own origin", () => {
    // Maps each directive name to its list of sources, so "connect-src 'self' data:" becomes the
    // key connect-src with two entries. Comparing the full arrays makes an added source fail as
    // well as a missing one.
    const directives = Object.fromEntries(CONTENT_SECURITY_POLICY.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));
    expect(directives["img-src"]).toEqual(["'self'", "data:", "blob:", "https:"]);
    expect(directives["connect-src"]).toEqual(["'self'", "data:", "blob:"]);
  });

  it("addresses each page by its file, with its query", () => {
    expect(pageUrl("main")).toBe("http://tidemoor.localhost/index.html");
    // The query is form-encoded: "/" becomes %2F and the space becomes "+". A reader using plain
    // decodeURIComponent would keep the plus sign.
    expect(pageUrl("md-reader", { path: "/tmp/a b.md" })).toBe("http://tidemoor.localhost/md-reader.html?path=%2Ftmp%2Fa+b.md");
  });

  it("maps app addresses into the pages folder and nowhere else", () => {
    const root = path.resolve("/srv/pages");
    expect(appFileOf("http://tidemoor.localhost/", root)).toBe(path.join(root, "index.html"));
    expect(appFileOf("http://tidemoor.localhost/assets/x%20y.js?q=1", root)).toBe(path.join(root, "assets", "x y.js"));
    // URL parsing does not treat %2F as a separator, so these ".." steps appear only after
    // decoding, and the containment check has to come after it. The second path climbs three
    // levels from assets, which ends two above the root. The last two hold a NUL byte and a broken
    // UTF-8 sequence, which must also give null instead of throwing.
    for (const escape of ["/..%2F..%2Fetc%2Fpasswd", "/assets/..%2F..%2F..%2Fx", "/a%00.html", "/%E0%A4%A"]) {
      expect(appFileOf(`http://tidemoor.localhost${escape}`, root)).toBeNull();
    }
  });
});
