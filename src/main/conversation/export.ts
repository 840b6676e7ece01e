// Chat export: the selected messages of a direct conversation, task thread or group as one
// Markdown document with its images inlined, returned for the clipboard or saved through the
// save dialog.
import fs from "node:fs";
import path from "node:path";
import { parseAttachments } from "../../shared/attachments-core";
import { DialogUnavailableError, getShell } from "../../shell/index";
import { readImageDataUrl } from "./attachments";
import { getBot } from "../residents/bots";
import {
  buildExportMarkdown,
  DEPARTED_NAME,
  EXPORT_MAX_CHARS,
  type ExportRow,
  exportFileName,
  numberedFileName,
  exportIds,
  OWNER_FALLBACK_NAME,
  parseChatMeta,
  TASK_TITLE_FALLBACK,
} from "./export-core";
import { getGroup } from "./groups";
import { getSpace } from "../store/island";
import { getDb, nowIso } from "../store/store";
import { getTaskThread } from "../store/task-threads";
import { uiStr } from "../base/ui-language";
import { dialogFailureText } from "../base/dialog-failure";

export interface ExportInput {
  messageIds?: unknown;
  threadId?: unknown;
  botId?: unknown;
  groupId?: unknown;
  mode?: unknown;
}

export type ExportResult =
  | { saved: false; markdown: string }
  /** `inDownloads`: no save dialog could be shown, so the file went into the owner's downloads folder. */
  | { saved: true; path: string; inDownloads?: true }
  | { saved: false };

/** How many numbered names a save into the downloads folder tries before it gives up. */
const DOWNLOAD_NAME_TRIES = 1000;

interface Scope {
  rows: ExportRow[];
  /** The conversation's name, for the file name. */
  name: string;
  description: string;
}

interface ChatRow {
  id: number;
  role: string;
  content: string;
  created_at: string;
  meta: string | null;
  attachments: string | null;
}

// The selected ids travel as one bound JSON list, so the statement is the same for any selection.
const SELECTED = "id IN (SELECT value FROM json_each(?))";

const SQL = {
  task: `SELECT id, role, content, created_at, meta, attachments FROM messages
         WHERE ${SELECTED} AND kind = 'chat' AND hidden = 0
           AND session_id IN (SELECT id FROM sessions WHERE kind = 'task' AND ref = ?) ORDER BY id`,
  dm: `SELECT id, role, content, created_at, meta, attachments FROM messages
       WHERE ${SELECTED} AND kind = 'chat' AND hidden = 0
         AND session_id IN (SELECT id FROM sessions WHERE kind = 'dm' AND bot_id = ?) ORDER BY id`,
  group: `SELECT id, sender_type, bot_id, content, created_at, meta, attachments FROM group_messages
          WHERE ${SELECTED} AND group_id = ? ORDER BY id`,
} as const;

const filledId = (value: unknown): value is string => typeof value === "string" && value !== "";
const empty = () => new Error(uiStr("exportEmpty"));

function ownerName(): string {
  return getSpace()?.ownerName?.trim() || OWNER_FALLBACK_NAME;
}

function chatRow(row: ChatRow, speaker: string, owner: string, markTask: boolean): ExportRow {
  const isOwner = row.role === "user";
  const meta = parseChatMeta(row.meta, row.role);
  return {
    id: row.id,
    speaker: isOwner ? owner : speaker,
    isOwner,
    content: row.content,
    createdAt: row.created_at,
    quotes: meta.quotes,
    attachments: parseAttachments(row.attachments),
    fromTask: markTask && meta.taskId === true,
  };
}

function scopeRows(input: ExportInput, ids: string): Scope {
  const db = getDb();
  const owner = ownerName();
  if (filledId(input.threadId)) {
    const thread = getTaskThread(input.threadId);
    if (!thread) throw empty();
    const speaker = getBot(thread.botId)?.name ?? DEPARTED_NAME;
    const title = thread.title?.trim() || TASK_TITLE_FALLBACK;
    const rows = db.prepare(SQL.task).all(ids, thread.id) as ChatRow[];
    return { rows: rows.map((r) => chatRow(r, speaker, owner, false)), name: title, description: `任务「${title}」· 与 ${speaker}` };
  }
  if (filledId(input.botId)) {
    const bot = getBot(input.botId);
    if (!bot) throw empty();
    const rows = db.prepare(SQL.dm).all(ids, bot.id) as ChatRow[];
    return { rows: rows.map((r) => chatRow(r, bot.name, owner, true)), name: bot.name, description: `与 ${bot.name} 的单聊` };
  }
  if (filledId(input.groupId)) {
    const group = getGroup(input.groupId);
    if (!group) throw empty();
    const rows = db.prepare(SQL.group).all(ids, group.id) as (Omit<ChatRow, "role"> & {
      sender_type: string;
      bot_id: string | null;
    })[];
    return {
      rows: rows.map((r) => {
        const speaker = r.bot_id ? (getBot(r.bot_id)?.name ?? DEPARTED_NAME) : DEPARTED_NAME;
        return chatRow({ ...r, role: r.sender_type === "user" ? "user" : "assistant" }, speaker, owner, false);
      }),
      name: group.name,
      description: `群聊 · ${group.name}`,
    };
  }
  throw empty();
}

/** Data URLs of the rows' images, each path once; images that cannot be read are left out. */
function imageData(rows: readonly ExportRow[]): Map<string, string> {
  const images = new Map<string, string>();
  for (const a of rows.flatMap((r) => r.attachments ?? [])) {
    if (a.kind !== "image" || images.has(a.path)) continue;
    const url = readImageDataUrl(a.path)?.image_url.url;
    if (url && !url.endsWith(",")) images.set(a.path, url);
  }
  return images;
}

export async function chatExport(input: ExportInput): Promise<ExportResult> {
  const ids = exportIds(input?.messageIds);
  if (ids.length === 0) throw empty();
  const scope = scopeRows(input, JSON.stringify(ids));
  if (scope.rows.length === 0) throw empty();
  const markdown = buildExportMarkdown(
    scope.rows,
    { conversation: scope.description, exportedAt: nowIso() },
    imageData(scope.rows),
  );
  if (markdown.length > EXPORT_MAX_CHARS) throw new Error(uiStr("exportTooLarge"));
  if (input.mode === "copy") return { saved: false, markdown };
  const name = exportFileName(scope.name, new Date());
  let target: string | null;
  try {
    target = await getShell().native.saveDialog({ title: uiStr("exportSaveTitle"), defaultPath: name, filters: [{ name: "Markdown", extensions: ["md"] }] });
  } catch (err) {
    if (!(err instanceof DialogUnavailableError)) throw new Error(dialogFailureText(err));
    return { saved: true, path: await saveIntoDownloads(name, markdown), inDownloads: true };
  }
  if (!target) return { saved: false };
  try {
    await fs.promises.writeFile(target, markdown, "utf8");
  } catch {
    throw new Error(uiStr("exportWriteFailed"));
  }
  return { saved: true, path: target };
}

/**
 * Writes a new file under `name` in the downloads folder, numbering the name rather than
 * overwriting; answers its path, or null when the folder cannot take it.
 */
async function writeIntoDownloads(name: string, markdown: string): Promise<string | null> {
  const folder = getShell().native.userFolder("downloads");
  await fs.promises.mkdir(folder, { recursive: true });
  for (let n = 1; n <= DOWNLOAD_NAME_TRIES; n++) {
    const target = path.join(folder, numberedFileName(name, n));
    try {
      await fs.promises.writeFile(target, markdown, { encoding: "utf8", flag: "wx" });
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  return null;
}

async function saveIntoDownloads(name: string, markdown: string): Promise<string> {
  const target = await writeIntoDownloads(name, markdown).catch(() => null);
  if (!target) throw new Error(uiStr("exportWriteFailed"));
  return target;
}
