// The path typed into a folder field, and its taking: a full path becomes the chosen folder (as a
// picked one does) only once the main process found an existing folder there. One check of a text
// runs at a time: the field's blur and a press of the dialog's button meanwhile share it.

import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { api, errorText } from "./api";
import { typedFolder } from "./folder-field-core";

/** The folder taken, null when nothing is typed, or false when the text was refused (the refusal says why). */
export type TypedTake = string | null | false;

export interface TypedFolderField {
  typed: string;
  setTyped: (text: string) => void;
  /** Checks the text in the field; a folder found there is taken and the field emptied. */
  takeTyped: () => Promise<TypedTake>;
}

export function useTypedFolder(take: (folder: string) => void, refuse: (message: string) => void): TypedFolderField {
  const { t } = useTranslation();
  const [typed, setTypedState] = useState("");
  // The text now in the field: an answer that comes after it changed takes nothing.
  const latest = useRef("");
  const checking = useRef<{ text: string; outcome: Promise<TypedTake> } | null>(null);
  const handlers = useRef({ take, refuse });
  handlers.current = { take, refuse };

  const setTyped = (text: string) => {
    latest.current = text;
    setTypedState(text);
  };

  const check = async (text: string): Promise<TypedTake> => {
    const entry = typedFolder(text);
    if (entry.kind === "none") return null;
    if (entry.kind === "notAbsolute") {
      handlers.current.refuse(t("task.workdirNotAbsolute"));
      return false;
    }
    let found: unknown;
    try {
      found = await api.checkDirectory(entry.path);
    } catch (failure) {
      handlers.current.refuse(errorText(failure));
      return false;
    }
    if (latest.current !== text) return false;
    if (found !== true) {
      handlers.current.refuse(t("task.workdirMissing"));
      return false;
    }
    setTyped("");
    handlers.current.take(entry.path);
    return entry.path;
  };

  const takeTyped = (): Promise<TypedTake> => {
    const text = latest.current;
    if (checking.current?.text === text) return checking.current.outcome;
    const outcome = check(text);
    checking.current = { text, outcome };
    void outcome.finally(() => {
      if (checking.current?.outcome === outcome) checking.current = null;
    });
    return outcome;
  };

  return { typed, setTyped, takeTyped };
}
