/*
 * Draws the column of view buttons and reports a click through `onSelect`. It keeps no state: the
 * parent passes the current view and both badges back in, so a click shows as selected once the
 * parent has changed `view`.
 */
import type { ComponentType, ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { CalendarClock, Mail, MessageCircle, Settings, Sparkles, SquareKanban, type LucideProps } from "lucide-react";
import { api } from "../base/api";
import { WinControls } from "../base/WinControls";
import "./NavRail.css";

/**
 * Each name also serves as a translation key under `nav.`, so a new view needs its text there as
 * well as a branch in the main screen.
 */
export type RailView = "messages" | "post" | "skills" | "kanban" | "automations" | "settings";

export interface NavRailProps {
  view: RailView;
  onSelect: (view: RailView) => void;
  /** Unread letters and friend requests. */
  postBadge: number;
  /** The update state's `showBadge`. */
  updateBadge: boolean;
}

/**
 * The array order is the order on screen. Settings is excluded by type because it is drawn
 * separately below the spacer.
 */
const VIEWS: readonly { view: Exclude<RailView, "settings">; icon: ComponentType<LucideProps> }[] = [
  { view: "messages", icon: MessageCircle },
  { view: "post", icon: Mail },
  { view: "skills", icon: Sparkles },
  { view: "kanban", icon: SquareKanban },
  { view: "automations", icon: CalendarClock },
];

/** The main screen's left column: the window-button zone, the five views and settings at the bottom. */
export function NavRail({ view, onSelect, postBadge, updateBadge }: NavRailProps) {
  const { t } = useTranslation();
  // The zone is kept on other platforms too, but empty and hidden from assistive technology.
  const isWin = api.platform === "win32";

  // Shared by the list and the settings button, so both get the same label, selection mark and
  // click handling.
  const button = (v: RailView, Icon: ComponentType<LucideProps>, badge?: ReactNode) => (
    <button
      key={v}
      type="button"
      className="tm-rail__btn"
      data-view={v}
      title={t(`nav.${v}`)}
      aria-label={t(`nav.${v}`)}
      aria-current={view === v ? "true" : "false"}
      onClick={() => onSelect(v)}
    >
      <Icon size={22} strokeWidth={1.8} aria-hidden="true" />
      {badge}
    </button>
  );

  // Zero draws no badge, 99 shows as "99" and 100 as "99+". The tooltip is given the exact count.
  const postCount =
    postBadge > 0 ? (
      <span className="tm-rail__badge" title={t("nav.unreadLetters", { count: postBadge })}>
        {postBadge > 99 ? "99+" : String(postBadge)}
      </span>
    ) : null;
  const updateDot = updateBadge ? <span className="tm-rail__dot" title={t("nav.newVersion")} /> : null;

  return (
    <nav className="tm-rail" aria-label={t("nav.main")}>
      <div className="tm-rail__winzone" aria-hidden={isWin ? undefined : "true"}>
        {isWin && <WinControls />}
      </div>
      <div className="tm-rail__views">
        {VIEWS.map(({ view: v, icon }) => button(v, icon, v === "post" ? postCount : null))}
      </div>
      <div className="tm-rail__spacer" />
      {button("settings", Settings, updateDot)}
    </nav>
  );
}
