// How pasted, dropped and picked files become staged attachments: the files of a paste or drop,
// the intake items built from them, one request to the main process, and the merge of its answer
// into the conversation's list. Used by the composer and by the conversation screens' drop zones.

import type { TidemoorApi } from "../../../../bridge/api-types";
import { type Attachment, CHAT_PICTURE_MAX_BYTES } from "../../../shared/attachments-core";
import type { AttachmentMode } from "./composer-core";

export type PickMode = "mixed" | "file" | "dir";
export type IntakeItem = { path: string } | { dataUrl: string; name: string };

/** What intake needs of a file: its name, MIME type and size (a `File` in the page). */
export interface IntakeFile {
  name: string;
  type: string;
  size: number;
}

interface TransferItem<F> {
  kind: string;
  getAsFile(): F | null;
  webkitGetAsEntry?: () => { isDirectory: boolean } | null;
}

/** The parts of a paste's or drop's `DataTransfer` read here. */
export interface TransferLike<F> {
  items?: ArrayLike<TransferItem<F>> | null;
  types?: ArrayLike<string> | null;
}

/** The files of a paste or drop, with a parallel list of folder flags. */
export function filesFromDataTransfer<F>(dt: TransferLike<F> | null | undefined): { files: F[]; dirOnly: boolean[] } {
  const files: F[] = [];
  const dirOnly: boolean[] = [];
  for (const item of Array.from(dt?.items ?? [])) {
    if (item.kind !== "file") continue;
    let file: F | null = null;
    try {
      file = item.getAsFile();
    } catch {
      file = null;
    }
    if (!file) continue;
    let isDir = false;
    try {
      isDir = item.webkitGetAsEntry?.()?.isDirectory === true;
    } catch {
      isDir = false;
    }
    files.push(file);
    dirOnly.push(isDir);
  }
  return { files, dirOnly };
}

/** A drag that carries files (only such drags are accepted by the composer's box). */
export function carriesFiles(dt: TransferLike<unknown> | null | undefined): boolean {
  return Array.from(dt?.types ?? []).includes("Files");
}

export interface ItemDeps<F> {
  filePathOf(file: F): Promise<string | null>;
  /** The whole file as a base64 data URL. */
  readDataUrl(file: F): Promise<string>;
  /** The name of a pasted picture that has none, in the current UI language. */
  shotName(): string;
  warn(message: string, detail: unknown): void;
}

async function pathOf<F>(file: F, deps: ItemDeps<F>): Promise<string | null> {
  try {
    const path = await deps.filePathOf(file);
    return typeof path === "string" && path !== "" ? path : null;
  } catch {
    return null;
  }
}

/**
 * The intake items of a paste or drop, in payload order, one file at a time: a path item for
 * every file or folder with a path; a path-less picture read whole as a picture item unless it is
 * over the picture cap (then skipped unread with a warning); anything else skipped.
 */
export async function buildIntakeItems<F extends IntakeFile>(files: readonly F[], dirOnly: readonly boolean[], deps: ItemDeps<F>): Promise<IntakeItem[]> {
  const items: IntakeItem[] = [];
  for (const [i, file] of files.entries()) {
    const path = await pathOf(file, deps);
    if (path) {
      items.push({ path });
      continue;
    }
    if (dirOnly[i] || !file.type.startsWith("image/")) continue;
    if (file.size > CHAT_PICTURE_MAX_BYTES) {
      deps.warn("[composer] picture over 50 MB skipped:", file.name);
      continue;
    }
    try {
      items.push({ dataUrl: await deps.readDataUrl(file), name: file.name || deps.shotName() });
    } catch {
      // An unreadable picture is left out.
    }
  }
  return items;
}

/** The latest list with every attachment of the answer whose path it lacks appended, once. */
export function mergeAdded(latest: readonly Attachment[], answer: readonly Attachment[]): Attachment[] {
  const seen = new Set(latest.map((a) => a.path));
  const merged = [...latest];
  for (const a of answer) {
    if (seen.has(a.path)) continue;
    seen.add(a.path);
    merged.push(a);
  }
  return merged;
}

export type IntakeApi = Pick<TidemoorApi, "attachmentsIntake" | "attachmentsPick" | "postAttachmentsIntake" | "postAttachmentsPick">;

export interface IntakeDeps<F> extends ItemDeps<F> {
  mode: AttachmentMode;
  api: IntakeApi;
  /** Where failed requests are reported; the console in the page. */
  log(message: string, error: unknown): void;
  /** Tells the owner why a pick failed (no dialog, a broken dialog program); the page's alert. */
  tell(error: unknown): void;
}

const asAttachments = (answer: unknown): Attachment[] => (Array.isArray(answer) ? (answer as Attachment[]) : []);

/**
 * One user's intake: its running flag and the latest list, which the owner sets on every display
 * and a merge replaces, so that a merge right after another starts from its result.
 */
export function createAttachmentIntake<F extends IntakeFile>(deps: IntakeDeps<F>) {
  let latest: readonly Attachment[] = [];
  let onChange: (list: Attachment[]) => void = () => {};
  let running = 0;
  const listeners = new Set<() => void>();

  const setRunning = (delta: number) => {
    running += delta;
    for (const listener of [...listeners]) listener();
  };

  function merge(answer: unknown) {
    const list = asAttachments(answer);
    if (list.length === 0) return;
    const merged = mergeAdded(latest, list);
    latest = merged;
    onChange(merged);
  }

  return {
    /** The owner's current list and setter, on every display. */
    update(attachments: readonly Attachment[], onAttachmentsChange: (list: Attachment[]) => void) {
      latest = attachments;
      onChange = onAttachmentsChange;
    },
    intaking: () => running > 0,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async intakeFiles(files: readonly F[], dirOnly: readonly boolean[]): Promise<void> {
      const items = await buildIntakeItems(files, dirOnly, deps);
      if (items.length === 0) return;
      setRunning(1);
      try {
        merge(await (deps.mode === "post" ? deps.api.postAttachmentsIntake(items) : deps.api.attachmentsIntake(items)));
      } catch (error) {
        deps.log("[composer] attachment intake failed:", error);
      } finally {
        setRunning(-1);
      }
    },
    async pickFiles(pickMode: PickMode = "mixed"): Promise<void> {
      setRunning(1);
      try {
        merge(await (deps.mode === "post" ? deps.api.postAttachmentsPick() : deps.api.attachmentsPick(pickMode)));
      } catch (error) {
        deps.log("[composer] attachment pick failed:", error);
        deps.tell(error);
      } finally {
        setRunning(-1);
      }
    },
  };
}

export type AttachmentIntake<F extends IntakeFile = IntakeFile> = ReturnType<typeof createAttachmentIntake<F>>;
