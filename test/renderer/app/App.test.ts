/*
 * Drives the built main page in a browser page with stubbed bridge handlers and checks which
 * screen its root shows. A test gives the answers for boot and the language, opens the page, then
 * watches the data-screen marker, the ordered list of bridge calls and the scripts requested.
 * Events sent with emit play the main process changing the language or the sign-in state. Pages
 * opened through the shared helper are checked and closed after each test, while the Windows test
 * runs a harness of its own.
 */
import { describe, expect, it } from "vitest";
import { metaPolicyOf } from "../../../src/shell/page-origin-core";
import { startPageHarness, type Handlers } from "../../e2e/page-harness";
import { useAppPages } from "../app-pages";

// The main page's root in the real build: the boot gate, the sign-out lock and the platform mark.

const SPACE = { id: "s1", name: "芒果岛", ownerName: "Robin", createdAt: "2026-03-01T00:00:00.000Z" };
/**
 * Returns a handler, not an answer: boot("app", true) goes into the handler table, and boot("app",
 * true)() gives the plain value where a test needs it directly. The space is null behind the login
 * gate.
 */
const boot = (gate: "login" | "app", wizardDone: boolean) => () => ({ gate, wizardDone, space: gate === "app" ? SPACE : null, hasApiKey: false });

/**
 * Quiet defaults for calls the page may make. Entries in more come last and replace them, so a
 * test names only what it changes.
 */
function base(more: Handlers = {}): Handlers {
  return { uiLanguageGet: () => "zh", wizardGrantInfo: () => null, windowIsMaximized: () => false, ...more };
}

/**
 * Called at the top level because it registers the hooks that start and stop the harness for the
 * whole file.
 */
const open = useAppPages();

describe("main page head", () => {
  it("carries the title, the shell's own policy and the opt-out of the browser's page translation", async () => {
    const page = await open(base({ boot: boot("login", false) }));
    await page.page.waitForSelector('[data-screen="login"]');
    expect(await page.page.title()).toBe("汐湾");
    const meta = await page.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content");
    // The policy in the built page must equal what the shell computes for index.html, so the two
    // cannot drift apart.
    expect(meta).toBe(metaPolicyOf("index.html"));
    expect(await page.page.getAttribute("html", "lang")).toBe("zh-CN");
    expect(await page.page.getAttribute("html", "translate")).toBe("no");
    expect(await page.page.getAttribute('meta[name="google"]', "content")).toBe("notranslate");
  });
});

describe("boot gate", () => {
  it("asks for the language, boots exactly once, then reports the login screen's first paint", async () => {
    const page = await open(base({ boot: boot("login", true) }));
    await page.page.waitForSelector('[data-screen="login"]');
    // The exact list fixes both order and number: a second boot, or a paint report sent before the
    // boot answer, would fail here.
    await expect.poll(() => page.methods()).toEqual(["uiLanguageGet", "boot", "appFirstPaint"]);
    // Index 2 is safe to read only because the poll above has proved that the third call is
    // appFirstPaint.
    const [report] = page.calls[2].values as [{ screen: string; at: number; pageMs: number }];
    expect(report.screen).toBe("login");
    expect(report.pageMs).toBeGreaterThan(0);
    // The report carries wall-clock milliseconds, so it is compared with the test's own clock,
    // with a minute of slack.
    expect(Math.abs(report.at - Date.now())).toBeLessThan(60_000);
  });

  it.each([
    ["zh", () => { throw new Error("数据库损坏"); }, "启动失败:数据库损坏"],
    ["en", () => { throw new Error("数据库损坏"); }, "Failed to start: 数据库损坏"],
    ["zh", () => null, "启动失败:主进程没有返回启动信息。"],
    ["en", () => null, "Failed to start: The main process sent back no start-up answer."],
  ])("a failed or empty boot in %s shows the failure line and no button", async (lang, boot, line) => {
    // A thrown error keeps its own message in either language and only the prefix is translated.
    // An empty answer has no message, so the whole line comes from the page's texts.
    const page = await open(base({ uiLanguageGet: () => lang, boot }));
    const alert = page.page.locator('[data-screen="splash"] [role="alert"]');
    await expect.poll(() => alert.textContent()).toBe(line);
    expect(await page.page.locator("button").count()).toBe(0);
  });

  it.each([
    ["login whatever the other fields say", { gate: "login", wizardDone: true, space: SPACE, hasApiKey: true }, "login"],
    ["the wizard before it is done", { gate: "app", wizardDone: false, space: SPACE, hasApiKey: false }, "wizard"],
    ["the main screen after the wizard", { gate: "app", wizardDone: true, space: SPACE, hasApiKey: false }, "main"],
  ])("shows %s", async (_name, answer, screen) => {
    // The rows show the order of the decision: the gate is looked at first, then wizardDone. In
    // the first row a finished wizard, a space and a key still lead to login.
    const page = await open(base({ boot: () => answer }));
    await page.page.waitForSelector(`[data-screen="${screen}"]`);
  });

  it("goes from a finished wizard to the main screen with its island and no second boot", async () => {
    // The island has another name here than in the boot answer, so seeing it on the main screen
    // proves that the page took over the boot data returned by wizardComplete.
    const island = { ...SPACE, name: "灯塔岛" };
    const page = await open(
      base({
        boot: boot("app", false),
        wizardComplete: () => ({ boot: { gate: "app", wizardDone: true, space: island, hasApiKey: true }, bot: {}, welcome: {} }),
      }),
    );
    const p = page.page;
    await p.getByRole("button", { name: "认领我的岛" }).click();
    await p.getByRole("button", { name: "下一步" }).click();
    await p.getByRole("button", { name: "下一步" }).click();
    await p.getByRole("button", { name: "岛上见!" }).click();
    await expect.poll(() => p.locator('[data-screen="main"]').textContent()).toContain("灯塔岛");
    expect(page.methods().filter((m) => m === "boot")).toHaveLength(1);
  });
});

describe("what the page loads", () => {
  // Matches a built chunk by its name before the hash, for example /assets/Wizard-abc.js.
  const scripts = (urls: string[], name: string) => urls.filter((url) => new RegExp(`/assets/${name}-[^/]*\\.js$`).test(url));

  it("paints the login screen without the main screen, the wizard or the Markdown renderer, and loads the first two after", async () => {
    let answer: (value: unknown) => void = () => {};
    let atPaint: string[] | null = null;
    const page = await open(
      base({
        // The boot answer is held back by keeping its resolve function, which leaves the page on
        // the splash until the test calls answer.
        boot: () => new Promise((resolve) => (answer = resolve)),
        // The request list goes on growing, so a copy is taken at the moment of the paint report.
        // Without the copy, scripts loaded afterwards would seem to have been there at first
        // paint.
        appFirstPaint: () => void (atPaint = [...page.requests]),
      }),
    );
    await page.page.waitForSelector('[data-screen="splash"]');
    answer(boot("login", false)());
    await page.page.waitForSelector('[data-screen="login"]');
    await expect.poll(() => atPaint).not.toBeNull();
    for (const name of ["MainScreen", "Wizard", "Markdown"]) expect(scripts(atPaint!, name)).toEqual([]);
    // After the paint the main screen and the Markdown renderer are fetched ahead, once each,
    // while the wizard is left out.
    await expect.poll(() => [scripts(page.requests, "MainScreen").length, scripts(page.requests, "Markdown").length]).toEqual([1, 1]);
    expect(scripts(page.requests, "Wizard")).toEqual([]);
    // Fetching the scripts ahead must not run the main screen: no further bridge calls appear.
    expect(page.methods()).toEqual(["uiLanguageGet", "boot", "appFirstPaint"]);
  });

  it.each([
    ["the wizard", boot("app", false), "wizard", "Wizard"],
    ["the main screen", boot("app", true), "main", "MainScreen"],
  ])("keeps the splash until the script of %s has loaded, then reports that screen's first paint", async (_name, answer, screen, part) => {
    const page = await open(base({ boot: answer, appFirstPaint: () => undefined }));
    await page.page.waitForSelector(`[data-screen="${screen}"]`);
    expect(scripts(page.requests, part)).toHaveLength(1);
    await expect.poll(() => page.methods()).toContain("appFirstPaint");
    // Only the first two calls are fixed, because a loaded screen may make calls of its own; for
    // the same reason the report is looked up by name and not by index.
    expect(page.methods().slice(0, 2)).toEqual(["uiLanguageGet", "boot"]);
    const report = page.calls.find((call) => call.method === "appFirstPaint")!.values[0] as { screen: string };
    expect(report.screen).toBe(screen);
  });
});

describe("language", () => {
  it("starts in Chinese when the language cannot be read and switches live, numbers included", async () => {
    const page = await open(
      base({
        // A failing language call must not stop the start; the page falls back to Chinese and
        // still boots.
        uiLanguageGet: () => { throw new Error("设置文件无法读取"); },
        boot: boot("app", false),
        wizardGrantInfo: () => ({ firstIsland: true, signupGrantMilli: 1500000 }),
        wizardComplete: () => ({ boot: boot("app", true)(), bot: {}, welcome: {} }),
      }),
    );
    const p = page.page;
    await p.getByRole("button", { name: "认领我的岛" }).waitFor();
    expect(await p.getAttribute("html", "lang")).toBe("zh-CN");
    page.emit("ev:ui:language-changed", { lang: "en" });
    await p.getByRole("button", { name: "Claim my island" }).click();
    expect(await p.getAttribute("html", "lang")).toBe("en");
    // Found by class, since the button labels have just changed language.
    await p.locator(".tm-wizard__next").click();
    await p.locator(".tm-wizard__next").click();
    // The grant is given in thousandths: 1500000 / 1000 = 1,500 credits, grouped in the English
    // manner.
    await expect.poll(() => p.locator(".tm-wizard__grant-title").textContent()).toBe("🎁 1,500 credits granted");
    expect(page.methods().filter((m) => m === "boot")).toHaveLength(1);
  });

  it.each([
    ["login", boot("login", false)],
    ["wizard", boot("app", false)],
    ["main", boot("app", true)],
  ])("names the window in the UI language on the %s screen, after a switch and after a reload", async (screen, answer) => {
    const page = await open(base({ uiLanguageGet: () => "en", boot: answer }));
    const p = page.page;
    await p.waitForSelector(`[data-screen="${screen}"]`);
    await expect.poll(() => p.title()).toBe("Tidemoor");
    page.emit("ev:ui:language-changed", { lang: "zh" });
    await expect.poll(() => p.title()).toBe("汐湾");
    await p.reload();
    await p.waitForSelector(`[data-screen="${screen}"]`);
    // The switch lived only in the open page. After the reload the page asks uiLanguageGet again,
    // which still answers "en", so the English name returns.
    await expect.poll(() => p.title()).toBe("Tidemoor");
  });
});

describe("sign-out lock", () => {
  it("replaces the main screen by the login screen for good, without a reload", async () => {
    const page = await open(base({ boot: boot("app", true) }));
    const p = page.page;
    await p.waitForSelector('[data-screen="main"]');
    page.emit("ev:auth:changed", { state: { email: "a@b.co" } });
    // That nothing happens cannot be polled for, so a short wait gives a wrong switch time to
    // show.
    await p.waitForTimeout(200);
    expect(await p.locator('[data-screen="main"]').count()).toBe(1);
    page.emit("ev:auth:changed", { state: null });
    await p.waitForSelector('[data-screen="login"]');
    // Signing in again after the lock must not bring the main screen back; the login screen stays.
    page.emit("ev:auth:changed", { state: { email: "a@b.co" } });
    await p.waitForTimeout(200);
    expect(await p.locator('[data-screen="login"]').count()).toBe(1);
    // A reload would have called boot again, so a single call proves that the screen was swapped
    // in place.
    expect(page.methods().filter((m) => m === "boot")).toHaveLength(1);
  });

  it("keeps the splash until a late boot answer, then shows the login screen", async () => {
    let answer: (value: unknown) => void = () => {};
    const page = await open(base({ boot: () => new Promise((resolve) => (answer = resolve)) }));
    const p = page.page;
    await p.waitForSelector('[data-screen="splash"]');
    // answer has a real resolve function only once the page has called boot, so the test waits for
    // that call before going on.
    await expect.poll(() => page.methods()).toContain("boot");
    page.emit("ev:auth:changed", { state: null });
    await p.waitForTimeout(200);
    expect(await p.locator('[data-screen="splash"]').count()).toBe(1);
    // This answer alone would lead to the main screen. The earlier sign-out must be remembered and
    // win over it.
    answer(boot("app", true)());
    await p.waitForSelector('[data-screen="login"]');
  });
});

describe("platform mark", () => {
  it("is absent elsewhere, with no page-drawn window buttons on the login screen", async () => {
    const page = await open(base({ boot: boot("login", false) }));
    await page.page.waitForSelector('[data-screen="login"]');
    expect(await page.page.evaluate(() => document.documentElement.classList.contains("platform-win"))).toBe(false);
    expect(await page.page.locator(".tm-wincontrols").count()).toBe(0);
  });

  it("on Windows marks the document and draws the window buttons in the top-left strip", async () => {
    // The platform is an option of the harness, so this test starts a second one and stops it in
    // finally, even when a check fails.
    const win = await startPageHarness({ platform: "win32" });
    try {
      const page = await win.open(base({ boot: boot("login", false) }));
      const p = page.page;
      await p.waitForSelector('[data-screen="login"]');
      expect(await p.evaluate(() => document.documentElement.classList.contains("platform-win"))).toBe(true);
      const box = await p.locator(".tm-app__winstrip").boundingBox();
      // The width is not compared, only the position and the height of the strip.
      expect(box).toMatchObject({ x: 11, y: 0, height: 38 });
      await expect.poll(() => p.getByRole("button", { name: "关闭" }).count()).toBe(1);
      // The shared cleanup knows only pages opened through open, so this page has to be checked
      // here by hand.
      page.assertClean();
    } finally {
      await win.stop();
    }
  });
});
