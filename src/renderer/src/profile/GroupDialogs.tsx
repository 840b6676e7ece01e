// The new-group dialog and the group drawer: name, roster (the first ticked goes on duty), dissolving.

import { MessageSquarePlus, Save, Trash2, X } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import type { Group } from "../../../shared/group-records";
import type { Bot } from "../../../shared/records";
import { api, errorText } from "../base/api";
import { GroupAvatarStack, ResidentAvatar } from "../base/ResidentAvatar";
import { isoDate, toggleTicked } from "./profile-core";
import { ProfileModal } from "./ProfileModal";
import { useDrawerFocus } from "./useDrawerFocus";
import { useFlag } from "./useFlag";
import { useSubmit } from "./useSubmit";
import "./Profile.css";

/**
 * Milliseconds given to the flag behind the Save button, so 1200 is 1.2 seconds; while that flag
 * is shown the label reads as saved and the disk icon is left out.
 */
const SAVED_MS = 1200;
/**
 * Milliseconds given to the flag that arms dissolving, so 3000 is 3 seconds. A press deletes the
 * group when the flag is shown and otherwise just raises it.
 */
const DISSOLVE_ARM_MS = 3000;

/**
 * Keeps no state of its own: the ticks come from `ticked`, and a click is merely reported by id,
 * so a box moves once the caller has updated its list. The badge needs two things, that the id
 * equals `onDuty` and that it is ticked. With `ticked` ["b"] and `onDuty` "a" no row has a badge,
 * so unticking the resident on duty hides it at once.
 */
function Roster({ bots, ticked, onDuty, onToggle }: { bots: readonly Bot[]; ticked: readonly string[]; onDuty: string | undefined; onToggle: (id: string) => void }) {
  const { t } = useTranslation();
  return (
    <ul className="tm-profile-roster">
      {bots.map((bot) => (
        <li key={bot.id}>
          <label className="tm-profile-roster__row" data-member={bot.id}>
            <input type="checkbox" checked={ticked.includes(bot.id)} onChange={() => onToggle(bot.id)} />
            <ResidentAvatar appearance={bot.appearance} fallbackName={bot.name} fallbackColor={bot.color} size="small" />
            <span className="tm-profile-roster__name">{bot.name}</span>
            {bot.id === onDuty && ticked.includes(bot.id) && (
              <span className="tm-profile-badge" data-badge="on-duty">
                {t("group.onDuty")}
              </span>
            )}
          </label>
        </li>
      ))}
    </ul>
  );
}

export function CreateGroupModal({ bots, onClose, onCreated }: { bots: Bot[]; onClose: () => void; onCreated: (group: Group) => void }) {
  const { t } = useTranslation();
  const [name, setName] = useState("");
  // The order matters here, not just the contents: the first id is the one put on duty. With ["b",
  // "a"] the roster shows the badge on "b" and create sends "b" as `adminBotId`.
  const [ticked, setTicked] = useState<string[]>([]);
  // The checks in create write to the same error line that a failed submit uses, so the dialog has
  // one place for messages.
  const { busy, error, setError, submit } = useSubmit();

  // Both checks return before submit, so an incomplete form sends nothing, and a missing name is
  // reported ahead of an empty roster. The trim serves the check alone: "   " is refused, while
  // the name goes out as typed.
  const create = () => {
    if (!name.trim()) return setError(t("group.needName"));
    if (ticked.length === 0) return setError(t("group.needMember"));
    // The roster is known to be non-empty by now, so `ticked[0]` is a real id and the same one the
    // badge was shown on.
    submit(
      () => api.groupsCreate({ name, announcement: "", memberIds: ticked, adminBotId: ticked[0] }),
      (group) => onCreated(group as Group),
    );
  };

  return (
    <ProfileModal
      kind="group"
      title={t("group.createTitle")}
      icon={<MessageSquarePlus size={18} aria-hidden="true" />}
      error={error}
      busy={busy}
      primary={{ action: "create", label: busy ? t("group.creating") : t("group.create"), onClick: create }}
      onClose={onClose}
    >
      <p className="tm-profile-modal__lead">{t("group.createLead")}</p>
      <label className="tm-profile-field">
        <span className="tm-profile-field__label">{t("group.name")}</span>
        <input className="tm-profile-input" data-field="name" value={name} placeholder={t("group.namePlaceholder")} autoFocus onChange={(e) => setName(e.target.value)} />
      </label>
      <div className="tm-profile-field">
        <span className="tm-profile-field__label">{t("group.members")}</span>
        {bots.length === 0 ? (
          <p className="tm-profile-field__hint" data-empty>{t("group.noResidents")}</p>
        ) : (
          <Roster bots={bots} ticked={ticked} onDuty={ticked[0]} onToggle={(id) => setTicked((list) => toggleTicked(list, id))} />
        )}
      </div>
    </ProfileModal>
  );
}

/**
 * Name and ticks are drafts held here, while the header and the on-duty badge read the `group`
 * prop. The header therefore keeps the old name and avatars during editing and changes when the
 * parent passes a new record, which is what `onChanged` gives it the chance to do.
 */
export function GroupProfileDrawer({ group, onClose, onChanged }: { group: Group; onClose: () => void; onChanged: () => void }) {
  const { t } = useTranslation();
  // The initial values of this and the ticks count on the first render alone, so a later `group`
  // prop does not overwrite what is being edited; save copies the stored values in by itself.
  const [name, setName] = useState(group.name);
  const [ticked, setTicked] = useState(() => group.members.map((m) => m.id));
  // Empty until the residents arrive, so the roster has no rows at first. The ticks are already
  // set from the group, so its members appear ticked as soon as the rows do.
  const [residents, setResidents] = useState<Bot[]>([]);
  const [saving, setSaving] = useState(false);
  const [dissolving, setDissolving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const saved = useFlag(SAVED_MS);
  const armed = useFlag(DISSOLVE_ARM_MS);
  // A ref and not state, because promise handlers made in an earlier render must see the value of
  // now, and changing it needs no redraw.
  const mounted = useRef(true);
  const drawerRef = useDrawerFocus<HTMLElement>(group.id);
  // Escape inside the drawer closes it, as it does the resident drawer.
  const onDrawerKey = (e: KeyboardEvent<HTMLElement>) => {
    // During input-method composition Escape belongs to the composition, so it must not close the
    // drawer and lose the drafts.
    if (e.key !== "Escape" || e.nativeEvent.isComposing) return;
    e.stopPropagation();
    onClose();
  };

  useEffect(() => {
    // Set again on each run of the effect, not just as the initial value: React's strict mode in
    // development runs effect, cleanup and effect again on the same ref, which would otherwise
    // stay false.
    mounted.current = true;
    // A failed read goes to the console and leaves the roster empty; the name can still be edited
    // and saved with the ticks the group came with.
    api.botsList().then(
      (bots) => mounted.current && setResidents(bots as Bot[]),
      (failure: unknown) => console.error("[group drawer] residents:", errorText(failure)),
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  // Refuses an empty roster, then sends the name and the member ids. Who is on duty is not part of
  // the request; the badge follows `group.adminBotId`.
  const save = () => {
    if (ticked.length === 0) return setError(t("group.needOneMember"));
    setSaving(true);
    setError(null);
    api.groupsUpdate(group.id, { name, memberIds: ticked }).then(
      (result) => {
        // The drawer was closed while the save ran. The group has changed all the same, so the
        // parent is still told, but no local state is touched.
        if (!mounted.current) return onChanged();
        const fresh = result as Group;
        // The drafts take the values of the reply rather than keep what was typed, so the fields
        // show the group as it was returned.
        setName(fresh.name.trim());
        setTicked(fresh.members.map((m) => m.id));
        setSaving(false);
        saved.raise();
        onChanged();
      },
      (failure: unknown) => {
        // After closing there is no error line left to write to, so a late failure is dropped.
        if (!mounted.current) return;
        setError(errorText(failure));
        setSaving(false);
      },
    );
  };

  // Takes two presses: the first raises the flag and returns, which switches the button to its
  // confirm label, and a second one while that label is shown deletes the group.
  const dissolve = () => {
    if (!armed.shown) return armed.raise();
    setDissolving(true);
    setError(null);
    api.groupsDelete(group.id).then(
      () => {
        // The parent hears of the change before the drawer goes. `dissolving` is not reset on
        // success, so the button stays disabled until then.
        onChanged();
        onClose();
      },
      (failure: unknown) => {
        if (!mounted.current) return;
        setError(errorText(failure));
        // Enables the button again, so that dissolving can be retried after a failure.
        setDissolving(false);
      },
    );
  };

  // Saving is tested first, so a second save begun while the saved flag is still shown reads as
  // saving.
  const saveLabel = saving ? t("common.saving") : saved.shown ? t("common.saved") : t("common.save");
  return (
    <aside className="tm-profile-drawer" data-drawer="group" data-group={group.id} ref={drawerRef} tabIndex={-1} onKeyDown={onDrawerKey}>
      <header className="tm-profile-head">
        <GroupAvatarStack members={group.members} size="lg" />
        <div className="tm-profile-head__text">
          <div className="tm-profile-head__name">
            <span>{group.name}</span>
            <span className="tm-profile-badge">{t("group.badge")}</span>
          </div>
          <div className="tm-profile-head__sub">{t("group.createdAt", { date: isoDate(group.createdAt), count: group.members.length })}</div>
        </div>
        <button type="button" className="tm-profile-icon" data-action="close" title={t("common.close")} aria-label={t("common.close")} onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <div className="tm-profile-body">
        <label className="tm-profile-field">
          <span className="tm-profile-field__label">{t("group.name")}</span>
          <input className="tm-profile-input" data-field="name" value={name} onChange={(e) => setName(e.target.value)} />
        </label>
        <div className="tm-profile-field">
          <span className="tm-profile-field__label">{t("group.members")}</span>
          <Roster bots={residents} ticked={ticked} onDuty={group.adminBotId} onToggle={(id) => setTicked((list) => toggleTicked(list, id))} />
          <p className="tm-profile-field__hint">{t("group.rosterHint")}</p>
        </div>
        {error && <p className="tm-profile-error" data-error="general">{error}</p>}
        <div className="tm-profile-modal__actions">
          <button type="button" className="tm-profile-btn tm-profile-btn--danger" data-action="dissolve" disabled={dissolving} onClick={dissolve}>
            <Trash2 size={14} aria-hidden="true" />
            {dissolving ? t("group.dissolving") : armed.shown ? t("group.dissolveConfirm") : t("group.dissolve")}
          </button>
          <button type="button" className="tm-profile-btn tm-profile-btn--primary" data-action="save" disabled={saving} onClick={save}>
            {!saving && !saved.shown && <Save size={14} aria-hidden="true" />}
            {saveLabel}
          </button>
        </div>
      </div>
    </aside>
  );
}
