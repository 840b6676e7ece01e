// Selection mode and export of one conversation screen, with Escape leaving selection mode.

import { useEffect, useState, useSyncExternalStore } from "react";
import { api } from "../base/api";
import { copyText } from "../base/clipboard";
import { createMessageExport, type ExportScope } from "./message-export-core";

export function useMessageExport(scope: ExportScope) {
  const [exporter] = useState(() => createMessageExport({ scope, api, copyText }));
  const state = useSyncExternalStore(exporter.subscribe, exporter.getState);
  useEffect(() => () => exporter.dispose(), [exporter]);
  useEffect(() => {
    if (!state.selecting) return;
    // Bubbling phase: an open quote menu takes Escape first and stops it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && exporter.escape()) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [exporter, state.selecting]);
  return {
    ...state,
    enter: exporter.enter,
    exit: exporter.exit,
    toggle: exporter.toggle,
    selectAll: exporter.selectAll,
    run: exporter.run,
    dismissStatus: exporter.dismissStatus,
  };
}
