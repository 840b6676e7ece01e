import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  appFileOf,
  ARTIFACT_PAGE_POLICY,
  CONTENT_SECURITY_POLICY,
  opensExternally,
  pagePolicyOf,
  pageUrl,
  passesThrough,
  requestKind,
} from "../../src/shell/page-origin-core";

describe("the app's origin", () => {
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
    for (const page of ["index.html", "md-reader.html", "img-viewer.html", "assets/artifact-viewer.js"]) {
      expect(pagePolicyOf(`/dist/renderer/${page}`)).toBe(CONTENT_SECURITY_POLICY);
    }
  });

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

  it("lets pages show images from the cloud service's default host over HTTPS, and connect only to their own origin", () => {
    const directives = Object.fromEntries(CONTENT_SECURITY_POLICY.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));
    expect(directives["img-src"]).toEqual(["'self'", "data:", "blob:", "https://sea.tidemoor.app"]);
    expect(directives["connect-src"]).toEqual(["'self'", "data:", "blob:"]);
  });

  it("addresses each page by its file, with its query", () => {
    expect(pageUrl("main")).toBe("http://tidemoor.localhost/index.html");
    expect(pageUrl("md-reader", { path: "/tmp/a b.md" })).toBe("http://tidemoor.localhost/md-reader.html?path=%2Ftmp%2Fa+b.md");
  });

  it("maps app addresses into the pages folder and nowhere else", () => {
    const root = path.resolve("/srv/pages");
    expect(appFileOf("http://tidemoor.localhost/", root)).toBe(path.join(root, "index.html"));
    expect(appFileOf("http://tidemoor.localhost/assets/x%20y.js?q=1", root)).toBe(path.join(root, "assets", "x y.js"));
    for (const escape of ["/..%2F..%2Fetc%2Fpasswd", "/assets/..%2F..%2F..%2Fx", "/a%00.html", "/%E0%A4%A"]) {
      expect(appFileOf(`http://tidemoor.localhost${escape}`, root)).toBeNull();
    }
  });
});
