// Chat export: the selected messages of a direct conversation, task thread or group as one
// Markdown document with its images inlined, returned for the clipboard or saved through the
// save dialog (or into the downloads folder where no dialog exists).
import { parseAttachments } from "../../shared/attachments-core";
import { readImageDataUrl } from "./attachments";
import { getBot } from "../residents/bots";
import {
  buildExportMarkdown,
  DEPARTED_NAME,
  EXPORT_MAX_CHARS,
  type ExportRow,
  exportFileName,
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
import { saveFileAs, SaveWriteError, type SaveOutcome } from "../base/save-file";

/**
 * Every field is unknown because the values are checked here: messageIds by exportIds, the three
 * conversation ids by filledId, and mode against "copy", with any other mode leading to a save. If
 * several conversation ids are filled, threadId wins over botId, and botId over groupId.
 */
export interface ExportInput {
  messageIds?: unknown;
  threadId?: unknown;
  botId?: unknown;
  groupId?: unknown;
  mode?: unknown;
}

/** A saved outcome's `inDownloads`: no save dialog could be shown, so the file went into the owner's downloads folder. */
export type ExportResult = { saved: false; markdown: string } | SaveOutcome;

interface Scope {
  rows: ExportRow[];
  /** The conversation's name, for the file name. */
  name: string;
  /**
   * Goes into the document's header line, between the export time and the row count.
   */
  description: string;
}

/**
 * The columns of the task and dm statements. Group rows carry sender_type and bot_id instead of
 * role, so scopeRows derives a role before handing them to chatRow.
 */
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

/**
 * Each statement binds the JSON id list first and the conversation's id second. A selected id from
 * another conversation matches nothing, so it drops out silently instead of failing the export.
 */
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
/**
 * Builds the error and leaves the throw to the caller; the text is looked up at each call.
 */
const empty = () => new Error(uiStr("exportEmpty"));

function ownerName(): string {
  // Uses || and not ??, so a name that is blank after trimming also gets the fallback.
  return getSpace()?.ownerName?.trim() || OWNER_FALLBACK_NAME;
}

/**
 * The given speaker counts only for rows that are not the owner's. With markTask false, a taskId
 * in the meta leaves no mark.
 */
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

/**
 * Resolves the conversation and reads its selected rows; ids is JSON text such as "[3,7]". It
 * throws when no id is filled or the conversation is not found.
 */
function scopeRows(input: ExportInput, ids: string): Scope {
  const db = getDb();
  const owner = ownerName();
  if (filledId(input.threadId)) {
    const thread = getTaskThread(input.threadId);
    if (!thread) throw empty();
    // A thread whose resident is gone still exports under the departed name, while the direct
    // conversation below needs its resident to exist.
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
        // Any sender type other than "user" becomes "assistant", which makes chatRow use the
        // resident's name.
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
    // A data URL ending in a comma has no payload, as in "data:image/png;base64,". Left out of the
    // map, the image appears in the document as its name only.
    if (url && !url.endsWith(",")) images.set(a.path, url);
  }
  return images;
}

export async function chatExport(input: ExportInput): Promise<ExportResult> {
  // The optional chaining turns a missing input into an empty id list, so the next line throws
  // before scopeRows reads a field of it.
  const ids = exportIds(input?.messageIds);
  if (ids.length === 0) throw empty();
  const scope = scopeRows(input, JSON.stringify(ids));
  if (scope.rows.length === 0) throw empty();
  const markdown = buildExportMarkdown(
    scope.rows,
    { conversation: scope.description, exportedAt: nowIso() },
    imageData(scope.rows),
  );
  // The length includes the inlined image data, and the check comes before the mode is looked at,
  // so it limits copies and saves alike.
  if (markdown.length > EXPORT_MAX_CHARS) throw new Error(uiStr("exportTooLarge"));
  if (input.mode === "copy") return { saved: false, markdown };
  try {
    // The await keeps a rejected save inside this try; a bare return of the promise would bypass
    // the catch.
    return await saveFileAs({
      title: uiStr("exportSaveTitle"),
      defaultName: exportFileName(scope.name, new Date()),
      filters: [{ name: "Markdown", extensions: ["md"] }],
      data: markdown,
    });
  } catch (err) {
    throw err instanceof SaveWriteError ? new Error(uiStr("exportWriteFailed")) : err;
  }
}

