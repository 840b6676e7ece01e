// How attachments look: chips in the composer, the blocks under a sent owner message and the
// small cards inside a letter. Names and paths are text nodes.

import { File as FileIcon, Folder, X } from "lucide-react";
import { useTranslation } from "react-i18next";
import { type Attachment, shortAttachmentName, shortAttachmentPath } from "../../../shared/attachments-core";
import { api, errorText } from "../base/api";
import { openFileSmart } from "../base/open-file";
import { attachmentSubline, showsThumb, userAttachmentBlocks } from "./attachment-views-core";
import "./AttachmentViews.css";

/**
 * Draws attachments for the composer, for sent owner messages and for letters, on top of two
 * shared actions: opening a path through openFileSmart, and revealing it in its folder. Which
 * action a press takes depends on the place. A staged attachment without a thumbnail is revealed
 * while a sent file is opened, and a folder is revealed under an owner message but opened from a
 * letter. Thumbnails open everywhere. A reveal that fails is written to the console only.
 */
const reveal = (path: string) => {
  api.revealInFolder(path).catch((error: unknown) => console.error("[attachments]", errorText(error)));
};
/**
 * openFileSmart turns failures into a message instead of rejecting, so the promise can be let go;
 * the message is not used here.
 */
const open = (path: string) => {
  void openFileSmart(path);
};

/**
 * The press is left to the caller because the composer reveals the file and a sent message opens
 * it.
 */
function FileCard({ attachment, onPress }: { attachment: Attachment; onPress: () => void }) {
  return (
    <button type="button" className="tm-att-card" title={attachment.path} onClick={onPress}>
      <FileIcon size={18} aria-hidden="true" />
      <span className="tm-att-card__text">
        <span className="tm-att-card__name">{shortAttachmentName(attachment.name)}</span>
        <span className="tm-att-card__sub">{attachmentSubline(attachment)}</span>
      </span>
    </button>
  );
}

/**
 * Expects an attachment that has a thumbnail, so callers sort by showsThumb or
 * userAttachmentBlocks first. The fixed 72 px box keeps the row from shifting while the image
 * loads.
 */
function Thumb({ attachment }: { attachment: Attachment }) {
  return (
    <button type="button" className="tm-att-thumb" title={attachment.path} onClick={() => open(attachment.path)}>
      <img src={attachment.thumb} alt={attachment.name} width={72} height={72} />
    </button>
  );
}

/** One staged attachment in the composer's strip, with its remove button. */
export function AttachmentChip({ attachment, onRemove }: { attachment: Attachment; onRemove: () => void }) {
  const { t } = useTranslation();
  // The remove button stands beside the card and not inside it, since buttons cannot be nested;
  // pressing it therefore does not also open or reveal the attachment.
  return (
    <div className="tm-att-chip" data-kind={attachment.kind}>
      {showsThumb(attachment) ? (
        <Thumb attachment={attachment} />
      ) : (
        <FileCard attachment={attachment} onPress={() => reveal(attachment.path)} />
      )}
      <button type="button" className="tm-att-chip__remove" title={t("composer.remove")} aria-label={t("composer.remove")} onClick={onRemove}>
        <X size={12} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Under a sent owner message: the thumbnails, then folders and files, each on its own line. */
export function UserAttachments({ attachments }: { attachments: readonly Attachment[] | null | undefined }) {
  const { thumbs, others } = userAttachmentBlocks(attachments);
  // Without this, a message that has no attachments would still get an empty wrapper below it.
  if (thumbs.length === 0 && others.length === 0) return null;
  // The keys join path and index because the same path may occur twice in one message.
  return (
    <div className="tm-att-user">
      {thumbs.length > 0 && (
        <div className="tm-att-user__block">
          {thumbs.map((a, i) => (
            <Thumb key={`${a.path}-${i}`} attachment={a} />
          ))}
        </div>
      )}
      {others.length > 0 && (
        <div className="tm-att-user__block">
          {others.map((a, i) =>
            a.kind === "dir" ? (
              <button key={`${a.path}-${i}`} type="button" className="tm-att-folder" title={a.path} onClick={() => reveal(a.path)}>
                <Folder size={16} aria-hidden="true" />
                <span>{shortAttachmentPath(a.path)}</span>
              </button>
            ) : (
              <FileCard key={`${a.path}-${i}`} attachment={a} onPress={() => open(a.path)} />
            ),
          )}
        </div>
      )}
    </div>
  );
}

/** The attachments of a letter: one wrapping row of small cards, each opening its path. */
export function AttachmentCards({ attachments }: { attachments: readonly Attachment[] | null | undefined }) {
  // A missing list and an empty one both draw nothing.
  if (!attachments || attachments.length === 0) return null;
  return (
    <div className="tm-att-cards">
      {attachments.map((a, i) => (
        <button key={`${a.path}-${i}`} type="button" className="tm-att-small" title={a.path} onClick={() => open(a.path)}>
          {showsThumb(a) ? (
            <img src={a.thumb} alt={a.name} />
          ) : (
            <>
              {a.kind === "dir" ? <Folder size={14} aria-hidden="true" /> : <FileIcon size={14} aria-hidden="true" />}
              <span>{shortAttachmentName(a.name)}</span>
            </>
          )}
        </button>
      ))}
    </div>
  );
}
