/*
 * Renders the navigation rail and the window buttons to static HTML and matches the markup, so no
 * browser is needed and no effects run. The components read the platform from a shared bridge
 * double and their labels from a shared language setting. Both are therefore reset before each
 * test, and the double is installed before the components are loaded.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, it } from "vitest";
import { installBridgeDouble } from "../bridge-double";

/**
 * Static imports run before any statement here, so the modules below are imported dynamically to
 * find the double already in place.
 */
const bridge = installBridgeDouble();
const { setupI18n, applyLanguage } = await import("../../../src/renderer/src/i18n/instance");
const { NavRail } = await import("../../../src/renderer/src/app/NavRail");
const { WinControls } = await import("../../../src/renderer/src/base/WinControls");

setupI18n("zh");
// One test switches to Windows and English; without this reset the tests after it would find
// English labels.
beforeEach(() => {
  bridge.platform = "darwin";
  applyLanguage("zh");
});

/**
 * The given props are spread last and so override the defaults, for example { postBadge: 100 }.
 */
const rail = (props: Partial<Parameters<typeof NavRail>[0]> = {}) =>
  renderToStaticMarkup(<NavRail view="messages" onSelect={() => {}} postBadge={0} updateBadge={false} {...props} />);
/**
 * The lazy match ends at the first closing tag, which keeps the result to one button. A missing
 * view makes the index throw and fails the test.
 */
const buttonOf = (out: string, view: string) => out.match(new RegExp(`<button[^>]*data-view="${view}"[^>]*>.*?</button>`))![0];

describe("NavRail", () => {
  it("lists the six views in order, labelled, with the current one marked", () => {
    const out = rail({ view: "kanban" });
    expect([...out.matchAll(/data-view="(\w+)"/g)].map((m) => m[1])).toEqual(["messages", "post", "skills", "kanban", "automations", "settings"]);
    expect([...out.matchAll(/aria-current="(\w+)"/g)].map((m) => m[1])).toEqual(["false", "false", "false", "true", "false", "false"]);
    expect(out).toContain('<nav class="tm-rail" aria-label="主导航">');
    expect(buttonOf(out, "post")).toContain('title="邮局"');
  });

  // 99 is the last count shown in full. From 100 the badge reads 99+, while the tooltip still says
  // 100.
  it.each([
    [100, "99+"],
    [99, "99"],
    [1, "1"],
  ])("shows %i unread letters as %s with the full count as tooltip", (count, shown) => {
    const post = buttonOf(rail({ postBadge: count }), "post");
    expect(post).toContain(`<span class="tm-rail__badge" title="${count} 封未读信">${shown}</span>`);
  });

  it("shows no badge for no unread letters", () => {
    expect(rail({ postBadge: 0 })).not.toContain("tm-rail__badge");
  });

  it("puts a numberless new-version dot on the settings button, whatever the view", () => {
    const out = rail({ updateBadge: true, view: "post" });
    expect(buttonOf(out, "settings")).toContain('<span class="tm-rail__dot" title="有新版本"></span>');
    expect(rail({ updateBadge: false })).not.toContain("tm-rail__dot");
  });

  it("keeps the window-button zone empty and hidden from assistive technology off Windows", () => {
    expect(rail()).toContain('<div class="tm-rail__winzone" aria-hidden="true"></div>');
  });

  it("draws the window buttons in the zone on Windows, in English after a switch", () => {
    bridge.platform = "win32";
    applyLanguage("en");
    const out = rail();
    expect(out).toContain('<div class="tm-rail__winzone"><div class="tm-wincontrols">');
    expect([...out.matchAll(/tm-wincontrols__btn[^"]*" title="([^"]+)"/g)].map((m) => m[1])).toEqual(["Minimize", "Maximize", "Close"]);
    expect(out).toContain('aria-label="Main navigation"');
  });
});

describe("WinControls", () => {
  it("labels its three buttons and starts as not maximised", () => {
    const out = renderToStaticMarkup(<WinControls />);
    expect([...out.matchAll(/aria-label="([^"]+)"/g)].map((m) => m[1])).toEqual(["最小化", "最大化", "关闭"]);
    // Static rendering runs no effects, so this is the initial state before any answer about the
    // window could arrive.
    expect(out).toContain('data-maximized="false"');
  });
});
