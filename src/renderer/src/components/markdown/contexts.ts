// Context values of drawn Markdown: whether the text is still streaming (set by `Markdown`), and
// the folder that relative paths in links resolve against (set by the callers that have one).

import { createContext } from "react";

export const StreamingContext = createContext(false);

export const WorkspaceBaseContext = createContext<string | undefined>(undefined);
