// What the share card loads from outside the drawing: its background, pictures and the QR code.
// One replaceable record, so that a test page can point the background elsewhere or make the
// encoder fail.

import QRCode from "qrcode";
import inviteBgUrl from "../assets/invite/invite-bg.webp?url";

/** Loads and decodes an image from an address or data URL. */
export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`invite-card: asset load failed ${src.slice(0, 60)}`));
    image.src = src;
  });
}

/** The invite link as a PNG data URL: 400 px wide, no quiet zone, level H, dark green on white. */
function encodeQr(link: string): Promise<string> {
  return QRCode.toDataURL(link, { width: 400, margin: 0, errorCorrectionLevel: "H", color: { dark: "#203F3BFF", light: "#FFFFFFFF" } });
}

export const cardSeams = { backgroundUrl: inviteBgUrl, loadImage, encodeQr };
