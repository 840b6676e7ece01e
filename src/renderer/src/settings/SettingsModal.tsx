// The settings view: a title and five tabs on the left, the chosen tab's body on the right. The
// island tab (island card, preferences, model source) lives here; the other tabs are their own
// screens. Everything is read and written through requests; the panel keeps no data of its own.

import { Settings } from "lucide-react";
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import type { DeepLinkAction, SettingsState } from "../../../shared/app-records";
import { api, errorText } from "../base/api";
import { cacheTurnProcessPref, turnProcessPrefExpanded } from "../chat/turn-process-pref";
import { MemoryPanel } from "../memory/MemoryPanel";
import { AccountTab } from "./AccountTab";
import { CreditsTab } from "./CreditsTab";
import { IslandMain } from "./IslandMain";
import { ByokDetail } from "./ModelSource";
import { SETTINGS_TABS, type SettingsTabId } from "./settings-core";
import { UpdatePanel } from "./UpdatePanel";
import { useIslandCard } from "./useIslandCard";
import "./Settings.css";

export interface SettingsModalProps {
  embedded?: boolean;
  initialTab?: SettingsTabId;
  /**
   * A counter for repeated navigation. Raising it selects initialTab again even when that tab's
   * name has not changed, for instance after the owner has moved to another tab.
   */
  navSeq?: number;
  initialMemoryScope?: string;
  deepLinkSignal?: { seq: number; action: DeepLinkAction } | null;
  updateBadge?: boolean;
  /**
   * Called with each state taken over from a save, but not after the first load.
   */
  onSaved: (state: SettingsState) => void;
  onClose: () => void;
}

/**
 * The Record type makes the compiler demand a label for every tab id, so a new tab cannot be added
 * without one.
 */
const TAB_KEYS: Record<SettingsTabId, string> = {
  island: "settings.tabIsland",
  account: "settings.tabAccount",
  credits: "settings.tabCredits",
  memory: "settings.tabMemory",
  about: "settings.tabAbout",
};

/**
 * Settings, the two preferences and the island card live at this level, so they survive a change
 * of tab, while the state inside a tab's own component does not.
 */
export function SettingsModal({
  embedded = false,
  initialTab = "island",
  navSeq = 0,
  initialMemoryScope,
  deepLinkSignal = null,
  updateBadge = false,
  onSaved,
  onClose,
}: SettingsModalProps) {
  const { t } = useTranslation();
  const [tab, setTab] = useState<SettingsTabId>(initialTab);
  // Which of the island tab's two pages is showing; the other tabs ignore it.
  const [islandPane, setIslandPane] = useState<"main" | "byok">("main");
  // Null until the first load succeeds, and islandBody shows a loading or error text for that
  // long.
  const [settings, setSettings] = useState<SettingsState | null>(null);
  const [turnExpanded, setTurnExpanded] = useState<boolean | undefined>(undefined);
  const [curation, setCuration] = useState<boolean | undefined>(undefined);
  // The tab that select last handled. It starts as null rather than initialTab so that opening
  // directly on "about" still counts as arriving there and marks the update as seen.
  const shownTab = useRef<SettingsTabId | null>(null);

  // Shared by the island card and both model-source screens, so this copy and the caller's move
  // together. It does not call card.load, which runs only after the first load.
  const takeSaved = (state: SettingsState) => {
    setSettings(state);
    onSaved(state);
  };
  const card = useIslandCard(takeSaved);

  // Tab changes have to go through here, not through setTab, or the seen mark and the reset of the
  // island page would be skipped.
  const select = (next: SettingsTabId) => {
    // Sent on arrival only: clicking "about" twice sends one request, while going to "memory" and
    // back sends another. A failure is ignored, as the tab opens either way.
    if (next === "about" && shownTab.current !== "about") api.updateMarkSeen().catch(() => undefined);
    shownTab.current = next;
    setTab(next);
    // Clicking the island tab while the key page is open therefore also returns to the main page.
    if (next === "island") setIslandPane("main");
  };
  const goIsland = () => select("island");

  useEffect(() => select(initialTab), [initialTab, navSeq]);

  // Three independent loads, once per mount, so one failure does not hold up the others. Failed
  // settings put an error on the card, a failed turn-process read falls back to the cached value,
  // and failed memory preferences count as curation on.
  useEffect(() => {
    api.settingsGet().then(
      (answer) => {
        const state = answer as SettingsState;
        card.load(state);
        setSettings(state);
      },
      (failure: unknown) => card.setError(errorText(failure)),
    );
    api.turnProcessGet().then(
      (value) => {
        // Only an exact true means expanded. The cache is refreshed too, so turn-process-pref
        // holds the value just read.
        cacheTurnProcessPref(value === true);
        setTurnExpanded(value === true);
      },
      () => setTurnExpanded(turnProcessPrefExpanded()),
    );
    api.memoryPrefsGet().then(
      (prefs) => setCuration((prefs as { curationEnabled?: unknown } | null)?.curationEnabled !== false),
      () => setCuration(true),
    );
  }, []);

  // Shows the choice at once and sends it afterwards. State and cache are always changed as a
  // pair, and a failed request puts both back to the previous value. Unloaded or repeated choices
  // stop at the first line.
  const chooseTurnProcess = (value: boolean) => {
    if (turnExpanded === undefined || value === turnExpanded) return;
    const previous = turnExpanded;
    setTurnExpanded(value);
    cacheTurnProcessPref(value);
    api.turnProcessSet(value).catch(() => {
      setTurnExpanded(previous);
      cacheTurnProcessPref(previous);
    });
  };

  // Same optimistic pattern without a cache. Nothing is sent before the value has loaded, since
  // there would be nothing to flip or restore.
  const toggleCuration = () => {
    if (curation === undefined) return;
    const previous = curation;
    setCuration(!previous);
    api.memoryPrefsSet({ curationEnabled: !previous }).catch(() => setCuration(previous));
  };

  // Before the settings exist, card.error can carry the load failure and takes the place of the
  // loading text.
  const islandBody = () => {
    if (!settings) return <div className={card.error ? "tm-set-error" : "tm-set-muted"}>{card.error ?? t("common.loading")}</div>;
    if (islandPane === "byok") return <ByokDetail settings={settings} onBack={() => setIslandPane("main")} onChanged={takeSaved} />;
    return (
      <IslandMain
        settings={settings}
        card={card}
        turnExpanded={turnExpanded}
        curation={curation}
        onTurnProcess={chooseTurnProcess}
        onCuration={toggleCuration}
        onOpenByok={() => setIslandPane("byok")}
        onModelChanged={takeSaved}
      />
    );
  };

  // Only the chosen tab is mounted, so leaving the island tab discards a key typed but not saved.
  // Credits can open before the settings have arrived, hence the optional provider id.
  const body = () => {
    switch (tab) {
      case "island":
        return islandBody();
      case "account":
        return <AccountTab onGoIsland={goIsland} />;
      case "credits":
        return <CreditsTab providerId={settings?.model.providerId} deepLinkSignal={deepLinkSignal} onOpenModelSource={goIsland} />;
      case "memory":
        return <MemoryPanel initialScope={initialMemoryScope} />;
      case "about":
        return <UpdatePanel />;
    }
  };

  const panel = (
    <div className={`tm-settings${embedded ? " is-embedded" : ""}`} data-settings-panel data-tab-shown={tab}>
      <nav className="tm-settings__side">
        <h2 className="tm-settings__title">
          <Settings size={16} aria-hidden="true" />
          {t("settings.title")}
        </h2>
        <div role="tablist" aria-orientation="vertical" className="tm-settings__tabs">
          {SETTINGS_TABS.map((id) => (
            <button key={id} type="button" role="tab" data-tab={id} aria-selected={tab === id} className={`tm-settings__tab${tab === id ? " is-active" : ""}`} onClick={() => select(id)}>
              {t(TAB_KEYS[id])}
              {id === "about" && updateBadge && <span className="tm-settings__dot" data-badge aria-hidden="true" />}
            </button>
          ))}
        </div>
      </nav>
      <section className="tm-settings__body" role="tabpanel" data-body={tab}>
        {body()}
      </section>
    </div>
  );

  // Embedded use gets the bare panel, without backdrop or dialog role, and onClose is then never
  // called from here.
  if (embedded) return panel;
  // Presses inside the dialog bubble up to the backdrop, so only one that began on the backdrop
  // itself closes. Listening to mousedown instead of click means a text selection dragged out of
  // the dialog does not close it.
  const pressBackdrop = (event: MouseEvent) => {
    if (event.target === event.currentTarget) onClose();
  };
  return (
    <div className="tm-settings-backdrop" data-backdrop onMouseDown={pressBackdrop}>
      <div role="dialog" aria-modal="true" aria-label={t("settings.title")}>
        {panel}
      </div>
    </div>
  );
}
