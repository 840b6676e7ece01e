import { createRoot } from "react-dom/client";
import { api, EV } from "../base/api";
import { initI18n } from "../i18n";
import { ImgViewerApp } from "../viewers/ImgViewerApp";
import { holdViewerLoads } from "../viewers/viewer-load";

// Subscribed before the translation layer starts, so the first load is never missed.
const loads = holdViewerLoads<{ path: string }>(EV.ImgViewerLoad);

function mount(): void {
  if (api.platform === "win32") document.documentElement.classList.add("platform-win");
  createRoot(document.getElementById("root")!).render(<ImgViewerApp loads={loads} />);
}

initI18n().then(mount, mount);
