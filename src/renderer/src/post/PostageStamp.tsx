import { Mail } from "lucide-react";
import { STAMP_PAPER_URL, postageArtworkUrl } from "../../../shared/postage-artworks";
import "./PostageStamp.css";

/** The tile colour when the caller gives none. */
const NEUTRAL_TILE = "#e1e7df";

export interface PostageStampProps {
  /** Shown on the tile when there is no artwork. */
  label?: string;
  /** Fill of the tile. */
  color?: string | null;
  artworkId?: string | null;
  /** A mail icon instead of an artwork or label. */
  system?: boolean;
}

/** An island's stamp: its artwork on the stamp paper, or a coloured tile with a label or the mail icon. */
export function PostageStamp({ label = "", color, artworkId, system = false }: PostageStampProps) {
  const artwork = system ? null : postageArtworkUrl(artworkId);
  return (
    <span className="postage-stamp" aria-hidden="true">
      <img className="postage-stamp-paper" src={STAMP_PAPER_URL} alt="" draggable={false} />
      <span className="postage-stamp-window">
        {artwork ? (
          <img className="postage-stamp-art" src={artwork} alt="" draggable={false} />
        ) : (
          <span className="postage-stamp-tile" style={{ background: color || NEUTRAL_TILE }}>
            {system ? <Mail size={22} aria-hidden="true" /> : <span className="postage-stamp-label">{label}</span>}
          </span>
        )}
      </span>
      <span className="postage-stamp-brand">TIDEMOOR</span>
    </span>
  );
}
