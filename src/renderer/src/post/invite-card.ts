// The invite share card: a 1080×1620 PNG with the invite code, the island and owner names, the
// island's stamp, a postmark of the day and a QR code of the invite link, drawn on an off-screen
// canvas of the page. Every position is fixed; nothing is measured to fit or clipped.

import { i18n } from "../i18n/instance";
import { cardSeams } from "./card-seams";
import { STAMP_TEETH_D } from "./stamp-teeth-core";

export { STAMP_TEETH_D };

export interface InviteCardInput {
  code: string;
  link: string;
  islandName: string;
  ownerName: string;
  artworkUrl?: string | null;
}

/** The public site of the invite pages, printed in the card's footer. */
export const INVITE_SITE_DOMAIN = "tidemoor.app";

/**
 * The drawing functions use fixed pixel positions made for this size. Only the canvas and the
 * background follow W and H, so another value here would not move the panel, the texts or the
 * cells.
 */
export const W = 1080;
export const H = 1620;

const SONG = `"Songti SC", "STSong", "SimSun", serif`;
const SANS = `-apple-system, "PingFang SC", "Microsoft YaHei", "SimHei", sans-serif`;
/**
 * Builds a canvas font shorthand: weight, size, then families. Canvas silently ignores a string it
 * cannot parse and keeps the font set before, so the order matters.
 */
const font = (weight: number, size: number, stack = SANS) => `${weight} ${size}px ${stack}`;

const TEAL = "#1E8B85";
const INK = "#3A5450";
/**
 * A fixed tuple of colour, blur and vertical offset, so that it can be spread into setShadow after
 * the context.
 */
const CELL_SHADOW = ["rgba(30,139,133,.10)", 14, 6] as const;

/** A card text in the current UI language; a missing key is the empty text. */
const text = (key: string) => i18n.t(key, { defaultValue: "" });

/**
 * Shadow settings stay on the context and affect every later fill, stroke and image until they are
 * cleared. The canvas transform does not touch the offset, so the shadow of the tilted stamp still
 * falls straight down.
 */
export function setShadow(ctx: CanvasRenderingContext2D, color: string, blur: number, offsetY = 0): void {
  ctx.shadowColor = color;
  ctx.shadowBlur = blur;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = offsetY;
}

export function clearShadow(ctx: CanvasRenderingContext2D): void {
  setShadow(ctx, "transparent", 0, 0);
}

/**
 * Only replaces the current path; the caller fills or strokes it, and may do both on the same path
 * as cell does.
 */
export function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** Fills a text with `spacing` pixels after every character, then sets the spacing back to 0. */
export function spacedText(ctx: CanvasRenderingContext2D, value: string, x: number, y: number, spacing: number): void {
  ctx.letterSpacing = `${spacing}px`;
  ctx.fillText(value, x, y);
  // The reset also matters to `after`, which measures with zero spacing and adds the spacing
  // itself. A value left here would be counted twice.
  ctx.letterSpacing = "0px";
}

/** The local date as "2026.03.09". */
export function dateLabel(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}.${pad(now.getMonth() + 1)}.${pad(now.getDate())}`;
}

/** Where the next piece of a spaced line starts: after the text's width and its spacing. */
const after = (ctx: CanvasRenderingContext2D, x: number, value: string, spacing: number) =>
  x + ctx.measureText(value).width + spacing * [...value].length;

/**
 * Answers null for a missing address as well as for a failed load, so an absent picture leaves a
 * gap in the card instead of rejecting the whole rendering.
 */
async function optionalImage(src: string | null | undefined): Promise<HTMLImageElement | null> {
  if (!src) return null;
  return cardSeams.loadImage(src).catch(() => null);
}

async function qrImage(link: string): Promise<HTMLImageElement | null> {
  try {
    // The inner await brings a failure of the encoder into this try; a failed load has already
    // become null in optionalImage.
    return await optionalImage(await cardSeams.encodeQr(link));
  } catch {
    return null;
  }
}

function drawTitle(ctx: CanvasRenderingContext2D): void {
  ctx.font = font(900, 86, SONG);
  ctx.fillStyle = "#FFFFFF";
  setShadow(ctx, "rgba(16,62,62,.45)", 22, 5);
  spacedText(ctx, text("post.cardTitle"), 393, 268, 18);
  ctx.fillStyle = "rgba(255,255,255,.92)";
  setShadow(ctx, "rgba(16,62,62,.40)", 5, 1);
  // The bars cover x 317 to 367 and 713 to 763, symmetrical about the card's middle at 540. Their
  // radius of 2 exceeds half the height of 3, so canvas scales it down to 1.5.
  for (const x of [317, 713]) {
    roundRect(ctx, x, 233, 50, 3, 2);
    ctx.fill();
  }
  clearShadow(ctx);
}

function drawStamp(ctx: CanvasRenderingContext2D, artwork: HTMLImageElement | null): void {
  // From here to the restore, coordinates count from the stamp's centre. The paper is 252×300, so
  // it reaches from -126 to 126 and from -150 to 150.
  ctx.save();
  ctx.translate(858, 876);
  ctx.rotate((3 * Math.PI) / 180);
  ctx.fillStyle = "#FFFFFF";
  setShadow(ctx, "rgba(20,60,50,.28)", 14, 8);
  ctx.fill(new Path2D(STAMP_TEETH_D));
  clearShadow(ctx);
  // A 220 px square leaves 16 px of paper at the left, right and top, and 64 px below for the text
  // line. The "80" is drawn afterwards so that it lies over the picture.
  if (artwork) ctx.drawImage(artwork, -110, -134, 220, 220);
  ctx.fillStyle = "#6D7E76";
  ctx.font = font(600, 19);
  ctx.fillText("80", 68, -112);
  ctx.font = font(400, 17);
  spacedText(ctx, text("post.cardPost"), -58, 130, 8);
  ctx.restore();
}

function drawPostmark(ctx: CanvasRenderingContext2D): void {
  ctx.save();
  // With a radius of 62 the mark spans about x 680 to 804, while the stamp's left edge is near
  // 732. It therefore cancels the stamp's lower left part, which shows through at 0.78 opacity.
  ctx.translate(742, 960);
  ctx.rotate((-14 * Math.PI) / 180);
  ctx.globalAlpha = 0.78;
  ctx.strokeStyle = ctx.fillStyle = "#D65A3B";
  ctx.setLineDash([6, 5]);
  for (const [radius, width] of [[62, 2.5], [51, 1.5]]) {
    ctx.lineWidth = width;
    ctx.beginPath();
    ctx.arc(0, 0, radius, 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.textAlign = "center";
  ctx.font = font(600, 21);
  spacedText(ctx, text("post.cardPostMark"), 0, -12, 3);
  ctx.font = font(400, 13);
  ctx.fillText("XIWAN POST", 0, 10);
  ctx.fillText(dateLabel(), 0, 30);
  // Takes back the tilt, opacity, dashes and centring together. Without it the borders of the code
  // cells would be dashed and the names centred on their start.
  ctx.restore();
}

function drawNames(ctx: CanvasRenderingContext2D, islandName: string, ownerName: string): void {
  ctx.font = font(600, 44);
  ctx.fillStyle = TEAL;
  spacedText(ctx, islandName, 142, 968, 3);
  // Measured with the font set above, so the font must come first. A four-character name 176 px
  // wide puts the dot at 142 + 176 + 12 + 12 = 342.
  let x = after(ctx, 142, islandName, 3) + 12;
  ctx.fillStyle = "#B9C9C2";
  ctx.fillText("·", x, 966);
  x += 30;
  ctx.fillStyle = TEAL;
  spacedText(ctx, `${text("post.cardOwner")} ${ownerName}`, x, 968, 3);
}

function cell(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  roundRect(ctx, x, y, w, h, 16);
  ctx.fillStyle = "#FFFFFF";
  setShadow(ctx, ...CELL_SHADOW);
  ctx.fill();
  // The shadow goes before the stroke, otherwise the border would cast a second one.
  clearShadow(ctx);
  ctx.strokeStyle = "#CBE6F5";
  ctx.lineWidth = 1.5;
  ctx.stroke();
}

function drawCode(ctx: CanvasRenderingContext2D, code: string): void {
  // Split by code point. A code shorter than six leaves its last cells blank; characters after the
  // sixth are not drawn.
  const chars = [...code];
  ctx.textAlign = "center";
  for (let i = 0; i < 6; i++) {
    // Cells 120 wide at a pitch of 135 leave gaps of 15; the sixth starts at 817 and ends at 937.
    const cx = 142 + 135 * i;
    cell(ctx, cx, 1080, 120, 144);
    ctx.font = font(700, 80);
    ctx.fillStyle = TEAL;
    ctx.fillText(chars[i] ?? "", cx + 60, 1186);
  }
  ctx.font = font(400, 22);
  ctx.fillStyle = "#7A9B93";
  spacedText(ctx, text("post.codeLabel"), 540, 1272, 12);
  // drawQr places its texts by their left edge, so the centring must end here.
  ctx.textAlign = "left";
}

function drawQr(ctx: CanvasRenderingContext2D, qr: HTMLImageElement | null): void {
  cell(ctx, 142, 1308, 190, 190);
  // The 12 px inset on each side gives the code a white margin, as it is encoded without a quiet
  // zone. With no image the cell stays white and the hints are still drawn.
  if (qr) ctx.drawImage(qr, 154, 1320, 166, 166);
  ctx.font = font(600, 29);
  ctx.fillStyle = INK;
  spacedText(ctx, text("post.cardQrHint"), 368, 1392, 2);
  ctx.font = font(400, 24);
  let x = 368;
  // Three texts form one line in three colours, each starting where the last one ended. A missing
  // translation has no width, so the next piece takes its place.
  for (const [key, color] of [["post.cardQrAltA", INK], ["post.cardQrAltB", TEAL], ["post.cardQrAltC", "#7A9B93"]]) {
    const piece = text(key);
    ctx.fillStyle = color;
    spacedText(ctx, piece, x, 1434, 2);
    x = after(ctx, x, piece, 2);
  }
}

function drawFooter(ctx: CanvasRenderingContext2D): void {
  ctx.textAlign = "center";
  ctx.font = font(500, 24);
  ctx.fillStyle = "#FFFFFF";
  setShadow(ctx, "rgba(10,60,60,.45)", 8, 1);
  spacedText(ctx, INVITE_SITE_DOMAIN, 540, 1590, 6);
  clearShadow(ctx);
  ctx.textAlign = "left";
}

/** Draws the share card and answers it as a PNG data URL. */
export async function renderInviteCardPng(input: InviteCardInput): Promise<string> {
  const canvas = document.createElement("canvas");
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("invite-card: canvas 2d unavailable");
  // Everything loads in parallel before the first stroke, so the drawing below runs without a
  // pause. Only a failing background rejects here; the artwork and the QR code turn into null.
  const [background, artwork, qr] = await Promise.all([
    cardSeams.loadImage(cardSeams.backgroundUrl),
    optionalImage(input.artworkUrl),
    qrImage(input.link),
  ]);
  // Every text's y is therefore the line its letters stand on, not their top.
  ctx.textBaseline = "alphabetic";
  ctx.drawImage(background, 0, 0, W, H);
  drawTitle(ctx);
  // The panel covers y 856 to 1550, and the footer's baseline at 1590 lies below it. Later calls
  // paint over earlier ones: panel, then stamp, then postmark.
  roundRect(ctx, 70, 856, 940, 694, 36);
  ctx.fillStyle = "#F7F5EE";
  setShadow(ctx, "rgba(13,70,70,.30)", 48, 22);
  ctx.fill();
  clearShadow(ctx);
  drawStamp(ctx, artwork);
  drawPostmark(ctx);
  drawNames(ctx, input.islandName, input.ownerName);
  ctx.font = font(400, 36);
  ctx.fillStyle = INK;
  spacedText(ctx, text("post.cardInviteLine"), 142, 1042, 4);
  drawCode(ctx, input.code);
  drawQr(ctx, qr);
  drawFooter(ctx);
  // Canvas refuses this export once a cross-origin image without CORS approval has been drawn, so
  // the pictures must come from the page's own origin or from data URLs.
  return canvas.toDataURL("image/png");
}
