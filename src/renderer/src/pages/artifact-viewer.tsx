import { createRoot } from "react-dom/client";
import { api, EV } from "../base/api";
import { ArtifactViewerApp, type ArtifactLoadEvent } from "../viewers/ArtifactViewerApp";
import { initI18n } from "../i18n";
import { holdViewerLoads } from "../viewers/viewer-load";

// Subscribed before the translation layer starts, so the first load is never missed.
const loads = holdViewerLoads<ArtifactLoadEvent>(EV.ArtifactViewerLoad);

function mount(): void {
  if (api.platform === "win32") document.documentElement.classList.add("platform-win");
  createRoot(document.getElementById("root")!).render(<ArtifactViewerApp loads={loads} />);
}

initI18n().then(mount, mount);
