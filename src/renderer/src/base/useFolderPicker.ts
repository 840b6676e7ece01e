// Whether this machine has a folder picker, asked of the main process once per page. Until the
// answer comes, and where it cannot be had, the picker is offered: its own failure then says why.

import { useEffect, useState } from "react";
import { api } from "./api";

let known: boolean | undefined;
let asked: Promise<boolean> | undefined;

/** The answer, once it has come; asked at the first call. */
export const hasFolderPicker = (): Promise<boolean> =>
  (asked ??= Promise.resolve(api.canPickDirectory()).then(
    (answer) => (known = answer !== false),
    () => (known = true),
  ));

export function useFolderPicker(): boolean {
  const [available, setAvailable] = useState(known ?? true);
  useEffect(() => {
    let live = true;
    void hasFolderPicker().then((answer) => live && setAvailable(answer));
    return () => {
      live = false;
    };
  }, []);
  return available;
}
