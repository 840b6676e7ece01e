// The conversation a drawn message belongs to, so that a preview opened from it sends comments
// and fix requests back there. Provided by the conversation view and the group chat.

import { createContext } from "react";
import type { ArtifactSource } from "../../../shared/artifact-paths";

export type { ArtifactSource };

export const ArtifactSourceContext = createContext<ArtifactSource | undefined>(undefined);
