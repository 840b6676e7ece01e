// Draws the placeholder avatar art: one simple figure per body shape in its four tints, and one
// pair of eyes per eye style placed so that its measured visual centre equals its table origin.
// Run: node --import tsx scripts/gen-avatar-art.ts

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { AVATAR_SHAPES } from "../src/shared/avatar";
import { AVATAR_VARIANT_LETTERS, EYE_ORIGIN } from "../src/renderer/src/base/avatar-core";
import { eyeOriginOf } from "./avatar-art-core";

/**
 * Resolved from the script's own folder, so the art lands in the same place whatever directory the
 * run starts in.
 */
const OUT = join(import.meta.dirname, "../src/renderer/src/assets/avatars");
/**
 * The figures below are written in coordinates of a 256 by 256 square. svg uses its size for the
 * viewBox too, so another value here would crop or pad them, not scale them.
 */
const BODY = 256;
/**
 * Origins are percentages of this canvas: one percent is 2.4 pixels across and, with the height
 * below, 1.2 pixels down.
 */
const EYE_W = 240;
const EYE_H = 120;
const INK = "#2b2b35";

/**
 * Darkens when factor is below 1 by scaling each channel, and otherwise mixes towards white by
 * factor - 1. A channel of 200 becomes 120 at 0.6 and 200 + 55 * 0.45 = 225 at 1.45. The hex must
 * have the six-digit form with its leading #, since the channels are cut out by bit position.
 */
function shade(hex: string, factor: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  // The clamp matters for factors above 2, where the mix would pass 255 and spill into the
  // neighbouring channel when the three are packed again.
  const channel = (v: number) => Math.max(0, Math.min(255, Math.round(factor < 1 ? v * factor : v + (255 - v) * (factor - 1))));
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(channel);
  // A small red value loses its leading zeros in base 16: #00ffff packs to "ffff", and the padding
  // brings back "00ffff".
  return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, "0")}`;
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);
/**
 * SVG's y axis points down, so growing angles turn clockwise: 0 degrees lies to the right of the
 * centre and -90 straight above it.
 */
const polar = (cx: number, cy: number, r: number, deg: number) => {
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const;
};
const points = (pts: (readonly [number, number])[]) => pts.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(" ");

/** One figure per shape id, drawn in fill f, outline k and highlight h, its face around the shape's centre. */
const FIGURES: Record<number, (f: string, k: string, h: string) => string> = {
  1: (f, k, h) =>
    `<path d="M128 230 L36 110 A100 100 0 0 1 220 110 Z" fill="${f}" stroke="${k}" stroke-width="6"/>` +
    range(5).map((i) => `<line x1="128" y1="226" x2="${60 + i * 34}" y2="70" stroke="${h}" stroke-width="5"/>`).join(""),
  2: (f, k, h) =>
    `<path d="M40 200 Q60 60 170 50 Q240 70 236 140 Q230 210 150 220 Z" fill="${f}" stroke="${k}" stroke-width="6"/>` +
    `<path d="M70 180 Q80 110 130 100" fill="none" stroke="${h}" stroke-width="8" stroke-linecap="round"/>`,
  3: (f, k, h) =>
    `<rect x="40" y="40" width="176" height="176" rx="28" fill="${f}" stroke="${k}" stroke-width="6"/>` +
    [[70, 70], [186, 84], [74, 190], [180, 186], [128, 200]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="10" fill="${h}"/>`).join(""),
  // Twenty-four points 15 degrees apart alternate between radius 118 and 84, which makes twelve
  // teeth. The circle drawn over them has the same radius 84, so the teeth alone stay visible in
  // the outline colour.
  4: (f, k) =>
    `<polygon points="${points(range(24).map((i) => polar(128, 128, i % 2 ? 84 : 118, i * 15)))}" fill="${k}"/>` +
    `<circle cx="128" cy="128" r="84" fill="${f}"/>`,
  // Ten points 36 degrees apart, alternately at radius 118 and 50, give a five-pointed star.
  // Starting at -90 puts the first tip straight up, at y 140 - 118 = 22.
  5: (f, k) =>
    `<polygon points="${points(range(10).map((i) => polar(128, 140, i % 2 ? 50 : 118, -90 + i * 36)))}" fill="${f}" stroke="${k}" stroke-width="6" stroke-linejoin="round"/>`,
  6: (f, k, h) =>
    `<polygon points="58,60 180,44 226,130 190,216 70,222 30,140" fill="${f}" fill-opacity="0.85" stroke="${k}" stroke-width="6" stroke-linejoin="round"/>` +
    `<polygon points="70,80 120,70 90,110" fill="${h}"/>`,
  7: (f, k, h) =>
    `<path d="M50 150 Q40 70 120 56 Q210 50 214 140 Q220 214 130 216 Q56 216 50 150 Z" fill="${f}" stroke="${k}" stroke-width="6"/>` +
    [[86, 96], [170, 92], [72, 176], [186, 180], [120, 196]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="6" fill="${h}"/>`).join(""),
  8: (f, k) =>
    `<path d="M36 150 A92 92 0 0 1 220 150 Z" fill="${f}" stroke="${k}" stroke-width="6"/>` +
    range(5).map((i) => `<path d="M${62 + i * 33} 150 q-12 40 0 80" fill="none" stroke="${k}" stroke-width="7" stroke-linecap="round"/>`).join(""),
  9: (f, k) =>
    `<circle cx="128" cy="110" r="80" fill="${f}" stroke="${k}" stroke-width="6"/>` +
    range(6).map((i) => `<path d="M${68 + i * 24} 170 q${i < 3 ? -18 : 18} 40 0 70" fill="none" stroke="${f}" stroke-width="16" stroke-linecap="round"/>`).join(""),
  // The sixteen rays start at radius 90, but the circle painted after them reaches 95 with half
  // its stroke. It hides their inner ends, and they show from there out to 112.
  10: (f, k) =>
    range(16).map((i) => { const [x1, y1] = polar(128, 128, 90, i * 22.5); const [x2, y2] = polar(128, 128, 112, i * 22.5); return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${k}" stroke-width="6" stroke-linecap="round"/>`; }).join("") +
    `<circle cx="128" cy="128" r="92" fill="${f}" stroke="${k}" stroke-width="6"/>`,
  11: (f, k) =>
    `<polygon points="128,40 236,128 128,196 20,128" fill="${f}" stroke="${k}" stroke-width="6" stroke-linejoin="round"/>` +
    `<path d="M128 196 Q132 230 160 246" fill="none" stroke="${k}" stroke-width="6" stroke-linecap="round"/>`,
  12: (f, k) =>
    `<path d="M30 200 Q30 90 128 80 Q226 90 226 200 Z" fill="${f}" stroke="${k}" stroke-width="6"/>` +
    `<path d="M90 92 Q80 40 104 36 Q116 60 110 86 M166 92 Q176 40 152 36 Q140 60 146 86" fill="${f}" stroke="${k}" stroke-width="6"/>`,
  // The factor i - 3 runs from -3 to 3, so the strands lean outwards from an upright middle one.
  // They start at y 96, under the rectangle that begins at 90 and is painted later, which hides
  // their lower ends.
  13: (f, k) =>
    range(7).map((i) => `<path d="M${48 + i * 27} 96 q${(i - 3) * 6} -50 ${(i - 3) * 10} -70" fill="none" stroke="${f}" stroke-width="14" stroke-linecap="round"/>`).join("") +
    `<rect x="44" y="90" width="168" height="140" rx="40" fill="${f}" stroke="${k}" stroke-width="6"/>`,
  14: (f, k) =>
    [[128, 128, 70], [64, 70, 34], [192, 70, 34], [64, 190, 34], [192, 190, 34]].map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${f}" stroke="${k}" stroke-width="6"/>`).join(""),
  15: (f, k, h) =>
    `<circle cx="128" cy="128" r="104" fill="${f}" stroke="${k}" stroke-width="6"/>` +
    [[96, 60], [128, 50], [160, 60]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="7" fill="${h}"/>`).join(""),
  // The second path comes last because it covers the straight top edge of the first, which lies at
  // y 110, two units above its own lower edge.
  16: (f, k, h) =>
    `<path d="M52 110 Q52 236 128 240 Q204 236 204 110 Z" fill="${f}" stroke="${k}" stroke-width="6"/>` +
    `<path d="M40 112 Q46 40 128 36 Q210 40 216 112 Z" fill="${h}" stroke="${k}" stroke-width="6"/>`,
  17: (f, k, h) =>
    `<path d="M128 24 Q150 60 210 100 Q246 180 170 228 Q128 246 86 228 Q10 180 46 100 Q106 60 128 24 Z" fill="${f}" stroke="${k}" stroke-width="6"/>` +
    `<path d="M70 200 Q128 236 186 200" fill="none" stroke="${h}" stroke-width="10" stroke-linecap="round"/>`,
  18: (f, k, h) =>
    `<ellipse cx="128" cy="136" rx="86" ry="108" fill="${f}" stroke="${k}" stroke-width="6"/>` +
    range(4).map((i) => `<path d="M${56 + i * 10} ${60 + i * 46} Q128 ${90 + i * 46} ${200 - i * 10} ${60 + i * 46}" fill="none" stroke="${h}" stroke-width="5"/>`).join(""),
  19: (f, k, h) =>
    `<rect x="78" y="120" width="100" height="120" rx="30" fill="${h}" stroke="${k}" stroke-width="6"/>` +
    `<path d="M20 140 Q28 30 128 26 Q228 30 236 140 Z" fill="${f}" stroke="${k}" stroke-width="6"/>`,
  20: (f, k, h) =>
    `<path d="M30 70 L226 70 Q210 230 128 236 Q46 230 30 70 Z" fill="${f}" stroke="${k}" stroke-width="6" stroke-linejoin="round"/>` +
    [[70, 96], [128, 92], [186, 96], [100, 200], [156, 200]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="10" fill="${h}" stroke="${k}" stroke-width="3"/>`).join(""),
  21: (f, k, h) =>
    `<path d="M60 200 Q120 40 236 20 Q200 120 110 210 Z" fill="${h}" stroke="${k}" stroke-width="6"/>` +
    `<ellipse cx="77" cy="166" rx="58" ry="56" fill="${f}" stroke="${k}" stroke-width="6"/>`,
  22: (f, k, h) =>
    `<ellipse cx="128" cy="132" rx="112" ry="86" fill="${f}" stroke="${k}" stroke-width="6"/>` +
    `<ellipse cx="84" cy="86" rx="26" ry="10" fill="${h}"/>`,
  23: (f, k, h) =>
    `<path d="M14 120 Q30 96 120 100 Q220 92 244 126 Q236 196 130 190 Q30 200 14 120 Z" fill="${f}" stroke="${k}" stroke-width="6"/>` +
    `<path d="M40 140 Q128 124 220 144 M60 166 Q128 156 200 170" fill="none" stroke="${h}" stroke-width="5" stroke-linecap="round"/>`,
  24: (f, k, h) =>
    `<path d="M56 40 L200 40 L184 224 L72 224 Z" fill="${f}" stroke="${k}" stroke-width="6" stroke-linejoin="round"/>` +
    [[90, 80], [160, 110], [100, 190], [150, 200]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="5" fill="${h}"/>`).join(""),
  // The bar goes first: it runs down to y 44, while the circle's edge begins near y 37, so the
  // circle covers its lower end.
  25: (f, k, h) =>
    `<rect x="122" y="4" width="12" height="40" fill="${k}"/>` +
    `<circle cx="128" cy="140" r="100" fill="${f}" stroke="${k}" stroke-width="6"/>` +
    `<path d="M32 170 Q128 196 224 170 L216 196 Q128 222 40 196 Z" fill="${h}"/>`,
  26: (f, k, h) =>
    `<circle cx="128" cy="136" r="104" fill="${f}" fill-opacity="0.85" stroke="${k}" stroke-width="6"/>` +
    `<path d="M40 90 Q128 130 216 90 M32 170 Q128 130 224 170 M128 32 Q90 136 128 240 M128 32 Q166 136 128 240" fill="none" stroke="${h}" stroke-width="5"/>`,
  // The same path is stroked twice, 30 wide in the outline colour and then 20 wide in the fill,
  // which leaves a 5-unit rim on both sides. Both copies must stay identical, or the rim becomes
  // uneven. The ellipse at the end covers the place where the strokes meet.
  27: (f, k) =>
    `<path d="M128 250 L128 150 M128 170 Q60 150 50 60 M128 160 Q196 140 210 50 M128 120 L128 40 M84 128 Q40 110 30 130 M170 116 Q220 100 236 120" fill="none" stroke="${k}" stroke-width="30" stroke-linecap="round"/>` +
    `<path d="M128 250 L128 150 M128 170 Q60 150 50 60 M128 160 Q196 140 210 50 M128 120 L128 40 M84 128 Q40 110 30 130 M170 116 Q220 100 236 120" fill="none" stroke="${f}" stroke-width="20" stroke-linecap="round"/>` +
    `<ellipse cx="128" cy="150" rx="68" ry="56" fill="${f}" stroke="${k}" stroke-width="6"/>`,
  // The path is left open: the fill closes it by itself, but the outline draws no line from its
  // last point back to its first.
  28: (f, k, h) =>
    `<path d="M20 220 Q10 60 150 30 Q250 40 230 150 Q200 230 120 200 Q70 180 100 130 Q130 100 160 130" fill="${f}" stroke="${k}" stroke-width="6" stroke-linejoin="round"/>` +
    `<path d="M40 210 Q60 120 150 60" fill="none" stroke="${h}" stroke-width="5" stroke-linecap="round"/>`,
};

/**
 * Returns an SVG fragment whose coordinates all follow from x and y, so that moving the centre
 * moves the whole drawing without changing its form. The correction in writeEye relies on this.
 */
type EyeDraw = (x: number, y: number) => string;

const dot = (x: number, y: number, r: number, fill = INK) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}"/>`;
/**
 * The gap is half the distance between the eyes. Around x 120 they sit at 58 and 182, one in each
 * of the halves that eyeOriginOf measures separately.
 */
const pairOf = (one: EyeDraw, gap = 62): EyeDraw => (x, y) => one(x - gap, y) + one(x + gap, y);
/**
 * Eight points 45 degrees apart alternate between r and 0.3 r, giving a four-pointed star with one
 * tip up. Its white is opaque, so over the dark dot it does not change the alpha that is measured.
 */
const sparkle = (x: number, y: number, r: number) =>
  `<polygon points="${points(range(8).map((i) => polar(x, y, i % 2 ? r * 0.3 : r, i * 45 - 90)))}" fill="#ffffff"/>`;

/** One pair of eyes per style, drawn around the pair centre (x, y). */
const EYES: Record<string, EyeDraw> = {
  L08: pairOf((x, y) => dot(x, y, 24) + sparkle(x - 8, y - 9, 11)),
  E31: pairOf((x, y) => dot(x, y, 27) + dot(x - 9, y - 10, 8, "#fff") + dot(x + 9, y + 9, 4, "#fff")),
  E02: pairOf((x, y) => `<ellipse cx="${x}" cy="${y}" rx="22" ry="30" fill="${INK}"/>` + dot(x - 7, y - 12, 7, "#fff")),
  E03: pairOf((x, y) => `<path d="M${x - 24} ${y + 8} Q${x} ${y - 26} ${x + 24} ${y + 8}" fill="none" stroke="${INK}" stroke-width="10" stroke-linecap="round"/>`),
  // The curve below the two chevrons counts in the measurement as well: it crosses the middle,
  // adds weight low in both halves and so lowers the measured centre.
  E04: (x, y) =>
    `<path d="M${x - 84} ${y - 18} L${x - 50} ${y} L${x - 84} ${y + 18}" fill="none" stroke="${INK}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M${x + 84} ${y - 18} L${x + 50} ${y} L${x + 84} ${y + 18}" fill="none" stroke="${INK}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M${x - 20} ${y + 30} Q${x} ${y + 44} ${x + 20} ${y + 30}" fill="none" stroke="${INK}" stroke-width="6" stroke-linecap="round"/>`,
  // The two eyes cover different areas, yet neither outweighs the other in the result, since each
  // half is reduced to its own centroid before the two are averaged.
  E06: (x, y) =>
    dot(x - 62, y, 24) + dot(x - 70, y - 9, 7, "#fff") +
    `<path d="M${x + 38} ${y + 2} Q${x + 62} ${y + 20} ${x + 86} ${y + 2}" fill="none" stroke="${INK}" stroke-width="10" stroke-linecap="round"/>`,
  // The drop hangs on the right side alone and pulls that half's centroid outwards and down. The
  // pair therefore ends up shifted a little the other way to meet its origin.
  E11: (x, y) =>
    pairOf((ex, ey) => dot(ex, ey, 28) + dot(ex - 8, ey - 10, 11, "#fff") + dot(ex + 10, ey + 10, 5, "#fff"))(x, y) +
    `<path d="M${x + 84} ${y + 24} Q${x + 96} ${y + 44} ${x + 84} ${y + 50} Q${x + 72} ${y + 44} ${x + 84} ${y + 24} Z" fill="#7cc4f0"/>`,
  E17: pairOf((x, y) => `<path d="M${x - 28} ${y} A28 28 0 0 0 ${x + 28} ${y} Z" fill="${INK}"/>` + dot(x + 10, y + 8, 6, "#fff") +
    `<line x1="${x - 32}" y1="${y}" x2="${x + 32}" y2="${y}" stroke="${INK}" stroke-width="6" stroke-linecap="round"/>`),
  // The joining curve ends 30 units from the centre, exactly where the rings of radius 32, placed
  // 62 away, have their nearest point.
  E29: (x, y) =>
    pairOf((ex, ey) => `<circle cx="${ex}" cy="${ey}" r="32" fill="none" stroke="${INK}" stroke-width="7"/>` + dot(ex, ey, 10))(x, y) +
    `<path d="M${x - 30} ${y - 4} Q${x} ${y - 16} ${x + 30} ${y - 4}" fill="none" stroke="${INK}" stroke-width="7"/>`,
  // Each block reaches to 62 - 38 = 24 units from the centre and the bar to 26, so they overlap by
  // 2 and no gap shows between them.
  E30: (x, y) =>
    pairOf((ex, ey) => `<rect x="${ex - 38}" y="${ey - 24}" width="76" height="48" rx="16" fill="${INK}"/>` +
      `<line x1="${ex - 22}" y1="${ey - 8}" x2="${ex - 8}" y2="${ey - 16}" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`)(x, y) +
    `<rect x="${x - 26}" y="${y - 18}" width="52" height="8" rx="4" fill="${INK}"/>`,
  L02: pairOf((x, y) => dot(x, y, 15) + dot(x - 5, y - 5, 5, "#fff")),
  L03: pairOf((x, y) => `<rect x="${x - 14}" y="${y - 26}" width="28" height="52" rx="14" fill="#ffffff" stroke="${INK}" stroke-width="5"/>`),
};

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel and the shifts worked out in
 * writeEye can be used as coordinates directly.
 */
const svg = (w: number, h: number, body: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`);

async function rasterize(w: number, h: number, body: string) {
  // centroid reads every fourth byte as alpha, so the raw buffer must have four channels.
  // ensureAlpha guarantees the fourth.
  const { data, info } = await sharp(svg(w, h, body)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

/** Moves the pair until its measured centre sits on the table origin, then writes it. */
async function writeEye(id: string, draw: EyeDraw): Promise<void> {
  // The table must have an origin for each id in EYES; without one, reading target.x throws and
  // ends the run.
  const target = EYE_ORIGIN[id];
  let x = EYE_W / 2;
  let y = EYE_H / 2;
  // One shift is not always exact, because edge pixels blend differently at a new position and
  // strokes near the middle can pass into the other half. After eight rounds the last position is
  // written even if it is still outside the tolerance.
  for (let round = 0; round < 8; round++) {
    const measured = eyeOriginOf(await rasterize(EYE_W, EYE_H, draw(x, y)));
    const dx = target.x - measured.x;
    const dy = target.y - measured.y;
    // In pixels the tolerance is about 0.05 across and 0.024 down.
    if (Math.abs(dx) < 0.02 && Math.abs(dy) < 0.02) break;
    // Percentages turn back into pixels here: a target of 50 against a measured 52 gives dx -2 and
    // moves x by -4.8, from 120 to 115.2.
    x += (dx / 100) * EYE_W;
    y += (dy / 100) * EYE_H;
  }
  await sharp(svg(EYE_W, EYE_H, draw(x, y))).png().toFile(join(OUT, "eyes", `${id}.png`));
}

async function main(): Promise<void> {
  // sharp does not create missing folders, so both must exist before the first file is written. On
  // a repeated run the recursive option accepts those already there.
  mkdirSync(join(OUT, "bodies"), { recursive: true });
  mkdirSync(join(OUT, "eyes"), { recursive: true });
  for (const shape of AVATAR_SHAPES) {
    // The letter's index also picks the colour, so the letters and each shape's colors must keep
    // the same order.
    for (const [variant, letter] of AVATAR_VARIANT_LETTERS.entries()) {
      const fill = shape.colors[variant];
      // Each shape id needs an entry in FIGURES, or the call throws. A fill channel of 100 gives
      // an outline of 60 and a highlight of 170; figures that take two parameters ignore the
      // highlight.
      const body = FIGURES[shape.id](fill, shade(fill, 0.6), shade(fill, 1.45));
      const name = `${String(shape.id).padStart(2, "0")}_${letter}.png`;
      await sharp(svg(BODY, BODY, body)).png({ compressionLevel: 9 }).toFile(join(OUT, "bodies", name));
    }
  }
  // The styles come from EYES, so an origin in the table without a drawing here produces no file.
  for (const [id, draw] of Object.entries(EYES)) await writeEye(id, draw);
}

// Awaited at the top level, so a failed drawing or write ends the process with an error status.
await main();
