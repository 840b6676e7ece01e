/*
 * Drives a headless Chromium through a persistent context and prints what it answers. A DevTools
 * session on the first page puts its window through states and bounds, then opens a second window.
 * The route and the binding are set on the context before that, so the second page is served
 * locally and can call back into Node.
 */
import { chromium } from "playwright-core";
const ctx = await chromium.launchPersistentContext("/tmp/h1exp/prof", { executablePath: "/usr/bin/chromium", headless: true, chromiumSandbox: false, args: ["--disable-background-networking"], viewport: null });
console.log("pages", ctx.pages().length, ctx.browser());
// A URL without the local prefix is aborted. The srcdoc frame inherits the policy of its parent
// document, so its inline script is refused.
await ctx.route("**/*", (r) => { const u = r.request().url(); if (u.startsWith("http://tidemoor.localhost/")) return r.fulfill({ status: 200, contentType: "text/html", headers: {"content-security-policy": "default-src 'self'"}, body: "<html><body>hi<iframe sandbox='allow-scripts' srcdoc='<script>parent; window.__tm && 0</script>'></iframe></body></html>" }); return r.abort(); });
await ctx.exposeBinding("__tm", (src, x) => ({ frame: src.frame.url(), main: src.frame === src.page.mainFrame(), x }));
const p0 = ctx.pages()[0];
const s = await ctx.newCDPSession(p0);
const w = await s.send("Browser.getWindowForTarget");
console.log("win", w);
// Each state has its own try, so a refused change is printed and the next is still attempted.
for (const st of ["minimized", "normal", "maximized", "normal"] as const) {
  try { await s.send("Browser.setWindowBounds", { windowId: w.windowId, bounds: { windowState: st } }); console.log(st, (await s.send("Browser.getWindowForTarget")).bounds); } catch (e) { console.log("err", st, (e as Error).message); }
}
try { await s.send("Browser.setWindowBounds", { windowId: w.windowId, bounds: { left: -32000, top: 10, width: 500, height: 400 } }); console.log("off", (await s.send("Browser.getWindowForTarget")).bounds);} catch (e) { console.log("err off", (e as Error).message); }
/**
 * The wait begins before the target is created, or the page event could fire unheard.
 */
const pagePromise = ctx.waitForEvent("page");
const t = await s.send("Target.createTarget", { url: "about:blank", newWindow: true } as any);
const p1 = await pagePromise;
console.log("created", t, ctx.pages().length);
await p1.goto("http://tidemoor.localhost/index.html");
console.log(await p1.evaluate(() => (window as any).__tm(5)));
console.log(await p1.evaluate(() => typeof (window as any).isSecureContext, ), await p1.evaluate(() => isSecureContext));
const s1 = await ctx.newCDPSession(p1);
console.log((await s1.send("Browser.getWindowForTarget")).windowId);
await ctx.close();
