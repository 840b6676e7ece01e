import fs from "node:fs";
import path from "node:path";
import type { Attachment } from "../../shared/attachments-core";
import { dataUrlOf, extOf, isInsideFolder, mediaTypeOf } from "./attachments-core";
import { errorText } from "../base/failure-reason-core";
import type { ChatContentPart } from "../model/llm-core";
import { requireDataRoot } from "../base/paths";

// The account's folder of staged images, and the only road from a stored image path to its bytes
// for the model: the file must really lie inside that folder.

export type ImagePart = Extract<ChatContentPart, { type: "image_url" }>;

/** The folder of staged images of the mounted account. */
export function attachmentsDir(): string {
  return path.join(requireDataRoot(), "attachments");
}

/**
 * The real path of a file that lies inside the attachments folder, or null. Both sides are
 * resolved through their links, so neither ".." nor a link inside the folder leads out of it.
 */
export function stagedImageRealPath(filePath: string): string | null {
  try {
    const folder = fs.realpathSync(path.resolve(attachmentsDir()));
    const file = fs.realpathSync(path.resolve(filePath));
    return isInsideFolder(folder, file, path.sep) ? file : null;
  } catch {
    return null;
  }
}

/** The image part of a staged image for a vision model; null when it cannot be read from the folder. */
export function readImageDataUrl(image: Pick<Attachment, "path"> | string): ImagePart | null {
  const filePath = typeof image === "string" ? image : image?.path;
  try {
    if (typeof filePath !== "string" || filePath === "") throw new Error("附件没有路径");
    const real = stagedImageRealPath(filePath);
    if (!real) throw new Error(`不在附件文件夹里:${filePath}`);
    const bytes = fs.readFileSync(real);
    return { type: "image_url", image_url: { url: dataUrlOf(mediaTypeOf(extOf(filePath)), bytes) } };
  } catch (err) {
    console.warn("[attachments] 图片内联读取失败,按路径引用降级:", errorText(err));
    return null;
  }
}
