// Context values of drawn Markdown: whether the text is still streaming (set by `Markdown`), and
// the folder that relative paths in links resolve against (set by the callers that have one).

import { createContext } from "react";
import { confirmDialog } from "../base/Dialogs";
import { i18n } from "../i18n";

export const StreamingContext = createContext(false);

export const WorkspaceBaseContext = createContext<string | undefined>(undefined);

/** Asks the owner first: text from a resident, a contact or a foreign document never launches a local file unseen. */
const askBeforeOpening = (path: string): Promise<boolean> => confirmDialog(path, i18n.t("mdreader.openExternal"));

/**
 * Asked before a link hands a local file that no viewer takes to the system; false keeps it
 * closed. Everywhere Markdown is drawn (chat, letters, the reader) the owner is asked first.
 */
export const LocalFileGuardContext = createContext<(path: string) => Promise<boolean>>(askBeforeOpening);
