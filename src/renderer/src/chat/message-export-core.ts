// Message selection and export of one conversation screen: selection mode, the ticked ids, the
// export request and the short result note. Framework-free; the screen reads snapshots.

import type { TidemoorApi } from "../../../../bridge/api-types";

export type ExportScope = { botId: string } | { threadId: string } | { groupId: string };
export type ExportMode = "copy" | "save";
/** `inDownloads`: no save dialog was available and the file went into the downloads folder. */
export type ExportStatus = { kind: "copied" } | { kind: "saved"; path?: string; inDownloads?: boolean };

export interface ExportState {
  selecting: boolean;
  /** In the order they were ticked. */
  selectedIds: readonly number[];
  busy: boolean;
  error: string | null;
  status: ExportStatus | null;
}

export interface ExportDeps {
  scope: ExportScope;
  api: Pick<TidemoorApi, "chatExport">;
  copyText(text: string): Promise<void>;
}

/** How long a result note stands. */
export const STATUS_MS = 2000;

const INITIAL: ExportState = { selecting: false, selectedIds: [], busy: false, error: null, status: null };

/** Every selectable message is ticked (and there is at least one). */
export function allSelected(selectable: readonly number[], selected: readonly number[]): boolean {
  const ticked = new Set(selected);
  return selectable.length > 0 && selectable.every((id) => ticked.has(id));
}

/** What toggle-all passes to `selectAll`: none when all are ticked, else every selectable id. */
export function toggleAllIds(selectable: readonly number[], selected: readonly number[]): number[] {
  return allSelected(selectable, selected) ? [] : [...selectable];
}

/** What the header shows: the note while a status stands, else the bar while selecting, else itself. */
export function headerMode(state: Pick<ExportState, "status" | "selecting">): "status" | "selection" | "normal" {
  if (state.status) return "status";
  return state.selecting ? "selection" : "normal";
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

export function createMessageExport(deps: ExportDeps) {
  let state: ExportState = INITIAL;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;
  const listeners = new Set<() => void>();

  function set(patch: Partial<ExportState>) {
    if (disposed) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function setStatus(status: ExportStatus) {
    clearTimeout(timer);
    set({ status });
    // A file saved where the owner did not choose stays announced until the owner has read where.
    if (status.kind === "saved" && status.inDownloads) return;
    timer = setTimeout(() => set({ status: null }), STATUS_MS);
  }

  const exit = () => set({ selecting: false, selectedIds: [], error: null });

  async function run(mode: ExportMode): Promise<void> {
    if (state.busy || state.selectedIds.length === 0) return;
    clearTimeout(timer);
    set({ busy: true, error: null, status: null });
    try {
      const answer = (await deps.api.chatExport({ ...deps.scope, messageIds: [...state.selectedIds], mode })) as
        | { saved?: boolean; markdown?: string; path?: string; inDownloads?: boolean }
        | null
        | undefined;
      if (mode === "copy") {
        await deps.copyText(typeof answer?.markdown === "string" ? answer.markdown : "");
        setStatus({ kind: "copied" });
        exit();
      } else if (answer?.saved === true) {
        const path = typeof answer.path === "string" ? answer.path : undefined;
        setStatus(path === undefined ? { kind: "saved" } : { kind: "saved", path, ...(answer.inDownloads === true && { inDownloads: true }) });
        exit();
      }
    } catch (error) {
      set({ error: messageOf(error) });
    } finally {
      set({ busy: false });
    }
  }

  return {
    getState: (): ExportState => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    enter: () => set({ selecting: true, selectedIds: [], error: null }),
    exit,
    toggle(id: number) {
      const has = state.selectedIds.includes(id);
      set({ selectedIds: has ? state.selectedIds.filter((x) => x !== id) : [...state.selectedIds, id] });
    },
    selectAll: (ids: readonly number[]) => set({ selectedIds: [...new Set(ids)] }),
    run,
    dismissStatus() {
      clearTimeout(timer);
      set({ status: null });
    },
    /** Escape while selecting leaves selection mode; answers whether the key was taken. */
    escape(): boolean {
      if (!state.selecting) return false;
      exit();
      return true;
    },
    dispose() {
      clearTimeout(timer);
      disposed = true;
      listeners.clear();
    },
  };
}

export type MessageExport = ReturnType<typeof createMessageExport>;
