/*
 * Runs a shell against a small local HTTP server that plays the dev server, and checks where pages
 * come from and how a failed load is reported. The server notes each request path in `hits` before
 * it answers, so a test can compare the address the page shows with what reached the server. One
 * page name gets a dropped connection instead of HTML, and the failure test opens that page.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowEventName } from "../../src/shell/types";
import { startTestShell, type TestShell } from "../e2e/shell-harness";
import { until } from "../support/wait";

// A development run takes the pages from a Vite dev server, still on the app's own origin.

let t: TestShell;
let server: http.Server;
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? "");
    // A dev server that drops the connection: the page's load fails.
    if (req.url?.startsWith("/md-reader.html")) return void req.socket.destroy();
    res.setHeader("content-type", "text/html");
    res.end("<p id=dev>from the dev server</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port is picked by the system and known only once the server listens, so the shell has to
  // start second.
  t = await startTestShell({ devServerUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});

afterAll(async () => {
  await t?.stop();
  server?.close();
});

describe("development server", () => {
  it("serves the pages on the app's origin from the dev server", async () => {
    const { page, win } = await t.openWindow({ query: { a: "1" } });
    expect(page.url()).toBe("http://tidemoor.localhost/index.html?a=1");
    expect(await page.textContent("#dev")).toBe("from the dev server");
    expect(hits).toContain("/index.html?a=1");
    expect(await page.evaluate(() => typeof window.tidemoor.boot)).toBe("function");
    await win.close();
  });

  it("reports a main-frame load that failed as did-fail-load, not ready-to-show", async () => {
    const win = await t.shell.createWindow({ page: "md-reader", width: 400, height: 300 });
    const seen: unknown[][] = [];
    for (const name of ["did-fail-load", "ready-to-show"] as WindowEventName[]) win.on(name, (...args: unknown[]) => void seen.push([name, ...args]));
    await until(() => seen.length > 0, "a load event");
    // Both event names go into one list, so a ready-to-show seen by now would fail this count.
    expect(seen).toHaveLength(1);
    expect(seen[0][0]).toBe("did-fail-load");
    expect(seen[0][1]).toMatchObject({ url: "http://tidemoor.localhost/md-reader.html", isMainFrame: true });
  });
});
