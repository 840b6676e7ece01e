// Draws the placeholder postage stamp pictures: the blank stamp paper (SVG) and one small scene per
// artwork (drawn as SVG, written as WebP through sharp), each showing the subject its name gives.
// Run: node --import tsx scripts/gen-postage-art.ts

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { POSTAGE_ARTWORKS } from "../src/shared/postage-artworks";

/**
 * Taken from the script's folder, so the working directory of the run does not matter.
 */
const OUT = join(import.meta.dirname, "../src/renderer/public/postage");
/**
 * Sets the pixel size of the pictures only. The scenes keep their own 224-unit grid, because sky
 * writes its viewBox as a fixed number.
 */
const SIZE = 224;

/**
 * Painted behind every scene by sky, so it shows wherever a scene leaves its background open.
 */
const SKY = "#cfe6ef";
/**
 * Used by the shared sea band and also by breaking-wave, which draws a taller band of its own
 * starting at y 100.
 */
const SEA = "#4f8fb0";
/**
 * The ground of dune-path and cypress-lane uses this colour too, so a change reaches further than
 * the sand band.
 */
const SAND = "#e9d6a5";
const GRASS = "#8fbf6a";
/**
 * wheat-field and hay-bale share the colour but not a band: their fields begin at y 120 and y 140.
 */
const FIELD = "#d9c26a";

/**
 * A missing x counts as 0, and 140 + 84 reaches the lower edge at 224. SVG paints in document
 * order, so a scene has to put this band before whatever stands in front of it.
 */
const sea = `<rect y="140" width="224" height="84" fill="${SEA}"/>`;
/**
 * Begins 30 units lower than the sea. Objects meant to stand in it must reach past y 170, as the
 * umbrella's pole does by ending at 190.
 */
const sand = `<rect y="170" width="224" height="54" fill="${SAND}"/>`;
/**
 * Starts at y 150, so a subject needs its foot below that to look planted: the windmill's tower,
 * for one, ends at 170.
 */
const grass = `<rect y="150" width="224" height="74" fill="${GRASS}"/>`;
/**
 * The first curve sets a crest, and each following t mirrors its control point, so crests and
 * troughs alternate. Four pieces of 56 units span the full width of 224.
 */
const wave = (y: number, c = "#fff") => `<path d="M0 ${y} q28 -14 56 0 t56 0 t56 0 t56 0" fill="none" stroke="${c}" stroke-width="6"/>`;
/**
 * Scenes place it after their ground, so it lies over the horizon: in sunrise, radius 44 around y
 * 140 covers 96 to 184, and the wave is then drawn on top of it.
 */
const sun = (x: number, y: number, r = 26, c = "#f6c445") => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}"/>`;
/**
 * The point given is the centre of the left circle, not of the whole cloud, which stretches from x
 * - 18 to x + 62. With x 110 it covers 92 to 172.
 */
const cloud = (x: number, y: number) => `<g fill="#fff"><circle cx="${x}" cy="${y}" r="18"/><circle cx="${x + 22}" cy="${y - 8}" r="22"/><circle cx="${x + 46}" cy="${y}" r="16"/></g>`;
/**
 * The point is the centre of the blossom, and the stem hangs 50 units below it, drawn first so
 * that the petals cover its top. Five petals sit 72 degrees apart at distance r with radius 0.8 r,
 * so the default 12 gives a blossom reaching 21.6 units out. The stem keeps its length when r is
 * smaller.
 */
const flower = (x: number, y: number, c: string, r = 12) =>
  `<line x1="${x}" y1="${y}" x2="${x}" y2="${y + 50}" stroke="#4d8a3c" stroke-width="5"/>` +
  [0, 72, 144, 216, 288].map((a) => `<circle cx="${x + r * Math.cos((a * Math.PI) / 180)}" cy="${y + r * Math.sin((a * Math.PI) / 180)}" r="${r * 0.8}" fill="${c}"/>`).join("") +
  `<circle cx="${x}" cy="${y}" r="${r * 0.6}" fill="#f3d34a"/>`;
/**
 * The point is the top of the trunk. The crown is centred 6 units above it and painted later, so
 * with the default radius it hides the upper 24 of the trunk's 50 units.
 */
const tree = (x: number, y: number, c = "#3f7a3a", r = 30) => `<rect x="${x - 5}" y="${y}" width="10" height="50" fill="#7a5533"/><circle cx="${x}" cy="${y - 6}" r="${r}" fill="${c}"/>`;
/**
 * The point is the wall's upper left corner, with the roof rising 30 units above it and standing
 * out 6 on either side. A house is thus 72 units wide in all; those in harbor-houses stand 70
 * apart, so neighbouring eaves overlap slightly. The door begins 20 units down and ends level with
 * the wall.
 */
const house = (x: number, y: number, wall: string, door = "#3d6fb5") =>
  `<rect x="${x}" y="${y}" width="60" height="50" fill="${wall}"/><polygon points="${x - 6},${y} ${x + 30},${y - 30} ${x + 66},${y}" fill="#b5533c"/><rect x="${x + 22}" y="${y + 20}" width="16" height="30" fill="${door}"/>`;

/** One scene per slug: a background and the subject in front of it. */
const SCENES: Record<string, string> = {
  lighthouse: `${sea}<rect x="96" y="50" width="32" height="100" fill="#fff"/><rect x="96" y="80" width="32" height="16" fill="#d9463b"/><rect x="96" y="114" width="32" height="16" fill="#d9463b"/><polygon points="90,50 112,24 134,50" fill="#d9463b"/>`,
  sunrise: `${sea}${sun(112, 140, 44, "#f29c38")}${wave(170)}`,
  clouds: `${cloud(30, 70)}${cloud(110, 120)}${cloud(60, 170)}`,
  garden: `${grass}${flower(50, 110, "#e35d6a")}${flower(112, 100, "#f2a03d")}${flower(174, 112, "#9a6cd1")}`,
  "white-sail": `${sea}<polygon points="112,40 112,140 60,140" fill="#fff"/><polygon points="60,146 170,146 150,166 80,166" fill="#8a5a35"/>`,
  "breaking-wave": `<rect y="100" width="224" height="124" fill="${SEA}"/><path d="M20 160 Q60 40 150 70 Q110 80 120 120 Q100 160 20 160 Z" fill="#fff"/>`,
  seashell: `${sand}<path d="M112 50 L50 150 Q112 180 174 150 Z" fill="#f4b6a0"/>${[70, 91, 112, 133, 154].map((x) => `<line x1="112" y1="50" x2="${x}" y2="160" stroke="#d98a72" stroke-width="4"/>`).join("")}`,
  "sea-glass": `${sand}<polygon points="60,120 100,100 120,140 80,160" fill="#7fc8b4"/><polygon points="130,110 170,120 160,160 125,150" fill="#9ad0e6"/>`,
  "tide-pool": `${sand}<ellipse cx="112" cy="160" rx="90" ry="40" fill="#5aa5c4"/><polygon points="100,150 108,138 116,150 128,152 116,160 112,172 104,160 92,156" fill="#f08a4b"/>`,
  "red-buoy": `${sea}<polygon points="112,60 136,140 88,140" fill="#d9463b"/><rect x="88" y="100" width="48" height="12" fill="#fff"/>${wave(150)}`,
  "sea-arch": `${sea}<path d="M30 140 L30 70 Q112 20 194 70 L194 140 L150 140 Q150 90 112 90 Q74 90 74 140 Z" fill="#a78a6a"/>`,
  "beach-umbrella": `${sand}<path d="M40 110 Q112 30 184 110 Z" fill="#e85a5a"/><line x1="112" y1="80" x2="112" y2="190" stroke="#6b4a2e" stroke-width="6"/>`,
  "blue-rowboat": `${sea}<path d="M40 130 L184 130 L160 160 L64 160 Z" fill="#3b6fc4"/><line x1="90" y1="120" x2="140" y2="170" stroke="#8a5a35" stroke-width="5"/>`,
  "dune-path": `<path d="M0 130 Q80 90 224 140 L224 224 L0 224 Z" fill="${SAND}"/><path d="M100 224 Q110 170 140 130" fill="none" stroke="#c9a66b" stroke-width="14"/>`,
  "harbor-houses": `${sea}${house(20, 90, "#f2c45a")}${house(90, 80, "#e88a7a")}${house(160, 92, "#8fc3e0")}`,
  "sea-stacks": `${sea}<rect x="40" y="70" width="40" height="80" fill="#8b7a66"/><rect x="110" y="50" width="30" height="100" fill="#9c8a74"/><rect x="160" y="90" width="34" height="60" fill="#7e6e5c"/>`,
  rainbow: `${["#e25b4c", "#f2a03d", "#f3d34a", "#72b85a", "#4f8fd0", "#8b64c8"].map((c, i) => `<path d="M${20 + i * 10} 170 A${92 - i * 10} ${92 - i * 10} 0 0 1 ${204 - i * 10} 170" fill="none" stroke="${c}" stroke-width="10"/>`).join("")}`,
  "woodland-stream": `${grass}${tree(40, 90)}${tree(184, 84)}<path d="M90 224 Q130 180 100 150 Q80 130 120 110" fill="none" stroke="#5aa5c4" stroke-width="20"/>`,
  "stone-bridge": `<rect y="160" width="224" height="64" fill="#5aa5c4"/><path d="M10 120 L214 120 L214 170 L170 170 Q170 130 112 130 Q54 130 54 170 L10 170 Z" fill="#a59a8a"/>`,
  "alpine-lake": `<polygon points="20,150 80,50 140,150" fill="#8c9bb0"/><polygon points="90,150 150,70 210,150" fill="#7889a0"/><polygon points="68,70 80,50 92,70" fill="#fff"/><rect y="150" width="224" height="74" fill="#4aa0b8"/>`,
  "water-lily": `<rect width="224" height="224" fill="#4f9ab0"/><ellipse cx="112" cy="150" rx="70" ry="26" fill="#4d9a4a"/><polygon points="112,90 124,130 100,130" fill="#f4b6c8"/><polygon points="90,110 112,130 84,136" fill="#f4b6c8"/><polygon points="134,110 140,136 112,130" fill="#f4b6c8"/>`,
  waterfall: `<rect x="0" y="40" width="70" height="184" fill="#8b7a66"/><rect x="154" y="40" width="70" height="184" fill="#8b7a66"/><rect x="70" y="40" width="84" height="150" fill="#b8e0ef"/><ellipse cx="112" cy="196" rx="70" ry="20" fill="#fff"/>`,
  "umbrella-pine": `${grass}<rect x="106" y="90" width="12" height="70" fill="#7a5533"/><ellipse cx="112" cy="80" rx="80" ry="30" fill="#3f6f3a"/>`,
  fern: `${[0, 1, 2, 3, 4, 5, 6].map((i) => `<ellipse cx="${88 - i * 2}" cy="${60 + i * 20}" rx="26" ry="7" fill="#4d8a3c"/><ellipse cx="${136 + i * 2}" cy="${60 + i * 20}" rx="26" ry="7" fill="#4d8a3c"/>`).join("")}<line x1="112" y1="40" x2="112" y2="200" stroke="#3d6f30" stroke-width="5"/>`,
  "wildflower-meadow": `${grass}${flower(40, 130, "#e35d6a", 8)}${flower(80, 140, "#f3d34a", 8)}${flower(120, 128, "#9a6cd1", 8)}${flower(160, 142, "#fff", 8)}${flower(196, 132, "#f2a03d", 8)}`,
  "birch-grove": `${grass}${[40, 90, 140, 190].map((x) => `<rect x="${x - 8}" y="30" width="16" height="150" fill="#f4f1ea"/><rect x="${x - 8}" y="70" width="10" height="5" fill="#333"/><rect x="${x - 2}" y="120" width="10" height="5" fill="#333"/>`).join("")}`,
  reeds: `<rect y="150" width="224" height="74" fill="#5aa5c4"/>${[30, 60, 90, 120, 150, 180].map((x, i) => `<line x1="${x}" y1="190" x2="${x + 6}" y2="${60 + (i % 3) * 15}" stroke="#7a8a3a" stroke-width="5"/><ellipse cx="${x + 6}" cy="${70 + (i % 3) * 15}" rx="6" ry="16" fill="#8a5a35"/>`).join("")}`,
  "river-pebbles": `<rect width="224" height="224" fill="#7fbcd0"/>${[[50, 70, "#b9b1a4"], [130, 60, "#8f8a80"], [80, 140, "#d2c8b8"], [170, 130, "#a39a8c"], [120, 190, "#c4b9a8"]].map(([x, y, c]) => `<ellipse cx="${x}" cy="${y}" rx="30" ry="20" fill="${c}"/>`).join("")}`,
  sunflowers: `${grass}${[60, 160].map((x) => `<line x1="${x}" y1="90" x2="${x}" y2="200" stroke="#4d8a3c" stroke-width="6"/>${[0, 30, 60, 90, 120, 150, 180, 210, 240, 270, 300, 330].map((a) => `<ellipse cx="${x + 28 * Math.cos((a * Math.PI) / 180)}" cy="${90 + 28 * Math.sin((a * Math.PI) / 180)}" rx="12" ry="6" transform="rotate(${a} ${x + 28 * Math.cos((a * Math.PI) / 180)} ${90 + 28 * Math.sin((a * Math.PI) / 180)})" fill="#f3c33a"/>`).join("")}<circle cx="${x}" cy="90" r="18" fill="#6b4a2e"/>`).join("")}`,
  "lemon-branch": `<path d="M20 60 Q112 90 204 70" fill="none" stroke="#6b4a2e" stroke-width="6"/><ellipse cx="80" cy="120" rx="26" ry="20" fill="#f3d34a"/><ellipse cx="150" cy="124" rx="26" ry="20" fill="#f3d34a"/><ellipse cx="112" cy="86" rx="20" ry="8" fill="#4d8a3c"/>`,
  "geranium-pot": `<polygon points="76,150 148,150 138,200 86,200" fill="#c46a3c"/>${flower(92, 100, "#e0394b", 10)}${flower(132, 96, "#e0394b", 10)}`,
  "lavender-field": `<rect y="110" width="224" height="114" fill="#9a7fd1"/>${[130, 160, 190].map((y) => `<path d="M0 ${y} Q112 ${y - 20} 224 ${y}" fill="none" stroke="#6e55a8" stroke-width="8"/>`).join("")}${sun(170, 60)}`,
  hydrangea: `${[[90, 90], [130, 90], [110, 120], [80, 125], [140, 125]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="24" fill="#7f9ce0"/>`).join("")}<ellipse cx="80" cy="170" rx="30" ry="12" fill="#4d8a3c"/><ellipse cx="144" cy="170" rx="30" ry="12" fill="#4d8a3c"/>`,
  "red-poppy": `${grass}<line x1="112" y1="110" x2="112" y2="200" stroke="#4d8a3c" stroke-width="5"/><circle cx="96" cy="100" r="28" fill="#e0394b"/><circle cx="128" cy="100" r="28" fill="#e0394b"/><circle cx="112" cy="100" r="10" fill="#222"/>`,
  iris: `<line x1="112" y1="120" x2="112" y2="210" stroke="#4d8a3c" stroke-width="5"/><ellipse cx="112" cy="70" rx="14" ry="34" fill="#5a4bb5"/><ellipse cx="84" cy="110" rx="30" ry="14" fill="#6e5cd0"/><ellipse cx="140" cy="110" rx="30" ry="14" fill="#6e5cd0"/>`,
  peaches: `<circle cx="80" cy="130" r="40" fill="#f5a37a"/><circle cx="148" cy="136" r="36" fill="#f29070"/><ellipse cx="96" cy="86" rx="20" ry="8" fill="#4d8a3c"/>`,
  strawberries: `${[[80, 110], [150, 130]].map(([x, y]) => `<path d="M${x - 30} ${y} Q${x} ${y - 10} ${x + 30} ${y} Q${x + 20} ${y + 50} ${x} ${y + 60} Q${x - 20} ${y + 50} ${x - 30} ${y} Z" fill="#e0394b"/><polygon points="${x - 20},${y} ${x},${y - 16} ${x + 20},${y}" fill="#4d8a3c"/>`).join("")}`,
  "watering-can": `<rect x="60" y="100" width="80" height="70" rx="8" fill="#5b9a9a"/><line x1="140" y1="120" x2="190" y2="80" stroke="#5b9a9a" stroke-width="10"/><path d="M70 100 Q100 50 130 100" fill="none" stroke="#5b9a9a" stroke-width="8"/>`,
  greenhouse: `${grass}<polygon points="40,170 40,100 112,50 184,100 184,170" fill="#d8eef0" stroke="#fff" stroke-width="6"/><line x1="112" y1="50" x2="112" y2="170" stroke="#fff" stroke-width="5"/><line x1="40" y1="130" x2="184" y2="130" stroke="#fff" stroke-width="5"/>`,
  "garden-bench": `${grass}<rect x="40" y="110" width="144" height="12" fill="#8a5a35"/><rect x="40" y="90" width="144" height="10" fill="#8a5a35"/><rect x="50" y="122" width="8" height="40" fill="#5c3d22"/><rect x="166" y="122" width="8" height="40" fill="#5c3d22"/>`,
  windmill: `${grass}<polygon points="92,170 102,80 122,80 132,170" fill="#f4efe4"/>${[45, 135, 225, 315].map((a) => `<rect x="108" y="20" width="8" height="64" fill="#8a5a35" transform="rotate(${a} 112 84)"/>`).join("")}`,
  "wheat-field": `<rect y="120" width="224" height="104" fill="${FIELD}"/>${[30, 70, 110, 150, 190].map((x) => `<line x1="${x}" y1="200" x2="${x}" y2="100" stroke="#b3922e" stroke-width="4"/><ellipse cx="${x}" cy="100" rx="7" ry="18" fill="#c9a53a"/>`).join("")}`,
  grapevine: `<path d="M20 50 Q112 80 204 50" fill="none" stroke="#6b4a2e" stroke-width="6"/>${[[100, 90], [124, 90], [88, 112], [112, 112], [136, 112], [100, 134], [124, 134], [112, 156]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="12" fill="#6a3f86"/>`).join("")}`,
  "olive-tree": `${grass}<path d="M106 170 Q100 130 112 100 Q124 130 118 170 Z" fill="#7a6a55"/><ellipse cx="112" cy="80" rx="70" ry="40" fill="#8a9a5b"/>`,
  "blue-door-cottage": `${grass}${house(70, 100, "#f4efe4", "#2f5fb5")}`,
  "cypress-lane": `<path d="M90 224 L112 120 L134 224 Z" fill="${SAND}"/>${[40, 70, 160, 190].map((x) => `<ellipse cx="${x}" cy="120" rx="14" ry="56" fill="#2f5a34"/>`).join("")}`,
  "orange-orchard": `${grass}${[50, 112, 174].map((x) => `${tree(x, 110, "#3f7a3a", 32)}<circle cx="${x - 10}" cy="96" r="6" fill="#f29a2e"/><circle cx="${x + 12}" cy="110" r="6" fill="#f29a2e"/>`).join("")}`,
  "hay-bale": `<rect y="140" width="224" height="84" fill="${FIELD}"/><circle cx="112" cy="130" r="50" fill="#d8b14a"/><circle cx="112" cy="130" r="32" fill="none" stroke="#b3922e" stroke-width="5"/>`,
  "white-picket-fence": `${grass}${[20, 50, 80, 110, 140, 170, 200].map((x) => `<polygon points="${x - 10},180 ${x - 10},110 ${x},96 ${x + 10},110 ${x + 10},180" fill="#fff"/>`).join("")}<rect y="130" width="224" height="10" fill="#fff"/>`,
  "summer-picnic": `${grass}<polygon points="40,140 184,140 204,190 20,190" fill="#e85a5a"/><rect x="90" y="110" width="44" height="34" rx="6" fill="#b0793f"/>${sun(180, 50, 22)}`,
};

/**
 * Wraps a scene into a complete SVG document. The sky rectangle covers the whole viewBox, so the
 * finished picture has no transparent areas, even for scenes without a ground band.
 */
const sky = (inner: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 224 224"><rect width="224" height="224" fill="${SKY}"/>${inner}</svg>`;

/** The blank stamp: perforated paper 70 by 82, its artwork window at 7,7 (56 by 56), a strip for the brand word. */
function stampPaper(): string {
  // These circles become the black part of the mask. A mask shows the paper where it is white and
  // hides it where it is black, so each circle cuts a truly transparent hole instead of painting
  // over the edge.
  const bites: string[] = [];
  // Centres lie on the edge itself, so half of each circle bites 1.6 units into the paper. The
  // steps run 3.5, 8.5 and so on to 68.5, which makes 14 bites along the top and 14 along the
  // bottom, with 1.8 units of paper between neighbours.
  for (let x = 3.5; x < 70; x += 5) bites.push(`<circle cx="${x}" cy="0" r="1.6"/>`, `<circle cx="${x}" cy="82" r="1.6"/>`);
  // The same spacing down the sides ends at 78.5 and gives 16 bites on each, 60 in all with the
  // two rows above.
  for (let y = 3.5; y < 82; y += 5) bites.push(`<circle cx="0" cy="${y}" r="1.6"/>`, `<circle cx="70" cy="${y}" r="1.6"/>`);
  // The frame's line is centred on 6.5 and 63.5 and is 1 unit wide, so it covers 6 to 7 and 63 to
  // 64. It therefore touches the artwork window, which spans 7 to 63, without reaching into it.
  // The window itself is plain paper here; no picture is placed in this file.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="70" height="82" viewBox="0 0 70 82">` +
    `<defs><mask id="perf"><rect width="70" height="82" fill="#fff"/><g fill="#000">${bites.join("")}</g></mask></defs>` +
    `<rect width="70" height="82" fill="#fbf8f0" mask="url(#perf)"/>` +
    `<rect x="6.5" y="6.5" width="57" height="57" fill="none" stroke="#d9d2c0" stroke-width="1"/>` +
    `</svg>\n`
  );
}

// Must come before the writes below, since neither writeFileSync nor sharp creates a missing
// folder.
mkdirSync(OUT, { recursive: true });
writeFileSync(join(OUT, "stamp-paper.svg"), stampPaper());
// The shared table decides what is drawn and under which file name. A scene in SCENES that no id
// refers to is left out without a message.
for (const [id, file] of Object.entries(POSTAGE_ARTWORKS)) {
  // Strips the prefix with its two-digit number, so "stamp-07-sea-arch" becomes "sea-arch". An id
  // of another form, such as one with three digits, passes through unchanged and then finds no
  // scene under that name.
  const slug = id.replace(/^stamp-\d{2}-/, "");
  const scene = SCENES[slug];
  // The Record type promises a string for any key, but a slug without an entry yields undefined at
  // run time. The run stops at the first such slug, and pictures written before it stay on disk.
  if (!scene) throw new Error(`no scene for ${slug}`);
  // The format is set by webp(), not by the ending of the file name, so the table's names should
  // end in .webp to match. An existing picture of the same name is replaced.
  await sharp(Buffer.from(sky(scene))).webp({ quality: 80 }).toFile(join(OUT, file));
}
// The table's size is the true number of pictures written, because a missing scene or a failed
// write would have thrown before this line.
console.log(`wrote ${Object.keys(POSTAGE_ARTWORKS).length} artworks and the stamp paper to ${OUT}`);
