// Under a finished turn: one card per artifact the resident presented, and the card of the files
// it wrote or edited, from which a file opens, opens with another application, or is shown in
// the file manager.

import { ArrowUpRight, ChevronDown, ChevronRight, ChevronUp, ExternalLink, Folder, GitBranch, Globe, Shapes } from "lucide-react";
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { api } from "../base/api";
import { ArtifactSourceContext } from "../base/artifact-source";
import { openFileSmart } from "../base/open-file";
import { ARTIFACT_KIND_KEY, artifactSubLine, artifactViewerInput, collectTurnArtifacts } from "./turn-artifacts";
import type { TimelineItem } from "./turn-display";
import {
  collectTurnFiles,
  fileStatTexts,
  OPEN_WITH_ERR_KEY,
  menuSections,
  openWithMenuItems,
  openWithMenuPosition,
  shownTurnFiles,
  sumTurnFileStats,
} from "./turn-files";
import { createFailureSlot } from "./failure-slot";
import "./chat.css";

/**
 * Indexed by an entry's kind; a further kind needs an icon here as well as a label in
 * ARTIFACT_KIND_KEY.
 */
const KIND_ICONS = { html: Globe, svg: Shapes, mermaid: GitBranch } as const;

/**
 * Each card hands its entry, together with the source from the surrounding context, to the viewer.
 * A failed opening is logged to the console and leaves the card unchanged.
 */
export function TurnArtifacts({ timeline }: { timeline: readonly TimelineItem[] }) {
  const { t } = useTranslation();
  const source = useContext(ArtifactSourceContext);
  // Collected again only when the timeline is a different array; items pushed into the same array
  // would not show up. The path is the key of each card, so the collected entries need distinct
  // paths.
  const entries = useMemo(() => collectTurnArtifacts(timeline), [timeline]);
  if (entries.length === 0) return null;
  return (
    <div className="tm-artifacts">
      {entries.map((entry) => {
        const Icon = KIND_ICONS[entry.kind];
        return (
          <button
            key={entry.path}
            type="button"
            className="tm-artifact"
            onClick={() => void api.artifactViewerOpen(artifactViewerInput(entry, source)).catch((e: unknown) => console.error("[chat]", e))}
          >
            <Icon size={18} aria-hidden="true" className="tm-artifact__icon" />
            <span className="tm-artifact__text">
              <span className="tm-artifact__title">
                {entry.title}
                <span className="tm-artifact__badge">{t(ARTIFACT_KIND_KEY[entry.kind])}</span>
              </span>
              <span className="tm-artifact__sub">{artifactSubLine(entry)}</span>
            </span>
            <span className="tm-artifact__cta">
              {t("artifact.cardOpen")}
              <ArrowUpRight size={13} aria-hidden="true" />
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Serves both a single file's row and the sum in the card's head. Each side is drawn only if
 * fileStatTexts gives it a text, and without either the wrapper is dropped too.
 */
function Stat({ stats }: { stats: { add: number; del: number } }) {
  const texts = fileStatTexts(stats);
  if (!texts.add && !texts.del) return null;
  return (
    <span className="tm-files__stat">
      {texts.add && <span className="tm-files__add">{texts.add}</span>}
      {texts.del && <span className="tm-files__del">{texts.del}</span>}
    </span>
  );
}

/**
 * The file the menu acts on and the point of the click that opened it, in viewport coordinates.
 */
interface Menu {
  path: string;
  x: number;
  y: number;
}

/**
 * The answer is treated as unknown data: ["A", 3, null, "B"] becomes ["A", "B"], and anything that
 * is not an array becomes an empty list.
 */
const toApps = (answer: unknown): string[] => (Array.isArray(answer) ? answer.filter((a): a is string => typeof a === "string") : []);

/**
 * The head folds the list, and each row opens its file by click or key. The small arrow of a row
 * opens one menu shared by all rows, which remembers the path it was opened for. Failures of any
 * row go through one slot, so the card shows one message at a time and marks the name of the file
 * it belongs to.
 */
export function TurnFiles({ timeline }: { timeline: readonly TimelineItem[] }) {
  const { t } = useTranslation();
  const source = useContext(ArtifactSourceContext);
  const entries = useMemo(() => collectTurnFiles(timeline), [timeline]);
  const [open, setOpen] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [failure, setFailure] = useState<{ path: string; text: string } | undefined>();
  const [slot] = useState(() => createFailureSlot(setFailure));
  const [menu, setMenu] = useState<Menu | undefined>();
  const [apps, setApps] = useState<string[]>([]);
  // A ref, so that marking the question as asked causes no render. It lasts as long as the card is
  // mounted.
  const asked = useRef(false);
  const menuRef = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | undefined>();

  useEffect(() => () => slot.dispose(), [slot]);

  // The page listeners exist only while a menu is open. Using mousedown matters: the press that
  // belongs to the opening click is already over when they are attached, so it cannot close the
  // menu it just opened.
  useEffect(() => {
    if (!menu) return;
    const away = (event: MouseEvent) => {
      // The menu is drawn in document.body, outside the card's own elements, so it is recognised
      // through its ref. A target that is not a Node counts as outside.
      if (!(event.target instanceof Node) || !menuRef.current?.contains(event.target)) setMenu(undefined);
    };
    const escape = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape") setMenu(undefined);
    };
    document.addEventListener("mousedown", away);
    document.addEventListener("keydown", escape);
    return () => {
      document.removeEventListener("mousedown", away);
      document.removeEventListener("keydown", escape);
    };
  }, [menu]);

  // Measures the menu and places it before the browser paints. It depends on apps because the
  // application list may arrive while the menu is open and change its size. Closing resets the
  // place, so the next menu does not start from the old one.
  useLayoutEffect(() => {
    if (!menu) return setPlace(undefined);
    const box = menuRef.current?.getBoundingClientRect();
    const size = box ? { width: box.width, height: box.height } : undefined;
    // Until this value is set, the menu's style uses a provisional spot: a click at x 400 gives a
    // left of 250, a click at x 100 gives 8 instead of -50, and the top is 6 below the click.
    setPlace(openWithMenuPosition(menu, { width: window.innerWidth, height: window.innerHeight }, size));
  }, [menu, apps]);

  // Has to stay below the hooks, because React needs the same hooks in the same order on every
  // render, including one without files.
  if (entries.length === 0) return null;
  // hidden feeds the label of the button that shows the rest, which is drawn from six files on.
  // The head counts and sums all entries, not only the shown ones.
  const { shown, hidden } = shownTurnFiles(entries, expanded);

  // A non-empty answer is the failure text and is stored with the path, so that the right row is
  // marked; an empty one clears the message, whichever file it was about.
  const openEntry = async (path: string) => {
    const answer = await openFileSmart(path, source);
    if (answer) slot.show({ path, text: answer });
    else slot.clear();
  };
  const openMenu = (path: string, x: number, y: number) => {
    setMenu({ path, x, y });
    if (asked.current) return;
    // Set before the request is sent, so opening a second menu while the first answer is pending
    // does not ask again. A rejected request leaves the list empty, and the menu still works with
    // its remaining entries.
    asked.current = true;
    api.openWithApps().then((answer) => setApps(toApps(answer)), () => setApps([]));
  };
  const openWith = async (path: string, app: string) => {
    setMenu(undefined);
    // A rejected call is turned into a code like those the call itself can return, so both kinds
    // of failure share the line below.
    const code = await api.openWithApp(path, app).catch(() => "open-failed");
    // Anything but a non-empty string means there is nothing to report. A code without an entry in
    // OPEN_WITH_ERR_KEY gets the general message.
    if (typeof code === "string" && code) slot.show({ path, text: t(OPEN_WITH_ERR_KEY[code] ?? "chat.turnFiles.openErr.openFailed") });
  };
  // The row is a div in the role of a button, so Enter and Space must be handled by hand. Key
  // presses on the buttons inside the row bubble up to here; without the target check, Enter on
  // the menu arrow would open the file as well. Cancelling the default keeps Space from scrolling
  // the page.
  const rowKey = (event: KeyboardEvent, path: string) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      void openEntry(path);
    }
  };

  return (
    <div className="tm-files">
      <button type="button" className="tm-files__head" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        {open ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
        <span className="tm-files__title">{t("chat.turnFiles.title", { count: entries.length })}</span>
        <Stat stats={sumTurnFileStats(entries)} />
      </button>
      {open && (
        <div className="tm-files__list">
          {shown.map((entry) => (
            <div
              key={entry.path}
              role="button"
              tabIndex={0}
              className="tm-files__row"
              title={entry.path}
              onClick={(event) => {
                // Clicks in the split control are its own, not the row's.
                if (!(event.target instanceof Element && event.target.closest(".tm-files__split"))) void openEntry(entry.path);
              }}
              onKeyDown={(event) => rowKey(event, entry.path)}
            >
              <span className={failure?.path === entry.path ? "tm-files__name tm-files__name--failed" : "tm-files__name"}>{entry.fileName}</span>
              {entry.dirName && <span className="tm-files__dir">{entry.dirName}</span>}
              <Stat stats={entry} />
              <span className="tm-files__split">
                <button type="button" className="tm-files__open" onClick={() => void openEntry(entry.path)}>
                  {t("chat.turnFiles.open")}
                </button>
                <button
                  type="button"
                  className="tm-files__menu-btn"
                  aria-label={t("chat.turnFiles.openMenu")}
                  onClick={(event) => openMenu(entry.path, event.clientX, event.clientY)}
                >
                  <ChevronDown size={12} aria-hidden="true" />
                </button>
              </span>
            </div>
          ))}
          {failure && (
            <div className="tm-files__failure" role="status">
              {failure.text}
            </div>
          )}
          {entries.length > 5 && (
            <button type="button" className="tm-files__more" onClick={() => setExpanded((v) => !v)}>
              {expanded ? t("chat.turnFiles.collapse") : t("chat.turnFiles.more", { count: hidden })}
              {expanded ? <ChevronUp size={12} aria-hidden="true" /> : <ChevronDown size={12} aria-hidden="true" />}
            </button>
          )}
        </div>
      )}
      {menu &&
        // Drawn on the page's top layer: a conversation row is the containing block of anything
        // fixed inside it and clips it.
        createPortal(
          <div
            ref={menuRef}
            className="tm-files__menu"
            role="menu"
            style={{ left: place?.left ?? Math.max(8, menu.x - 150), top: place?.top ?? menu.y + 6 }}
          >
            {menuSections(openWithMenuItems(apps)).map((section, s) =>
              section.apps ? (
                // Only the application list scrolls, so the label and the reveal entry stay in view.
                <div key={s} className="tm-files__menu-apps">
                  {section.items.map((item, i) =>
                    item.kind === "app" ? (
                      <button key={i} type="button" role="menuitem" className="tm-files__menu-item" onClick={() => void openWith(menu.path, item.name)}>
                        <ExternalLink size={13} aria-hidden="true" />
                        {item.name}
                      </button>
                    ) : null,
                  )}
                </div>
              ) : (
                section.items.map((item, i) => {
                  // Labels and separators carry no id, so the key is built from both positions:
                  // item 1 of section 2 gets "2-1". The section number is needed because these
                  // items are listed without a wrapper of their own.
                  const key = `${s}-${i}`;
                  if (item.kind === "label") return <div key={key} className="tm-files__menu-label">{t("chat.turnFiles.openWithLabel")}</div>;
                  if (item.kind === "separator") return <div key={key} className="tm-files__menu-sep" role="separator" />;
                  // Whatever is neither label nor separator ends up as the entry that shows the
                  // file in its folder, so a new kind of item needs its own branch above.
                  return (
                    <button
                      key={key}
                      type="button"
                      role="menuitem"
                      className="tm-files__menu-item"
                      onClick={() => {
                        // Closing first is harmless to the next line: menu is the constant of this
                        // render and still holds the path after the state has been reset.
                        setMenu(undefined);
                        void api.revealInFolder(menu.path).catch((e: unknown) => console.error("[chat]", e));
                      }}
                    >
                      <Folder size={13} aria-hidden="true" />
                      {t("chat.turnFiles.reveal")}
                    </button>
                  );
                })
              ),
            )}
          </div>,
          document.body,
        )}
    </div>
  );
}
