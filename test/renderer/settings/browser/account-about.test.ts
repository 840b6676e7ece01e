/*
 * Opens the settings on the account or the about tab and checks what each draws from the state it
 * gets over the bridge. That state arrives in two ways, as the answer to a call and as a broadcast
 * through emit, and several tests turn on which comes first or which one ends a waiting state.
 * Each group has its own open helper that preselects the tab, plus small readers that reduce the
 * page to lists of strings. The about tests mostly feed in one update snapshot and compare the
 * heading and buttons drawn from it.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { releaseFakeCalls } from "../../../fakes/fake-bridge";
import { EV } from "../../../../src/shared/ipc-channels";
import type { UpdateState } from "../../../../src/shared/update-records";
import { settlePage, useComponentHarness, type MountedPage, type OpenOptions } from "../../browser/component-harness";
import { device, session, updateState } from "../../fixtures/settings";
import { openSettings, requests } from "./settings-host";

const mount = useComponentHarness();

describe("account tab", () => {
  const open = (script: Partial<OpenOptions> = {}) => openSettings(mount, script, { initialTab: "account" });
  // Reads the ids in page order, once and without waiting, so the order of the devices is checked
  // along with their number.
  const deviceIds = (page: Page) => page.locator("[data-device]").evaluateAll((els) => els.map((e) => e.getAttribute("data-device")));
  const body = (page: Page) => page.locator('[data-body="account"]').innerText();

  it("asks the stored state and a refresh at creation, and a later refresh replaces the devices", async () => {
    // With the refresh on hold, the first device list can only have come from the stored state.
    const m = await open({ hold: ["authRefresh"] });
    await expect.poll(() => deviceIds(m.page)).toEqual(["d1"]);
    expect((await m.calls()).filter((c) => c.startsWith("auth"))).toEqual(["authState", "authRefresh"]);
    await releaseFakeCalls(m.page, "authRefresh", { value: session([device("d1", ["潮汐岛"]), device("d2")]) });
    await expect.poll(() => deviceIds(m.page)).toEqual(["d1", "d2"]);
  });

  // Two sources of a newer state, each run against the same late answer. Both give two devices
  // while the stored state has one, so being overwritten would show as a missing d2.
  it.each([
    ["a refresh answer", async (m: MountedPage) => {
      await releaseFakeCalls(m.page, "authRefresh", { value: session([device("d1"), device("d2")]) });
    }],
    ["a login broadcast", async (m: MountedPage) => {
      await m.emit(EV.AuthChanged, { state: session([device("d1"), device("d2")]) });
    }],
  ])("ignores a stored state that answers after %s was shown", async (_, fresh) => {
    const m = await open({ hold: ["authState", "authRefresh"] });
    // Wait until the refresh was asked before letting the newer state in; a release needs a held
    // call to answer.
    await expect.poll(() => m.calls()).toContain("authRefresh");
    await fresh(m);
    await expect.poll(() => deviceIds(m.page)).toEqual(["d1", "d2"]);
    await releaseFakeCalls(m.page, "authState", { value: session([device("d1", ["潮汐岛"])]) });
    // The right list is already on the page, so a poll would pass before the late answer was
    // handled. Settling first gives a wrong overwrite time to show.
    await settlePage(m.page);
    expect(await deviceIds(m.page)).toEqual(["d1", "d2"]);
  });

  // A failed refresh counts only when there is nothing to show. With a stored state on the page it
  // changes nothing and adds no error line; with the stored state still pending it ends the
  // loading with the text for a lost session.
  it("keeps a state shown when the refresh fails, and shows the lost session while still loading", async () => {
    const kept = await open({ errors: { authRefresh: "连不上汐湾海域服务" } });
    await expect.poll(() => deviceIds(kept.page)).toEqual(["d1"]);
    expect(await kept.page.locator("[data-error-line]").count()).toBe(0);
    const lost = await open({ hold: ["authState"], errors: { authRefresh: "连不上汐湾海域服务" } });
    await expect.poll(() => body(lost.page)).toBe("登录态丢失,请重启应用后重新登录。");
  });

  it("marks only this device, joins its islands, and leads to the island tab", async () => {
    const devices = [device("d1", ["A", "B"]), device("d2"), device("d3", ["C"])];
    // The second argument of session names this machine's device. Both calls get the same answer,
    // so the refresh cannot change the marking halfway through.
    const m = await open({ answers: { authState: session(devices, "d3"), authRefresh: session(devices, "d3") } });
    await expect.poll(() => deviceIds(m.page)).toEqual(["d1", "d2", "d3"]);
    // Islands are joined in their given order, and a device without one gets a text of its own
    // instead of an empty list.
    expect(await m.page.locator("[data-device-line]").allInnerTexts()).toEqual(["岛「A」、岛「B」 最后活跃 03-07 09:05", "尚无岛 最后活跃 03-07 09:05", "岛「C」 最后活跃 03-07 09:05"]);
    expect(await m.page.locator("[data-device]:has([data-this-device])").evaluateAll((els) => els.map((e) => e.getAttribute("data-device")))).toEqual(["d3"]);
    expect(await m.page.locator('[data-action="edit-island"]').count()).toBe(1);
    expect(await m.page.locator("[data-badge-letter]").innerText()).toBe("A");
    await m.emit(EV.LanguageChanged, { lang: "en" });
    // The language event redraws the open page: the same device and time, with the quotes,
    // separator and wording of the other language.
    await expect.poll(() => m.page.locator("[data-device-line]").first().innerText()).toBe("“A”, “B” Last active 03-07 09:05");
    await m.page.locator('[data-action="edit-island"]').click();
    await m.page.locator('[data-pane="island-main"]').waitFor();
  });

  it("marks no device when none is this machine's", async () => {
    const devices = [device("d1", ["A"]), device("d2")];
    // Two ways of having no match: an id that is not in the list, and null. Whichever of the two
    // answers is on the page, neither the mark nor the edit button may appear.
    const m = await open({ answers: { authState: session(devices, "elsewhere"), authRefresh: session(devices, null) } });
    await expect.poll(() => deviceIds(m.page)).toEqual(["d1", "d2"]);
    expect([await m.page.locator("[data-this-device]").count(), await m.page.locator('[data-action="edit-island"]').count()]).toEqual([0, 0]);
  });

  // The answer to the logout does not end the busy state; only the broadcast of an empty login
  // state does. Otherwise the button could be pressed again between the two.
  it("stays busy after a logout until the login state is gone", async () => {
    const m = await open({ hold: ["authLogout"] });
    const button = m.page.locator('[data-action="logout"]');
    await button.click();
    await expect.poll(() => button.innerText()).toBe("退出中…");
    await releaseFakeCalls(m.page, "authLogout", { value: null });
    // The button is disabled already, so a check right away would pass even if the answer were
    // about to enable it. The pause leaves time for that.
    await m.page.waitForTimeout(100);
    expect(await button.isDisabled()).toBe(true);
    await m.emit(EV.AuthChanged, { state: null });
    await expect.poll(() => body(m.page)).toBe("登录态丢失,请重启应用后重新登录。");
  });

  it("shows a failed logout and lets the button work again", async () => {
    // Here the bridge's own error text is shown, and the button is enabled again because no
    // broadcast will follow a logout that failed.
    const m = await open({ errors: { authLogout: "连不上汐湾海域服务" } });
    await m.page.locator('[data-action="logout"]').click();
    await expect.poll(() => m.page.locator("[data-error-line]").innerText()).toBe("连不上汐湾海域服务");
    expect(await m.page.locator('[data-action="logout"]').isDisabled()).toBe(false);
  });
});

describe("about tab", () => {
  // The snapshot is the answer to updateState, and a script may add other answers or replace that
  // one.
  const open = (snapshot: UpdateState, script: Partial<OpenOptions> = {}) =>
    openSettings(mount, { ...script, answers: { updateState: snapshot, ...script.answers } }, { initialTab: "about" });
  const title = (page: Page) => page.locator("[data-version-title]").innerText();
  // Lists buttons and links in page order by their data-action or data-link name, with "(off)"
  // behind a disabled button. A link has no disabled property and so never gets the suffix.
  const actions = (page: Page) => page.locator('[data-pane="about"] [data-action], [data-pane="about"] [data-link]').evaluateAll((els) =>
    els.map((e) => `${e.getAttribute("data-action") ?? e.getAttribute("data-link")}${(e as HTMLButtonElement).disabled ? "(off)" : ""}`),
  );
  // A snapshot with a version on offer; extra is spread last and can replace any field, the
  // address included.
  const offered = (version = "1.2.0", extra: Partial<UpdateState> = {}) => updateState({ version, releaseDate: "2026-03-06", notes: "**更快**", downloadUrl: "https://tidemoor.app/dl/1.2.0.dmg", ...extra });
  // 01:05 UTC is expected as 09:05 in the headings, so these tests count on the page running eight
  // hours ahead of UTC.
  const seen = "2026-03-07T01:05:00.000Z";
  const upToDate = "版本信息(已是最新版本 ✓ · 上次检查 03-07 09:05)";
  const dev = "版本信息(开发模式:自动检查已停用,可手动检查。)";

  // Each row gives a snapshot, the heading and the controls in page order. A skipped version or
  // one not yet rolled out keeps the heading of a page with nothing on offer. While checking or
  // downloading, and once downloaded, the check button stays visible but disabled. The development
  // heading goes before the others, and whether updates are supported only changes its wording.
  it.each([
    ["unsupported", updateState({ status: "unsupported" }), "版本信息(Windows 测试版暂不支持应用内更新,新版本请前往 tidemoor.app 下载。)", ["check(off)"]],
    ["a development build", offered("1.2.0", { devMode: true }), dev, ["check", "download", "skip", "update.dlPage"]],
    ["a development build without in-app updates", offered("1.2.0", { devMode: true, status: "unsupported" }), "版本信息(开发模式:自动检查已停用,这个平台也不支持应用内更新。)", ["check(off)", "download", "skip", "update.dlPage"]],
    ["idle, checked", updateState({ lastCheckedAt: seen }), upToDate, ["check"]],
    ["idle, never checked", updateState(), "版本信息(尚未检查过更新)", ["check"]],
    ["checking", offered("1.2.0", { status: "checking" }), "版本信息", ["check(off)", "download", "skip", "update.dlPage"]],
    ["idle, version offered", offered(), "版本信息", ["check", "download", "skip", "update.dlPage"]],
    ["skipped", offered("1.2.0", { skipped: true, lastCheckedAt: seen }), upToDate, ["check", "restore"]],
    ["not yet rolled out", offered("1.2.0", { rolloutExcluded: true }), "版本信息(尚未检查过更新)", ["check"]],
    ["downloading", offered("1.2.0", { status: "downloading", downloadProgress: { received: 52428800, total: 104857600 } }), "版本信息", ["check(off)", "cancel"]],
    ["downloaded in place", offered("1.2.0", { status: "downloaded", installMode: "inplace" }), "版本信息", ["check(off)", "install", "update.useInstaller"]],
    ["downloaded disk image", offered("1.2.0", { status: "downloaded", installMode: "dmg" }), "版本信息", ["check(off)", "open"]],
    ["error, nothing offered", updateState({ status: "error", lastError: "更新源无法访问", downloadUrl: "https://tidemoor.app/dl" }), "版本信息", ["check", "update.downloadPage"]],
    ["error, version offered", offered("1.2.0", { status: "error", lastError: "下载校验失败" }), "版本信息", ["check", "download", "skip", "update.dlPage"]],
  ])("draws %s", async (_, snapshot, heading, shown) => {
    const m = await open(snapshot);
    await expect.poll(() => title(m.page)).toBe(heading);
    expect(await actions(m.page)).toEqual(shown);
    expect(await m.page.locator("[data-current-version]").innerText()).toBe("v0.1.0");
    const rows = {
      offered: await m.page.locator("[data-offered]").count(),
      errorBlock: await m.page.locator("[data-error-block]").count(),
      errorLine: await m.page.locator("[data-error-line]").count(),
      rollout: await m.page.locator("[data-rollout]").count(),
      skipped: await m.page.locator("[data-skipped]").count(),
    };
    // The expected rows are worked out from the snapshot: a version is on offer unless it was
    // skipped or held back by the rollout. An error shows as a line when there is an offer and as
    // a block of its own when there is none, so the two do not appear together.
    const available = snapshot.version !== null && !snapshot.skipped && !snapshot.rolloutExcluded;
    expect(rows).toEqual({
      offered: available ? 1 : 0,
      errorBlock: snapshot.status === "error" && !available ? 1 : 0,
      errorLine: snapshot.status === "error" && available ? 1 : 0,
      rollout: snapshot.rolloutExcluded ? 1 : 0,
      skipped: snapshot.skipped ? 1 : 0,
    });
    if (snapshot.rolloutExcluded) expect(await m.page.locator("[data-rollout]").innerText()).toBe("v1.2.0 正在分批推送,这台 Mac 还不在本批,稍后再看看。");
    if (available) expect(await m.page.locator("[data-offered] strong").first().innerText()).toBe("新版本 v1.2.0");
  });

  // Nothing received yet gives the preparing text instead of numbers. 1 of 3 rounds to 33%.
  // 1572864 of 1048576 would be 150% and is capped at 100, though the text keeps the true 1.5 MB.
  // A total of 0 gives 0% rather than a division by zero.
  it.each([
    [{ received: 0, total: 1000 }, "正在准备下载…", 0],
    [{ received: 1, total: 3 }, "33% · 0.0 MB / 0.0 MB", 33],
    [{ received: 1572864, total: 1048576 }, "100% · 1.5 MB / 1.0 MB", 100],
    [{ received: 1572864, total: 0 }, "0% · 1.5 MB / 0.0 MB", 0],
    [{ received: 52428800, total: 104857600 }, "50% · 50.0 MB / 100.0 MB", 50],
  ])("shows the download progress %j", async (downloadProgress, text, percent) => {
    const m = await open(offered("1.2.0", { status: "downloading", downloadProgress }));
    await expect.poll(() => m.page.locator("[data-progress-text]").innerText()).toBe(text);
    // The bar must agree with the text, cap included, so its width is compared with the same
    // percentage.
    expect(await m.page.locator(".tm-set-progress__fill").evaluate((e) => (e as HTMLElement).style.width)).toBe(`${percent}%`);
  });

  it("offers no skip for a mandatory update, nor the skipped row, and without an address no download or links", async () => {
    const mandatory = await open(offered("2.0.0", { mandatory: true, skipped: false, downloadUrl: null }));
    await expect.poll(() => mandatory.page.locator("[data-mandatory]").innerText()).toBe("重要更新 · 建议尽快升级");
    // Without an address the download button stays but is disabled, and the page link goes away.
    // The skip is missing because the update is mandatory; the next mount, not mandatory, has it
    // again.
    expect(await actions(mandatory.page)).toEqual(["check", "download(off)"]);
    const bare = await open(offered("2.0.0", { downloadUrl: null }));
    await expect.poll(() => actions(bare.page)).toEqual(["check", "download(off)", "skip"]);
    const skipped = await open(offered("2.0.0", { mandatory: true, skipped: true }));
    await expect.poll(() => title(skipped.page)).toBe("版本信息(尚未检查过更新)");
    expect(await skipped.page.locator("[data-skipped]").count()).toBe(0);
  });

  it("sends each action with what it needs", async () => {
    const m = await open(offered(), { answers: { updateCheck: null, updateDownload: null, updateSkip: null } });
    await m.page.locator('[data-action="check"]').click();
    await m.page.locator('[data-action="download"]').click();
    await m.page.locator('[data-action="skip"]').click();
    // The skip is the last of the three clicks and carries the version, so its request is the one
    // to wait for. The other two are checked by name and order alone.
    await expect.poll(() => requests(m.page, "updateSkip")).toEqual([["1.2.0"]]);
    expect((await m.calls()).filter((c) => ["updateCheck", "updateDownload"].includes(c))).toEqual(["updateCheck", "updateDownload"]);
    expect(await m.page.locator('[data-link="update.dlPage"]').getAttribute("href")).toBe("https://tidemoor.app/dl/1.2.0.dmg");
  });

  it("sends a switch change and shows the snapshot's value until a new one arrives", async () => {
    // The change is held unanswered, so nothing but a new snapshot could move the switch.
    const m = await open(updateState(), { hold: ["updateSetPrefs"] });
    const autoCheck = m.page.locator('[data-pref="autoCheck"] [role="switch"]');
    await autoCheck.click();
    await expect.poll(() => requests(m.page, "updateSetPrefs")).toEqual([[{ autoCheck: false }]]);
    // The request has gone out, yet the switch still shows the old value: it draws the snapshot
    // and not the click.
    expect(await autoCheck.getAttribute("aria-checked")).toBe("true");
    await m.page.locator('[data-pref="autoDownload"] .tm-set-row__label').click();
    // The label toggles its switch, but the tip beside it must not. The list below therefore holds
    // one autoDownload request and not two.
    await m.page.locator('[data-pref="autoDownload"] [data-tip]').click();
    await expect.poll(() => requests(m.page, "updateSetPrefs")).toEqual([[{ autoCheck: false }], [{ autoDownload: true }]]);
    await m.emit(EV.UpdateState, { state: updateState({ prefs: { autoCheck: false, autoDownload: false, skippedVersions: [] } }) });
    await expect.poll(() => autoCheck.getAttribute("aria-checked")).toBe("false");
  });

  // A locked switch is drawn off because the automatic action does not run there, whatever the
  // stored preference says. A development build locks only the automatic check; a platform without
  // in-app updates locks both.
  it.each([
    ["a packaged build", updateState(), ["on", "off"]],
    ["a development build", updateState({ devMode: true }), ["off(locked)", "off"]],
    ["a platform without in-app updates", updateState({ status: "unsupported" }), ["off(locked)", "off(locked)"]],
    ["a development build without in-app updates", updateState({ devMode: true, status: "unsupported" }), ["off(locked)", "off(locked)"]],
  ])("shows the automatic switches of %s as they act, and a locked one sends nothing", async (_, snapshot, shown) => {
    const m = await open(snapshot, { answers: { updateSetPrefs: null } });
    const switches = m.page.locator('[data-pref] [role="switch"]');
    await expect.poll(() => switches.count()).toBe(2);
    const drawn = await switches.evaluateAll((els) =>
      els.map((e) => `${e.getAttribute("aria-checked") === "true" ? "on" : "off"}${(e as HTMLButtonElement).disabled ? "(locked)" : ""}`),
    );
    expect(drawn).toEqual(shown);
    for (const field of ["autoCheck", "autoDownload"]) await m.page.locator(`[data-pref="${field}"] .tm-set-row__label`).click();
    await settlePage(m.page);
    // One request for each unlocked switch: two for the packaged build, one for the development
    // build and none for the other two. The page settles first so that a stray request would be
    // counted.
    expect((await requests(m.page, "updateSetPrefs")).length).toBe(shown.filter((v) => !v.endsWith("(locked)")).length);
  });

  it("leaves the offered card as it was after a failed check, with no error line", async () => {
    const m = await open(offered());
    await m.page.locator("[data-offered]").waitFor();
    // Only lastError changes while the status stays as it was. The error line and block follow the
    // status, so a failed check leaves the offer and its buttons in place.
    await m.emit(EV.UpdateState, { state: offered("1.2.0", { lastError: "更新源无法访问" }) });
    await m.page.waitForTimeout(100);
    expect(await actions(m.page)).toEqual(["check", "download", "skip", "update.dlPage"]);
    expect([await m.page.locator("[data-error-line]").count(), await m.page.locator("[data-error-block]").count()]).toEqual([0, 0]);
  });
});
