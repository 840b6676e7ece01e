import fs from "node:fs";
import path from "node:path";
import { DialogUnavailableError, getShell, type SaveOptions } from "../../shell/index";
import { dialogFailureText } from "./dialog-failure";
import { numberedFileName } from "./save-file-core";

// Saving a file the owner asked for: through the system save dialog, or, where no dialog program
// exists, into the downloads folder under a new name (numbered rather than overwriting), which
// the answer names so that the page can say where the file went.

const DOWNLOAD_NAME_TRIES = 1000;

export type SaveOutcome = { saved: false } | { saved: true; path: string; inDownloads?: true };

/** A file that could not be written; the caller words it. */
export class SaveWriteError extends Error {}

export interface SaveRequest {
  title?: string;
  defaultName: string;
  filters: SaveOptions["filters"];
  data: Buffer | string;
}

async function writeIntoDownloads(name: string, data: Buffer | string): Promise<string | null> {
  const folder = getShell().native.userFolder("downloads");
  await fs.promises.mkdir(folder, { recursive: true });
  for (let n = 1; n <= DOWNLOAD_NAME_TRIES; n++) {
    const target = path.join(folder, numberedFileName(name, n));
    try {
      await fs.promises.writeFile(target, data, { flag: "wx" });
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  return null;
}

/**
 * Asks where to save and writes the file there; a cancelled dialog saves nothing. A dialog that
 * fails is reported in the owner's words; a failed write throws `SaveWriteError`.
 */
export async function saveFileAs(request: SaveRequest): Promise<SaveOutcome> {
  let target: string | null;
  try {
    target = await getShell().native.saveDialog({
      ...(request.title !== undefined && { title: request.title }),
      defaultPath: request.defaultName,
      filters: request.filters,
    });
  } catch (err) {
    if (!(err instanceof DialogUnavailableError)) throw new Error(dialogFailureText(err));
    const saved = await writeIntoDownloads(request.defaultName, request.data).catch((failure: unknown) => {
      throw new SaveWriteError((failure as Error).message);
    });
    if (!saved) throw new SaveWriteError("no free name in the downloads folder");
    return { saved: true, path: saved, inDownloads: true };
  }
  if (!target) return { saved: false };
  try {
    await fs.promises.writeFile(target, request.data);
  } catch (err) {
    throw new SaveWriteError((err as Error).message);
  }
  return { saved: true, path: target };
}
