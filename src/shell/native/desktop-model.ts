import type { AboutPanelModel, DesktopModel, DesktopRecord, MenuItemModel } from "../types";

// The dock, About panel and application menu as a record of what the application set.

export function createDesktopModel(): DesktopModel {
  const state: DesktopRecord = { appName: "", appUserModelId: null, dockBadge: "", dockIcon: null, aboutPanel: {}, aboutShown: 0, appMenu: null };
  return {
    setAppName(name) {
      state.appName = name;
    },
    setAppUserModelId(id) {
      state.appUserModelId = id;
    },
    setDockBadge(text) {
      state.dockBadge = String(text ?? "");
    },
    setDockIcon(path) {
      state.dockIcon = path;
    },
    setAboutPanel(options: AboutPanelModel) {
      state.aboutPanel = { ...options };
    },
    showAboutPanel() {
      state.aboutShown++;
    },
    setAppMenu(menu: MenuItemModel[] | null) {
      state.appMenu = menu && [...menu];
    },
    recorded: () => ({ ...state, aboutPanel: { ...state.aboutPanel }, appMenu: state.appMenu && [...state.appMenu] }),
  };
}

/** The application's one record; every set of native services of this process shares it. */
export const desktopModel = createDesktopModel();
