/*
 * Draws a button that opens a list of choices and reports the picked one to the parent. The
 * selection belongs to the parent: it comes in as value, either "all" or a bot's id, and goes out
 * through onChange. Only the open state is kept here, and while it is true, listeners on the
 * document close the list on an outside press or Escape.
 */
import { Check, ChevronDown, Users } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Bot } from "../../../shared/records";
import { ResidentAvatar } from "../base/ResidentAvatar";

/** The resident filter: all residents, or one live resident. */
export function ResidentFilterDropdown(props: { bots: Bot[]; value: string; onChange: (value: string) => void }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // Undefined for "all", and also for an id that matches no bot; the button then shows the general
  // icon and label.
  const chosen = props.bots.find((b) => b.id === props.value);

  useEffect(() => {
    // The document listeners exist only while the list is open, and the cleanup removes them when
    // it closes or the component unmounts.
    if (!open) return;
    const press = (e: MouseEvent) => {
      // The root includes the toggle button. If a press on it closed the list here, the click that
      // follows would open it again.
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    const key = (e: KeyboardEvent) => e.key === "Escape" && setOpen(false);
    document.addEventListener("mousedown", press);
    document.addEventListener("keydown", key);
    return () => {
      document.removeEventListener("mousedown", press);
      document.removeEventListener("keydown", key);
    };
  }, [open]);

  const choose = (value: string) => {
    setOpen(false);
    props.onChange(value);
  };
  const choice = (value: string, label: string, icon: React.ReactNode) => (
    <li key={value}>
      <button type="button" role="option" aria-selected={props.value === value} className="tm-auto-filter__option" data-value={value} onClick={() => choose(value)}>
        {icon}
        <span>{label}</span>
        {props.value === value && <Check size={14} className="tm-auto-filter__check" />}
      </button>
    </li>
  );

  return (
    <div className="tm-auto-filter" ref={root}>
      <button type="button" className="tm-auto-filter__button" aria-haspopup="listbox" aria-expanded={open} onClick={() => setOpen(!open)}>
        {chosen ? (
          <ResidentAvatar appearance={chosen.appearance} fallbackName={chosen.name} fallbackColor={chosen.color} size="small" />
        ) : (
          <Users size={16} />
        )}
        <span>{chosen ? chosen.name : t("automations.filterAllBots")}</span>
        <ChevronDown size={14} />
      </button>
      {open && (
        <ul className="tm-auto-filter__list" role="listbox">
          {choice("all", t("automations.filterAllBots"), <Users size={16} />)}
          {props.bots.length > 0 && <li className="tm-auto-filter__separator" role="separator" />}
          {props.bots.map((b) =>
            choice(b.id, b.name, <ResidentAvatar appearance={b.appearance} fallbackName={b.name} fallbackColor={b.color} size="small" />),
          )}
        </ul>
      )}
    </div>
  );
}
