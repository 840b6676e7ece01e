/*
 * Checks what page code can still reach once an init script has moved the binding off its public
 * name, in the main frame and in a sandboxed one. The same page then shows how picked files, a
 * new-tab link and an aborted navigation behave. Route, binding and init script are all installed
 * before the page is created, since its first load depends on them.
 */
import { chromium } from "playwright-core";
import fs from "node:fs";
fs.writeFileSync("/tmp/h1exp/f.txt", "x");
const ctx = await chromium.launchPersistentContext("/tmp/h1exp/prof2", { executablePath: "/usr/bin/chromium", headless: true, chromiumSandbox: false, viewport: null, serviceWorkers: "block" });
console.log("pages", ctx.pages().length);
await ctx.route("**/*", (r) => { const u = r.request().url(); console.log("req", u, r.request().isNavigationRequest(), r.request().frame().url()); if (u.startsWith("http://tidemoor.localhost/")) return r.fulfill({ status: 200, contentType: "text/html", headers: {"content-security-policy": "default-src 'self'; frame-src 'self' data: blob:"}, body: "<html><body>hi<input type=file id=f><iframe sandbox='allow-scripts' srcdoc='<p>x</p>'></iframe><a id=a target=_blank href='https://example.com/x'>x</a></body></html>" }); return r.abort(); });
// An error thrown here rejects the promise in the calling page, which is how the "boom" call gets
// its message.
await ctx.exposeBinding("__tm", (src, x) => { if (x === "boom") throw new Error("坏了。"); return { frame: src.frame.url(), main: src.frame === src.page.mainFrame(), x }; });
// Runs in each new document before the page's own scripts, so they find the function only as
// __saved.
await ctx.addInitScript(() => { const b = (window as any).__tm; delete (window as any).__tm; (window as any).__saved = b; (window as any).__where = location.href; });
const browser = ctx.browser()!;
const bs = await browser.newBrowserCDPSession();
const pagePromise = ctx.waitForEvent("page");
const t = await bs.send("Target.createTarget", { url: "about:blank", newWindow: true });
const p1 = await pagePromise;
// Added after p1 has arrived, so it reports only later pages, such as one opened by the link.
ctx.on("page", (p) => console.log("new page", p.url()));
await p1.goto("http://tidemoor.localhost/index.html");
console.log(await p1.evaluate(() => typeof (window as any).__tm), await p1.evaluate(() => (window as any).__saved(5)));
console.log(await p1.evaluate(() => (window as any).__saved("boom").catch((e: Error) => "msg:" + e.message)));
const fr = p1.frames()[1];
console.log("iframe", fr.url(), await fr.evaluate(() => typeof (window as any).__saved));
console.log("iframe call", await fr.evaluate(() => (window as any).__saved(1).catch((e: Error) => e.message)));
await p1.setInputFiles("#f", "/tmp/h1exp/f.txt");
const s1 = await ctx.newCDPSession(p1);
// One File comes from disk through the input, the other exists only in memory, so the loop below
// can compare what getFileInfo says of each.
await p1.evaluate(() => { (window as any).__file = (document.getElementById("f") as HTMLInputElement).files![0]; (window as any).__mem = new File(["a"], "a.txt"); });
for (const n of ["__file", "__mem"]) {
// Without returnByValue the result is a remote handle, whose objectId the next call needs.
const r = await s1.send("Runtime.evaluate", { expression: `window.${n}` });
try { console.log(n, await s1.send("DOM.getFileInfo", { objectId: r.result.objectId! })); } catch (e) { console.log(n, "err", (e as Error).message); }
}
await p1.click("#a");
await new Promise((r) => setTimeout(r, 1000));
console.log(ctx.pages().map((p) => p.url()));
// The route aborts this address, so goto rejects; the catch keeps the script going to print where
// the page ended up.
await p1.goto("https://example.com/").catch((e) => console.log("nav err", e.message.split("\n")[0]));
console.log(p1.url());
await ctx.close();
