/*
 * Checks a model that records desktop settings in memory, so a test can set them and read them
 * back through recorded(). The first expectation fixes the starting values, and the later ones
 * show which values replace or clear them.
 */
import { describe, expect, it } from "vitest";
import { createDesktopModel } from "../../../src/shell/native/desktop-model";

describe("desktop model", () => {
  it("records the badge, icon, About panel and menu; null removes the menu", () => {
    const model = createDesktopModel();
    expect(model.recorded()).toEqual({ appName: "", appUserModelId: null, dockBadge: "", dockIcon: null, aboutPanel: {}, aboutShown: 0, appMenu: null });
    const preferences = { label: "偏好设置…", accelerator: "CmdOrCtrl+,", click: () => {} };
    model.setDockBadge("3");
    model.setDockIcon("/app/resources/icon.png");
    model.setAboutPanel({ applicationName: "汐湾", applicationVersion: "0.1.0" });
    model.showAboutPanel();
    model.setAppMenu([{ label: "汐湾", submenu: [{ role: "about" }, { separator: true }, preferences] }]);
    const record = model.recorded();
    expect(record).toMatchObject({ dockBadge: "3", dockIcon: "/app/resources/icon.png", aboutShown: 1, aboutPanel: { applicationName: "汐湾" } });
    // The preferences entry is third, after the About role and the separator, and its accelerator
    // must survive recording.
    expect(record.appMenu![0].submenu![2].accelerator).toBe("CmdOrCtrl+,");
    // An empty string clears the badge, while the menu is cleared with null.
    model.setDockBadge("");
    model.setAppMenu(null);
    expect(model.recorded()).toMatchObject({ dockBadge: "", appMenu: null });
  });
});
