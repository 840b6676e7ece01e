// Context values of drawn Markdown: whether the text is still streaming (set by `Markdown`), and
// the folder that relative paths in links resolve against (set by the callers that have one).

import { createContext } from "react";

export const StreamingContext = createContext(false);

export const WorkspaceBaseContext = createContext<string | undefined>(undefined);

/**
 * Asked before a link hands a local file that no viewer takes to the system; false keeps it
 * closed. Unset (chat, letters) such files open at once; the reader sets it for foreign documents.
 */
export const LocalFileGuardContext = createContext<((path: string) => Promise<boolean>) | undefined>(undefined);
