// The owner's screen for everything residents can learn or be given: the official catalog's shelf
// and the island's skill cards and connectors in one list, each row opening to its details and
// operations. Every list comes from the main process and is read again on the skills and
// connectors pushes; the shelf's cards open the official item dialog, whose installs run here.

import { Check, ChevronDown, ChevronRight, RefreshCw, Sparkles } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { api, errorText, onConnectorsChanged, onSkillsChanged } from "../base/api";
import { CatalogAppIcon } from "./CatalogAppIcon";
import { OfficialModal } from "./OfficialModal";
import {
  cardSetupPrompt,
  catalogOf,
  isCardInstalled,
  islandRows,
  menuOpensUp,
  metaPieces,
  residentsOf,
  rowDisabled,
  rowKey,
  shelfSections,
  statusLabelKey,
  type CatalogCard,
  type CatalogReply,
  type CenterResident,
  type ConnectorDetail,
  type ConnectorSummary,
  type IslandRow,
  type IslandSkillDetail,
  type IslandSkillSummary,
} from "./skill-center-core";
import { useToast } from "./useToast";
import "./SkillCenter.css";

export interface SkillCenterProps {
  /**
   * When left out, the screen reads the residents itself. The array is a dependency of the loading
   * effect, so pass the same array while nothing has changed; a new one on each render would read
   * every list again each time.
   */
  bots?: readonly { id: string; name: string; isMain: boolean }[];
  /**
   * Receives the first chosen resident and the opening text. Without it, a set-up install still
   * happens and ends with a toast instead of a conversation.
   */
  onStartSetup?: (botId: string, text: string) => void;
}

/**
 * How long a delete button stays armed after the first press, in milliseconds.
 */
const ARM_MS = 3000;

export function SkillCenter({ bots, onStartSetup }: SkillCenterProps) {
  const { t, i18n } = useTranslation();
  const [tab, setTab] = useState<"official" | "island">("official");
  // Null both before the first answer and after a failed read in refresh; the official tab shows
  // its empty text in either case.
  const [catalog, setCatalog] = useState<CatalogReply | null>(null);
  const [islands, setIslands] = useState<IslandSkillSummary[]>([]);
  const [connectors, setConnectors] = useState<ConnectorSummary[]>([]);
  const [fallbackResidents, setFallbackResidents] = useState<CenterResident[]>([]);
  // Holds the card object as it was when clicked. A catalog refresh does not replace it, but its
  // installed mark is worked out again from the current lists at each render.
  const [openCard, setOpenCard] = useState<CatalogCard | null>(null);
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // The guard against overlapping refreshes. The refreshing state changes only with the next
  // render, so a second call before that would still see false; the ref changes at once.
  const refreshingNow = useRef(false);
  // Details by skill id, filled when a row is opened. A missing entry is what makes an open row
  // show the loading line.
  const [skillDetails, setSkillDetails] = useState<Record<number, IslandSkillDetail>>({});
  const [connDetails, setConnDetails] = useState<Record<string, ConnectorDetail>>({});
  const [openRows, setOpenRows] = useState<ReadonlySet<string>>(new Set());
  // Gives code that resumes after an await the rows open now, since its own openRows is the set
  // from the render in which it started.
  const openRowsNow = useRef(openRows);
  openRowsNow.current = openRows;
  // Key of the row whose install menu is open. A single value, so opening one menu closes another.
  const [menu, setMenu] = useState<string | null>(null);
  // The open menu is laid out below its button first, then turned upwards when it is cut off there.
  const [menuUp, setMenuUp] = useState(false);
  const bodyRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLUListElement>(null);
  const [armed, setArmed] = useState<string | null>(null);
  const armTimer = useRef<number | undefined>(undefined);
  const { toast, say } = useToast();

  const residents = bots ? residentsOf(bots) : fallbackResidents;

  // Runs after the menu is in the page but before it is painted, so the downward position used for
  // measuring is not seen. The list's parent is the span around the button and stands in for its
  // position. The usable area is the part of the body inside the window: a body from 100 to 900 in
  // a window 800 high gives 100 to 800. With no menu open, the direction goes back to down.
  useLayoutEffect(() => {
    const list = menuRef.current;
    const button = list?.parentElement?.getBoundingClientRect();
    const body = bodyRef.current?.getBoundingClientRect();
    const area = body && { top: Math.max(body.top, 0), bottom: Math.min(body.bottom, window.innerHeight) };
    setMenuUp(!!list && !!button && !!area && menuOpensUp(button, list.offsetHeight, area));
  }, [menu]);

  // Passes a failure on so that each caller can decide: refresh reports it, while the catalog
  // refresh stays quiet. The connector read below swallows its own failure and leaves the previous
  // list standing.
  const readIslands = useCallback(() => api.skillsCenterList().then((list) => setIslands(list as IslandSkillSummary[])), []);
  const readConnectors = useCallback(() => api.mcpList().then((list) => setConnectors(list as ConnectorSummary[]), () => {}), []);

  // The three reads run side by side and none waits for another, so one failing does not hold back
  // the rest. A failed catalog read clears the shelf, while the island lists keep what they had.
  const refresh = useCallback(() => {
    readIslands().catch((err: unknown) => say(errorText(err)));
    void readConnectors();
    api.skillsCatalog().then(
      (reply) => setCatalog(catalogOf(reply)),
      () => setCatalog(null),
    );
  }, [readIslands, readConnectors, say]);

  // Reads everything once, then again on each push. The cleanup removes both listeners before the
  // effect runs again, otherwise every new bots array would add another pair and each push would
  // be handled several times.
  useEffect(() => {
    refresh();
    if (!bots) {
      api.botsList().then(
        (list) => setFallbackResidents(residentsOf(list as CenterResident[])),
        () => {},
      );
    }
    const offSkills = onSkillsChanged(refresh);
    const offConnectors = onConnectorsChanged(refresh);
    return () => {
      offSkills();
      offConnectors();
    };
  }, [bots, refresh]);

  useEffect(() => () => window.clearTimeout(armTimer.current), []);

  // Asks for the catalog with the flag set. Unlike refresh, a failure here leaves the present
  // shelf in place and only shows the error, because setCatalog is not reached when the call
  // throws.
  const refreshCatalogNow = async () => {
    if (refreshingNow.current) return;
    refreshingNow.current = true;
    setRefreshing(true);
    try {
      setCatalog(catalogOf(await api.skillsCatalog(true)));
      say(t("skills.catalogRefreshed"));
      // The installed marks on the shelf are worked out from these two lists, so they are read
      // again along with the catalog.
      readIslands().catch(() => {});
      void readConnectors();
    } catch (err) {
      say(errorText(err));
    } finally {
      refreshingNow.current = false;
      setRefreshing(false);
    }
  };

  const disarm = () => {
    window.clearTimeout(armTimer.current);
    setArmed(null);
  };

  // Fills the detail map for one row. The update is merged into the map of that moment, so answers
  // for several rows can arrive in any order. An empty answer or a failure changes nothing: a row
  // just opened keeps its loading line, and one read again keeps its earlier details.
  const requestDetail = (row: IslandRow) => {
    if (row.kind === "skill") {
      const id = row.skill.id;
      api.skillsCenterDetail(id).then(
        (detail) => detail && setSkillDetails((map) => ({ ...map, [id]: detail as IslandSkillDetail })),
        () => {},
      );
    } else {
      const id = row.conn.id;
      api.mcpDetail(id).then(
        (detail) => detail && setConnDetails((map) => ({ ...map, [id]: detail as ConnectorDetail })),
        () => {},
      );
    }
  };

  // Copies the map without this row's entry: dropping skill 3 from entries 3 and 7 leaves only 7.
  // The underscore just takes the removed value.
  const dropDetail = (row: IslandRow) => {
    if (row.kind === "skill") setSkillDetails(({ [row.skill.id]: _, ...rest }) => rest);
    else setConnDetails(({ [row.conn.id]: _, ...rest }) => rest);
  };

  // Pressing any row head also disarms a waiting delete and closes the open menu, even when they
  // belong to another row.
  const toggleRow = (row: IslandRow) => {
    const key = rowKey(row);
    disarm();
    setMenu(null);
    const wasOpen = openRows.has(key);
    const next = new Set(openRows);
    if (wasOpen) next.delete(key);
    else next.add(key);
    setOpenRows(next);
    if (!wasOpen) {
      // Old details are dropped before the new request, so a row opened again shows the loading
      // line and not what it held last time.
      dropDetail(row);
      requestDetail(row);
    }
  };

  const installTo = async (row: IslandRow, resident: CenterResident) => {
    setMenu(null);
    try {
      // The call is made for a single resident, and its count picks the message: above 0 reports
      // the install, 0 says that the resident already had it.
      const count =
        row.kind === "skill"
          ? ((await api.skillsCenterInstallTo(row.skill.id, [resident.id])) as number)
          : ((await api.mcpInstallTo(row.conn.id, [resident.id])) as number);
      const already = row.kind === "skill" ? "skills.alreadyLearned" : "skills.mcpAlreadyAssigned";
      say(t(count > 0 ? "skills.installToDone" : already, { name: resident.name }));
      refresh();
      // An open row would go on showing its old check marks, as refresh reads the lists but not
      // the details. The row may have been closed during the await, hence the ref.
      if (openRowsNow.current.has(rowKey(row))) requestDetail(row);
    } catch (err) {
      say(errorText(err));
    }
  };

  // Sends the opposite of the state the row was drawn with. The row object stays as it was during
  // the await, so the message after it still tests the old state: a frozen skill sends false and
  // reports that it was unfrozen.
  const toggleDisabled = async (row: IslandRow) => {
    try {
      if (row.kind === "skill") {
        await api.skillsCenterFreeze(row.skill.id, !row.skill.frozen);
        say(t(row.skill.frozen ? "skills.unfroze" : "skills.froze"));
      } else {
        await api.mcpSetDisabled(row.conn.id, !row.conn.disabled);
        say(t(row.conn.disabled ? "skills.mcpEnabled" : "skills.mcpDisabled"));
      }
      refresh();
    } catch (err) {
      say(errorText(err));
    }
  };

  const removeRow = async (row: IslandRow) => {
    const key = rowKey(row);
    try {
      if (row.kind === "skill") {
        await api.skillsCenterDelete(row.skill.id);
        say(t("skills.deleted"));
      } else {
        await api.mcpDelete(row.conn.id);
        say(t("skills.mcpDeleted"));
      }
      // Disarming and closing come only after the delete has succeeded. If it fails, the row stays
      // open, and its button stays armed until the timer runs out.
      disarm();
      // Works on the rows open at that moment, because others may have been opened or closed while
      // the delete was running.
      setOpenRows((rows) => {
        const next = new Set(rows);
        next.delete(key);
        return next;
      });
      refresh();
    } catch (err) {
      say(errorText(err));
    }
  };

  // The first press arms the button and a second within 3000 ms deletes. Only one key is held, so
  // arming row B after row A disarms A, and A then needs two presses again.
  const armedDelete = (row: IslandRow) => {
    const key = rowKey(row);
    if (armed === key) return void removeRow(row);
    window.clearTimeout(armTimer.current);
    setArmed(key);
    // The key is compared when the timer fires, so it clears only the arming it was started for.
    armTimer.current = window.setTimeout(() => setArmed((current) => (current === key ? null : current)), ARM_MS);
  };

  // The dialog's installs: one at a time, each ending with a refresh of the whole screen.
  const runInstall = async (work: () => Promise<void>) => {
    // Nothing here refuses a second call; the dialog's install buttons are disabled while busy is
    // set, and that keeps installs apart. In each of the works below, closing the dialog comes
    // after the awaited calls, so a failure shows its message and leaves the dialog open with its
    // typed values.
    setBusy(true);
    try {
      await work();
    } catch (err) {
      say(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  const officialInstallSkill = (card: CatalogCard) =>
    runInstall(async () => {
      await api.skillsOfficialInstall(card.name);
      say(t("skills.officialInstalled", { name: card.name }));
      setOpenCard(null);
      refresh();
    });

  const officialInstallAndSetup = (card: CatalogCard, botIds: string[]) => {
    // The first id decides who gets the set-up conversation. An empty list ends here, before
    // anything is installed.
    const first = botIds[0];
    if (first === undefined) return;
    return runInstall(async () => {
      // An official copy already on the island is reused by its id, for example 12, and then goes
      // straight to the residents. Only without one is the card installed first, and that call's
      // result serves as the id.
      const copy = islands.find((s) => s.origin === "official" && s.name === card.name);
      const skillId = copy ? copy.id : ((await api.skillsOfficialInstall(card.name)) as number);
      // Every chosen resident gets the skill, but only the first is led into a conversation below.
      await api.skillsCenterInstallTo(skillId, botIds);
      setOpenCard(null);
      refresh();
      if (onStartSetup) {
        // The card's own prompt comes first; the general one, with the card's name filled in, is
        // used when the card gives none.
        onStartSetup(first, cardSetupPrompt(card) ?? t("skills.defaultSetupPrompt", { name: card.name }));
      } else {
        // With no conversation to open, the toast names the first resident, or the card if that
        // resident is no longer in the list.
        const resident = residents.find((r) => r.id === first);
        say(resident ? t("skills.installToDone", { name: resident.name }) : t("skills.officialInstalled", { name: card.name }));
      }
    });
  };

  const officialInstallConnector = (card: CatalogCard, values: Record<string, string>) =>
    runInstall(async () => {
      await api.mcpOfficialInstall(card.name, values);
      say(t("skills.mcpOfficialInstalled", { name: card.name }));
      setOpenCard(null);
      refresh();
    });

  const rows = islandRows(islands, connectors);

  const renderRow = (row: IslandRow) => {
    const key = rowKey(row);
    const open = openRows.has(key);
    const off = rowDisabled(row);
    const name = row.kind === "skill" ? row.skill.name : row.conn.name;
    const meta = metaPieces(row)
      .map((piece) => t(piece.k, piece.p))
      .join(" · ");
    return (
      <li key={key} className="tm-skill-row" data-row-key={key}>
        <button type="button" className={off ? "tm-skill-row__head is-dim" : "tm-skill-row__head"} aria-expanded={open} data-row-head onClick={() => toggleRow(row)}>
          <Sparkles size={15} className="tm-skill-row__icon" />
          <span className="tm-skill-row__main">
            <span className="tm-skill-row__title" data-row-title>
              <span data-row-name>{name}</span>
              {row.kind === "skill" && row.skill.origin === "island" && <span className="tm-skill-row__version">v{row.skill.version}</span>}
              {row.kind === "skill" && row.skill.frozen && <span className="tm-skill-badge" data-badge>{t("skills.frozenBadge")}</span>}
              {row.kind === "conn" && row.conn.disabled && <span className="tm-skill-badge" data-badge>{t("skills.mcpDisabledBadge")}</span>}
            </span>
            <span className="tm-skill-row__meta" data-row-meta>{meta}</span>
          </span>
          <ChevronRight size={15} className={open ? "tm-skill-row__chevron is-open" : "tm-skill-row__chevron"} />
        </button>
        {open && <div className="tm-skill-row__body" data-row-body>{row.kind === "skill" ? renderSkillBody(row) : renderConnBody(row)}</div>}
      </li>
    );
  };

  // Buttons shared by skill and connector rows. The checked set only draws marks in the menu: a
  // marked resident can still be pressed, and installTo then reports the result. A disabled row
  // blocks installing, while the toggle stays usable so that the row can be turned on again.
  const renderOps = (row: IslandRow, checked: ReadonlySet<string>) => {
    const key = rowKey(row);
    const off = rowDisabled(row);
    // Names what the press will do, not the present state: a frozen skill shows the unfreeze
    // label.
    const toggleLabel = row.kind === "skill" ? (row.skill.frozen ? "skills.unfreeze" : "skills.freeze") : row.conn.disabled ? "skills.mcpEnable" : "skills.mcpDisable";
    return (
      <div className="tm-skill-ops">
        <span className="tm-skill-ops__menu-anchor">
          <button type="button" className="tm-skill-btn" data-action="install-to" disabled={off} onClick={() => setMenu((m) => (m === key ? null : key))}>
            {t("skills.installTo")}
            <ChevronDown size={13} />
          </button>
          {menu === key && (
            <ul ref={menuRef} className={menuUp ? "tm-skill-menu is-up" : "tm-skill-menu"} role="menu" data-menu data-up={menuUp || undefined}>
              {residents.map((r) => (
                <li key={r.id}>
                  <button type="button" role="menuitem" data-menu-resident={r.id} onClick={() => void installTo(row, r)}>
                    <span className="tm-skill-menu__check">{checked.has(r.id) && <Check size={12} data-checked />}</span>
                    {r.name}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </span>
        <button type="button" className="tm-skill-btn" data-action="toggle-disabled" onClick={() => void toggleDisabled(row)}>
          {t(toggleLabel)}
        </button>
        <button type="button" className={armed === key ? "tm-skill-btn tm-skill-btn--armed" : "tm-skill-btn"} data-action="delete" data-armed={armed === key || undefined} onClick={() => armedDelete(row)}>
          {t(armed === key ? "skills.confirmDelete" : "skills.delete")}
        </button>
      </div>
    );
  };

  const loading = <div className="tm-skill-row__loading" data-loading>{t("skills.loading")}</div>;

  // An empty list gives false, which React draws as nothing, so the heading disappears along with
  // the chips. The index in the key keeps it unique if the same resident appears twice.
  const chips = (names: readonly { botId: string; name: string }[]) =>
    names.length > 0 && (
      <>
        <div className="tm-skill-row__heading">{t("skills.installList")}</div>
        <div className="tm-skill-chips" data-installers>
          {names.map((n, i) => (
            <span key={`${n.botId}:${i}`} className="tm-skill-chip is-static">
              {n.name}
            </span>
          ))}
        </div>
      </>
    );

  const renderSkillBody = (row: Extract<IslandRow, { kind: "skill" }>) => {
    // Opening a row drops its entry first, so this is empty until the answer arrives. The
    // operations below stay out of sight until then as well, because their check marks come from
    // the details.
    const detail = skillDetails[row.skill.id];
    if (!detail) return loading;
    return (
      <>
        <div className="tm-skill-row__columns">
          <div className="tm-skill-row__col">
            <div className="tm-skill-row__heading">{t("skills.cardBody")}</div>
            <div className="tm-skill-row__content" data-content>{detail.content}</div>
          </div>
          <div className="tm-skill-row__col">
            <div className="tm-skill-row__heading">{t("skills.versionHistory")}</div>
            <ul className="tm-skill-versions" data-versions>
              {detail.versions.length === 0 ? (
                <li>—</li>
              ) : (
                detail.versions.map((v) => (
                  <li key={v.version} data-version={v.version}>
                    v{v.version}
                    {v.version === detail.version && <span className="tm-skill-tag">{t("skills.current")}</span>}
                    {" · "}
                    {v.createdAt.slice(0, 10)}
                  </li>
                ))
              )}
            </ul>
            {chips(detail.installers)}
          </div>
        </div>
        {renderOps(row, new Set(detail.installers.map((i) => i.botId)))}
      </>
    );
  };

  // The connector's counterpart of the skill body: the same loading rule and the same buttons,
  // with the check marks taken from the assigned residents. The error text needs both the error
  // status and a message, so a message left beside another status is not shown.
  const renderConnBody = (row: Extract<IslandRow, { kind: "conn" }>) => {
    const detail = connDetails[row.conn.id];
    if (!detail) return loading;
    const { runtime } = detail;
    return (
      <>
        <div className="tm-skill-row__columns">
          <div className="tm-skill-row__col">
            <div className="tm-skill-status" data-status={runtime.status}>
              <span className={`tm-skill-status__dot is-${runtime.status}`} />
              <span data-status-label>{t(statusLabelKey(runtime.status))}</span>
              {runtime.toolCount > 0 && <span data-tool-count>{`· ${t("skills.mcpToolCount", { count: runtime.toolCount })}`}</span>}
            </div>
            {runtime.status === "error" && runtime.lastError && <div className="tm-skill-status__error" data-last-error>{runtime.lastError}</div>}
            <div className="tm-skill-row__heading">{t("skills.mcpConfigLabel")}</div>
            <pre className="tm-skill-config" data-config>{detail.maskedConfig}</pre>
          </div>
          <div className="tm-skill-row__col">{chips(detail.assigned)}</div>
        </div>
        {renderOps(row, new Set(detail.assigned.map((a) => a.botId)))}
      </>
    );
  };

  // Sections are worked out at each render from the catalog and the language, so a change of
  // language needs no new read. Only the exact value "en" selects en-US.
  const sections = catalog ? shelfSections(catalog.skills, i18n.language === "en" ? "en-US" : "zh-CN") : [];

  return (
    <div className="tm-skills" data-skill-center>
      <div className="tm-skills__header">
        <h2 className="tm-skills__title">{t("skills.title")}</h2>
        {tab === "official" && (
          <button
            type="button"
            className="tm-skills__refresh"
            data-action="refresh-catalog"
            title={t("skills.refreshCatalog")}
            aria-label={t("skills.refreshCatalog")}
            disabled={refreshing}
            onClick={() => void refreshCatalogNow()}
          >
            <RefreshCw size={15} className={refreshing ? "tm-skills__spin" : undefined} />
          </button>
        )}
        <div className="tm-skills__tabs" role="tablist">
          {(["official", "island"] as const).map((id) => (
            <button key={id} type="button" role="tab" data-tab={id} aria-selected={tab === id} className={tab === id ? "tm-skills__tab is-active" : "tm-skills__tab"} onClick={() => setTab(id)}>
              {t(id === "official" ? "skills.tabOfficial" : "skills.tabIsland")}
            </button>
          ))}
        </div>
      </div>
      <div className="tm-skills__body" ref={bodyRef}>
        {tab === "official" &&
          (catalog === null ? (
            <div className="tm-skills__empty" data-empty="official">
              <div className="tm-skills__empty-title">{t("skills.officialEmpty")}</div>
              <div className="tm-skills__empty-sub">{t("skills.officialEmptySub")}</div>
            </div>
          ) : (
            sections.map((section) => (
              <section key={section.name} className="tm-skills__section" data-section={section.name}>
                <h3 className="tm-skills__section-head">
                  <span data-section-name>{section.name}</span>
                  <span className="tm-skills__count" data-section-count>{section.cards.length}</span>
                </h3>
                <div className="tm-skills__grid">
                  {section.cards.map((card, i) => (
                    <button key={`${card.name}:${i}`} type="button" className="tm-skill-card" data-card={card.name} onClick={() => setOpenCard(card)}>
                      <span className="tm-skill-card__top">
                        <CatalogAppIcon card={card} />
                        <span className="tm-skill-card__name">{card.name}</span>
                        {isCardInstalled(card, islands, connectors) && (
                          <span className="tm-skill-pill" data-installed>
                            <Check size={11} />
                            {t("skills.installed")}
                          </span>
                        )}
                      </span>
                      <span className="tm-skill-card__desc">{card.description}</span>
                    </button>
                  ))}
                </div>
              </section>
            ))
          ))}
        {tab === "island" &&
          (rows.length === 0 ? (
            <div className="tm-skills__empty" data-empty="island">
              <div className="tm-skills__empty-title">{t("skills.islandEmpty")}</div>
              <div className="tm-skills__empty-sub">{t("skills.islandEmptySub")}</div>
              <button type="button" className="tm-skill-btn" data-action="go-official" onClick={() => setTab("official")}>
                {t("skills.islandEmptyGo")}
              </button>
            </div>
          ) : (
            <ul className="tm-skills__list" data-island-list>
              {rows.map(renderRow)}
            </ul>
          ))}
      </div>
      {openCard && (
        <OfficialModal
          key={openCard.name}
          card={openCard}
          installed={isCardInstalled(openCard, islands, connectors)}
          busy={busy}
          residents={residents}
          onInstallSkill={() => void officialInstallSkill(openCard)}
          onInstallAndSetup={(ids) => void officialInstallAndSetup(openCard, ids)}
          onInstallConnector={(values) => void officialInstallConnector(openCard, values)}
          onClose={() => setOpenCard(null)}
        />
      )}
      {toast !== "" && (
        <div className="tm-skills__toast" role="status" data-toast>
          {toast}
        </div>
      )}
    </div>
  );
}
