import { createRoot } from "react-dom/client";
import { api } from "../base/api";
import { App } from "../app/App";
import { firstScreenPainted } from "../app/first-paint";
import { mainScreenPart } from "../app/later-screens";
import { i18n, initI18n } from "../i18n";
// The catalogs and record rules shared with the main process and the time texts are part of the
// main page from the start; the Markdown renderer and the main screen follow the first paint.
import "../../../shared/providers";
import "../../../shared/archetypes";
import "../../../shared/avatar";
import "../../../shared/names";
import "../../../shared/quote-core";
import "../../../shared/attachments-core";
import "../i18n/time";

// The UI language first (the root mounts whether or not it could be read), then the platform
// mark, then the root.
function mount(): void {
  if (api.platform === "win32") document.documentElement.classList.add("platform-win");
  createRoot(document.getElementById("root")!).render(<App />);
}

// The window's title is the app's name in the UI language, on every screen and after every reload.
i18n.on("languageChanged", () => {
  document.title = i18n.t("common.appName");
});
initI18n().then(mount, mount);
// Loaded ahead while the first screen waits for the owner; a part that fails here is asked for
// again where it is needed.
void firstScreenPainted.then(() => Promise.all([import("../markdown/Markdown"), mainScreenPart.load()])).catch(() => {});
