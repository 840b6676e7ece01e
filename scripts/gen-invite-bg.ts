// Draws the share card's background: a soft sea-green gradient with a few pale shapes, drawn as
// SVG and written as WebP. It is kept smooth on purpose: the card is exported as PNG, and a calm
// background keeps that PNG small enough to save and copy.
// Run: node --import tsx scripts/gen-invite-bg.ts

import { join } from "node:path";
import sharp from "sharp";

const OUT = join(import.meta.dirname, "../src/renderer/src/assets/invite/invite-bg.webp");
const W = 1080;
const H = 1620;

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sea" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#5FB8AE"/>
      <stop offset="0.55" stop-color="#3E9E98"/>
      <stop offset="1" stop-color="#2D7F80"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sea)"/>
  <circle cx="880" cy="170" r="120" fill="#FFFFFF" fill-opacity="0.10"/>
  <circle cx="170" cy="520" r="210" fill="#FFFFFF" fill-opacity="0.06"/>
  <path d="M0 700 Q 270 640 540 700 T 1080 700 L 1080 820 L 0 820 Z" fill="#FFFFFF" fill-opacity="0.07"/>
  <path d="M0 760 Q 270 710 540 760 T 1080 760 L 1080 860 L 0 860 Z" fill="#FFFFFF" fill-opacity="0.06"/>
</svg>`;

await sharp(Buffer.from(svg)).webp({ lossless: true }).toFile(OUT);
console.log(`wrote ${OUT}`);
