// The island card's edit buffers and their autosave: a save 600 ms after the last edit, at once
// when a field is left, and only the latest save's answer applied.

import { useEffect, useRef, useState } from "react";
import type { SettingsState } from "../../../shared/app-records";
import { api, errorText } from "../base/api";
import { AUTOSAVE_DELAY_MS, pairOnBlur, pairToSave, SAVED_SHOW_MS, type NamePair } from "./settings-core";

export type SaveState = "idle" | "saving" | "saved";

export interface IslandCard {
  buffers: NamePair;
  saveState: SaveState;
  error: string | null;
  setError: (error: string | null) => void;
  /** Fills the buffers from a loaded state; not an edit. */
  load: (state: SettingsState) => void;
  edit: (field: keyof NamePair, value: string) => void;
  blur: () => void;
}

export function useIslandCard(onSaved: (state: SettingsState) => void): IslandCard {
  const [buffers, setBuffers] = useState<NamePair>({ islandName: "", ownerName: "" });
  const [saveState, setSaveState] = useState<SaveState>("idle");
  const [error, setError] = useState<string | null>(null);
  // Mirrors the buffers outside React state: setBuffers shows up only at the next render, yet an
  // edit and a blur in the same render must both build on the newest text. Change the buffers
  // through put so that the two stay equal.
  const buffersRef = useRef(buffers);
  const lastSaved = useRef<NamePair>({ islandName: "", ownerName: "" });
  // Number of the newest save. If save 1 is still out when save 2 starts, seq is 2, so answer 1
  // fails the check and changes nothing.
  const seq = useRef(0);
  const debounce = useRef<number | undefined>(undefined);
  const statusTimer = useRef<number | undefined>(undefined);
  const onSavedRef = useRef(onSaved);
  onSavedRef.current = onSaved;

  useEffect(
    () => () => {
      window.clearTimeout(debounce.current);
      window.clearTimeout(statusTimer.current);
    },
    [],
  );

  const put = (next: NamePair) => {
    buffersRef.current = next;
    setBuffers(next);
  };

  const save = (pair: NamePair) => {
    // A blur can save while an autosave is still waiting; clearing the timer keeps the same edit
    // from being sent again.
    window.clearTimeout(debounce.current);
    const mine = ++seq.current;
    setSaveState("saving");
    setError(null);
    api.settingsSave(pair).then(
      (answer) => {
        if (mine !== seq.current) return;
        lastSaved.current = pair;
        onSavedRef.current(answer as SettingsState);
        setSaveState("saved");
        window.clearTimeout(statusTimer.current);
        statusTimer.current = window.setTimeout(() => {
          if (mine === seq.current) setSaveState("idle");
        }, SAVED_SHOW_MS);
      },
      (failure: unknown) => {
        if (mine !== seq.current) return;
        setError(errorText(failure));
        setSaveState("idle");
      },
    );
  };

  return {
    buffers,
    saveState,
    error,
    setError,
    load: (state) => {
      // The saved pair is kept trimmed for comparing, while the buffers take the names exactly as
      // loaded.
      lastSaved.current = { islandName: state.space.name.trim(), ownerName: state.space.ownerName.trim() };
      put({ islandName: state.space.name, ownerName: state.space.ownerName });
    },
    edit: (field, value) => {
      const next = { ...buffersRef.current, [field]: value };
      put(next);
      window.clearTimeout(debounce.current);
      // Compared with the last accepted save, not the last one sent. The old timer is already
      // cleared, so when pairToSave gives nothing, no earlier pair goes out either.
      const pair = pairToSave(next, lastSaved.current);
      if (pair) debounce.current = window.setTimeout(() => save(pair), AUTOSAVE_DELAY_MS);
    },
    blur: () => {
      // The buffers may be rewritten on leaving the field, so the refilled pair is stored even
      // when there is nothing to send.
      const { buffers: refilled, send } = pairOnBlur(buffersRef.current, lastSaved.current);
      put(refilled);
      if (send) save(send);
    },
  };
}
