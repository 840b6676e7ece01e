// Texts and grouping of the attachment views: a file card's second line, and the two blocks
// under a sent owner message.

import { type Attachment, formatAttachmentSize } from "../../../shared/attachments-core";

/** "PDF · 1.3 MB": the text after the name's last "." (the whole name without one) in upper case, and the size when known. */
export function attachmentSubline(a: Pick<Attachment, "name" | "size">): string {
  const dot = a.name.lastIndexOf(".");
  const type = (dot >= 0 ? a.name.slice(dot + 1) : a.name).toUpperCase();
  return typeof a.size === "number" && Number.isFinite(a.size) ? `${type} · ${formatAttachmentSize(a.size)}` : type;
}

/** Whether the attachment shows as a thumbnail (an image that has one). */
export const showsThumb = (a: Attachment): boolean => a.kind === "image" && !!a.thumb;

/** The thumbnails first, then every other attachment, each block in list order. */
export function userAttachmentBlocks(list: readonly Attachment[] | null | undefined): { thumbs: Attachment[]; others: Attachment[] } {
  const all = list ?? [];
  return { thumbs: all.filter(showsThumb), others: all.filter((a) => !showsThumb(a)) };
}
