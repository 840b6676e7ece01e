// The folder field of every screen that binds a folder: a path field the owner may type into,
// beside the button that asks the system folder picker, offered only where there is one. When the
// picker fails its failure is reported and the field takes the focus, so the path can be typed at
// once. Enter leaves the field only once its text was taken; a refused text keeps the focus.

import { FolderOpen } from "lucide-react";
import { useRef, useState, type ReactNode } from "react";
import { api, errorText } from "./api";
import { enterPressed } from "./keys";
import { useFolderPicker } from "./useFolderPicker";
import "./FolderField.css";

export interface FolderFieldProps {
  /** The field's data-field. */
  field: string;
  /** The text in the field. */
  value: string;
  placeholder?: string;
  /** The field's hover text. */
  title?: string;
  /** What the field shows while it is not focused (such as a shortened path). */
  display?: (value: string) => string;
  autoFocus?: boolean;
  /** The picker button's data-action and label. */
  pickAction: string;
  pickLabel: string;
  onChange: (text: string) => void;
  /** The focus left the field, or Enter was pressed: false, or a promise of false, when the text was refused. */
  onDone: () => unknown;
  /** Escape in the field. */
  onEscape?: () => void;
  onPicked: (folder: string) => void;
  onPickFailed: (message: string) => void;
  /** Further buttons after the picker's. */
  children?: ReactNode;
}

export function FolderField(props: FolderFieldProps) {
  const { field, value, display, pickAction, pickLabel, onChange, onDone, onEscape, onPicked, onPickFailed } = props;
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Set while Enter takes the focus away from a text it has just had taken.
  const leavingTaken = useRef(false);
  const pickable = useFolderPicker();

  const enter = async () => {
    if ((await onDone()) === false || document.activeElement !== input.current) return;
    leavingTaken.current = true;
    input.current?.blur();
  };

  const pick = () => {
    api.pickDirectory().then(
      (folder) => {
        if (typeof folder === "string" && folder) onPicked(folder);
      },
      (failure: unknown) => {
        onPickFailed(errorText(failure));
        input.current?.focus();
      },
    );
  };

  return (
    <span className="tm-folder-field">
      <input
        ref={input}
        className="tm-folder-field__input"
        data-field={field}
        value={focused || !display ? value : display(value)}
        placeholder={props.placeholder}
        title={props.title}
        spellCheck={false}
        autoFocus={props.autoFocus}
        onFocus={() => setFocused(true)}
        onChange={(e) => onChange(e.target.value)}
        onBlur={() => {
          setFocused(false);
          if (leavingTaken.current) leavingTaken.current = false;
          else onDone();
        }}
        onKeyDown={(e) => {
          if (enterPressed(e)) void enter();
          else if (e.key === "Escape" && onEscape) {
            e.stopPropagation();
            onEscape();
          }
        }}
      />
      {pickable && (
        <button type="button" className="tm-folder-field__pick" data-action={pickAction} onClick={pick}>
          <FolderOpen size={14} aria-hidden="true" />
          {pickLabel}
        </button>
      )}
      {props.children}
    </span>
  );
}
