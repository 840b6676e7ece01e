// The owner's window onto the residents' long-term memory: the shared memory and each resident's
// notes as dated lines, with a quick add input and one-click delete; the owner scope shows the
// owner profile in the same card. The listing is read at start and on every memory-changed push.

import { CircleHelp, Plus, X } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { api, errorText, onMemoryChanged } from "../base/api";
import { initialScopeOf, linesOf, OWNER_SCOPE, scopeList, scopeWithin, type MemoryEntry, type MemoryListing } from "./memory-core";
import { OwnerProfileTab } from "./OwnerProfileTab";
import "./Memory.css";

export interface MemoryPanelProps {
  /**
   * Read only when the panel is first drawn, since it feeds the starting value of a state; a later
   * change of it has no effect.
   */
  initialScope?: string;
  /**
   * When given, these scopes take the place of those found in the listing. With a single one the
   * tab strip is not drawn.
   */
  fixedScopes?: { id: string; label: string }[];
}

export function MemoryPanel({ initialScope, fixedScopes }: MemoryPanelProps) {
  const { t } = useTranslation();
  // Null until the first answer, which is how the empty hint tells "nothing there" from "not read
  // yet".
  const [listing, setListing] = useState<MemoryListing | null>(null);
  const [chosen, setChosen] = useState(() => initialScopeOf(initialScope, fixedScopes));
  const [inputText, setInputText] = useState("");
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [removing, setRemoving] = useState(false);
  // The removing state reaches the buttons only with the next drawing, so two quick clicks could
  // both find it false. The ref changes at once and stops the second one.
  const removingNow = useRef(false);
  const inputRef = useRef<HTMLInputElement>(null);

  // Worked out again at each drawing from the last picked tab, so a change of fixedScopes counts
  // without the state having to be reset. Use this value, not the picked one, for requests and
  // comparisons.
  const scope = scopeWithin(chosen, fixedScopes);
  // Labels of fixed scopes are shown as given; those from the listing go through the translation
  // only when marked as translation keys.
  const scopes = fixedScopes
    ? fixedScopes.map((s) => ({ id: s.id, name: s.label }))
    : scopeList(listing).map((s) => ({ id: s.id, name: s.translated ? t(s.label) : s.label }));

  // Reads the listing once and again on each push. The live flag keeps an answer that arrives
  // after the panel is gone from setting state, and the push listener is taken off with it.
  useEffect(() => {
    let live = true;
    const load = () =>
      api
        .memoryList()
        .then((answer) => live && setListing(answer as MemoryListing))
        .catch((err: unknown) => live && setError(errorText(err)));
    void load();
    const off = onMemoryChanged(() => void load());
    return () => {
      live = false;
      off();
    };
  }, []);

  // Also runs when the scope changes, so the input gets the focus back after a switch of tabs
  // while adding stays on. The timer lets the event under way finish first, and the optional call
  // covers an input that is gone by then. The owner scope is left out because its editor takes the
  // focus itself.
  useEffect(() => {
    if (adding && scope !== OWNER_SCOPE) window.setTimeout(() => inputRef.current?.focus(), 0);
  }, [adding, scope]);

  // Drops the draft too, so the input opens empty the next time. The owner profile tab calls it as
  // well, through onAddClose, because the adding state lives here for both kinds of scope.
  const closeAdding = () => {
    setAdding(false);
    setInputText("");
  };

  // Clears the input only after the request succeeded, so a failed add keeps its text for another
  // try. The input stays open either way, which lets several notes be entered in a row.
  const add = async () => {
    const text = inputText.trim();
    // Text of blanks alone sends nothing.
    if (!text) return;
    try {
      // The answer is the whole listing and replaces the shown one without a separate read. The
      // scope is the one at the time of the key press, even if another tab is picked while the
      // request runs.
      setListing((await api.memoryAdd(scope, text)) as MemoryListing);
      setInputText("");
    } catch (err) {
      setError(errorText(err));
    }
  };

  // Names the entry by its line together with its text, both as listed. One delete runs at a time,
  // as each answer replaces the listing those values come from.
  const remove = async (entry: MemoryEntry) => {
    if (removingNow.current) return;
    removingNow.current = true;
    setRemoving(true);
    try {
      setListing((await api.memoryDelete(scope, entry.line, entry.text)) as MemoryListing);
    } catch (err) {
      setError(errorText(err));
    } finally {
      removingNow.current = false;
      setRemoving(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the word being put together, for instance
    // a Chinese one, and must not send the half-written note.
    if (e.key === "Enter" && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void add();
    } else if (e.key === "Escape") {
      closeAdding();
    }
  };

  // A press on a line's X must not blur an emptied add input: its closing would shift the list
  // under the pointer and the click would land elsewhere.
  const keepInputFocus = (e: { preventDefault: () => void }) => e.preventDefault();

  // The listing may still be null here, so the list is empty before the first answer.
  const lines = linesOf(listing, scope);
  return (
    <div className="tm-memory" data-memory-panel>
      <h3 className="tm-memory__title">
        {t("memory.manageTitle")}
        <span className="tm-memory__help" data-lead title={t("memory.lead")} aria-label={t("memory.lead")} role="img">
          <CircleHelp size={14} />
        </span>
      </h3>
      <div className="tm-memory__card">
        <div className="tm-memory__head">
          {scopes.length > 1 && (
            <div className="tm-memory__tabs" role="tablist">
              {scopes.map((s) => (
                <button key={s.id} type="button" role="tab" data-scope={s.id} aria-selected={s.id === scope} className={s.id === scope ? "tm-memory__tab is-active" : "tm-memory__tab"} onClick={() => setChosen(s.id)}>
                  {s.name}
                </button>
              ))}
            </div>
          )}
          <span className="tm-memory__spacer" />
          <button type="button" data-action="add" className={adding ? "tm-memory__add is-active" : "tm-memory__add"} onClick={() => (adding ? closeAdding() : setAdding(true))}>
            <Plus size={14} />
            {t("memory.add")}
          </button>
        </div>
        {scope === OWNER_SCOPE ? (
          <OwnerProfileTab openAdd={adding} onAddClose={closeAdding} />
        ) : (
          <div className="tm-memory__body">
            {adding && (
              <input
                ref={inputRef}
                className="tm-memory__input"
                data-add-input
                value={inputText}
                placeholder={t("memory.addPlaceholder")}
                onChange={(e) => setInputText(e.target.value)}
                onKeyDown={onKeyDown}
                onBlur={() => inputText.trim() === "" && closeAdding()}
              />
            )}
            <ul className="tm-memory__list" data-lines>
              {lines.map((entry) => (
                <li key={`${entry.line}:${entry.text}`} className="tm-memory__line" data-line={entry.line}>
                  <span className="tm-memory__date">{entry.date}</span>
                  <span className="tm-memory__text" data-text>{entry.text}</span>
                  <button type="button" className="tm-memory__icon" data-action="delete" title={t("common.delete")} aria-label={t("common.delete")} disabled={removing} onMouseDown={keepInputFocus} onClick={() => void remove(entry)}>
                    <X size={13} />
                  </button>
                </li>
              ))}
            </ul>
            {listing && lines.length === 0 && !adding && <div className="tm-memory__empty" data-empty>{t("memory.empty")}</div>}
            {error && <div className="tm-memory__error" data-error>{error}</div>}
          </div>
        )}
      </div>
    </div>
  );
}
