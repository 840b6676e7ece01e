import { type Attachment, attachmentCaptionText, parseAttachments } from "../../shared/attachments-core";
import type { Bot } from "../../shared/records";
import { CAPTION_MAX_CHARS, cleanCaption } from "./attachments-core";
import { readImageDataUrl } from "./attachments-folder";
import { indexGroupMessageFts, indexMessageFts } from "../store/chat-search";
import { parseJson } from "../base/json-core";
import { backgroundSignal, chatOnce, type ChatContentPart, llmCredentials } from "../model/llm";
import { mountEpoch } from "../base/paths";
import { getDbFor } from "../store/store";
import { awaitStored, storeRow } from "../store/row-writes";

// Captions of the images of an owner's message, written after the turn by a small model call, so
// that later turns see what a picture showed and the history search finds it by its words.

export const IMAGE_CAPTION_PROMPT =
  "用 50~100 字客观描述这张图片的关键内容（主体、画面里的文字/数字/报错/图表要点），供日后文字检索回忆使用；只输出描述本身，不要前缀和寒暄。";
export const IMAGE_CAPTION_FALLBACK_PROMPT =
  "根据以下用户发图时的提问和助手的回答，用 50~100 字客观总结这张图片里包含的关键画面或文字信息；只输出描述本身，若无法判断图片内容则输出空字符串。";

const CAPTION_MAX_TOKENS = 160;
const CAPTION_TEMPERATURE = 0.2;
const FALLBACK_USER_CHARS = 400;
const FALLBACK_ANSWER_CHARS = 800;

export type CaptionTable = "messages" | "group_messages";

export interface CaptionJob {
  table: CaptionTable;
  /** The owner's row. */
  messageId: number;
  /** The resident that answered; its model channel writes the captions. */
  bot: Pick<Bot, "providerId" | "modelId">;
  userText: string;
  assistantText: string;
  attachments: readonly Attachment[] | null | undefined;
}

const INDEXERS = { messages: indexMessageFts, group_messages: indexGroupMessageFts } as const;

const hasCaption = (a: Attachment) => typeof a.caption === "string" && a.caption.trim() !== "";

/** Captions every image of the row that has none; true when captions were stored. Never rejects. */
export async function generateImageCaptionsAsync(job: CaptionJob): Promise<boolean> {
  // The rows are written into the account that was mounted when the job began, or nowhere.
  const epoch = mountEpoch();
  const images = (job.attachments ?? []).filter((a) => a.kind === "image" && !hasCaption(a));
  if (images.length === 0) return false;
  let credentials: ReturnType<typeof llmCredentials>;
  try {
    credentials = llmCredentials(job.bot.providerId);
  } catch {
    return false;
  }
  const { baseUrl, apiKey } = credentials;
  if (!apiKey) return false;
  const ask = async (system: string, user: string | ChatContentPart[]): Promise<string> => {
    try {
      const result = await chatOnce({
        baseUrl,
        apiKey,
        model: job.bot.modelId,
        messages: [
          { role: "system", content: system },
          { role: "user", content: user },
        ],
        maxTokens: CAPTION_MAX_TOKENS,
        temperature: CAPTION_TEMPERATURE,
        signal: backgroundSignal(),
      });
      return cleanCaption(result.content ?? "");
    } catch {
      return "";
    }
  };
  const captions: Record<string, string> = {};
  for (const image of images) {
    const part = readImageDataUrl(image);
    let caption = part ? await ask(IMAGE_CAPTION_PROMPT, [{ type: "text", text: `图片文件名:${image.name}` }, part]) : "";
    if (!caption && job.assistantText.trim()) {
      const talk = [
        `图片名:${image.name}`,
        `用户说:${job.userText.slice(0, FALLBACK_USER_CHARS)}`,
        `助手回复:${job.assistantText.slice(0, FALLBACK_ANSWER_CHARS)}`,
      ].join("\n");
      caption = await ask(IMAGE_CAPTION_FALLBACK_PROMPT, talk);
    }
    if (caption) captions[image.path] = caption;
  }
  if (Object.keys(captions).length === 0) return false;
  try {
    // Captions wait out a database another program holds, like every row the owner sees.
    return await awaitStored(storeRow(() => saveAttachmentCaptions(job.table, job.messageId, captions, epoch), epoch));
  } catch (err) {
    console.warn("[attachments] 图片描述落库失败(已降级):", err);
    return false;
  }
}

/** Writes new captions into a row's attachments and indexes the row again; true when it changed. */
export function saveAttachmentCaptions(
  table: CaptionTable,
  messageId: number,
  captions: Readonly<Record<string, string>>,
  epoch: number = mountEpoch(),
): boolean {
  if (!Object.hasOwn(INDEXERS, table) || Object.keys(captions).length === 0) return false;
  const db = getDbFor(epoch);
  const row = db.prepare(`SELECT content, attachments FROM ${table} WHERE id = ?`).get(messageId) as
    | { content: string; attachments: string | null }
    | undefined;
  if (!row?.attachments) return false;
  const items = parseJson(row.attachments);
  if (!Array.isArray(items)) return false;
  let changed = false;
  // Items this reader does not know stay in the column as they were.
  const next = items.map((item) => {
    if (typeof item !== "object" || item === null) return item;
    const a = item as Record<string, unknown>;
    if (a.kind !== "image" || typeof a.path !== "string" || !Object.hasOwn(captions, a.path)) return item;
    const caption = String(captions[a.path]).trim().slice(0, CAPTION_MAX_CHARS);
    if (!caption || caption === a.caption) return item;
    changed = true;
    return { ...a, caption };
  });
  if (!changed) return false;
  const json = JSON.stringify(next);
  db.transaction(() => {
    db.prepare(`UPDATE ${table} SET attachments = ? WHERE id = ?`).run(json, messageId);
    INDEXERS[table](db, messageId, row.content, attachmentCaptionText(parseAttachments(json)));
  })();
  return true;
}
