// The perforated outline of the stamp paper on the share card, as an SVG path text.

const BITE = 10;
const LAND = 6;
/** The first bite starts this far after its corner; the last one ends this far before the next. */
const LEAD = 3;
const TAIL = 1;

/** The bites of one edge as [start, end] distances from its corner: a pitch of 16, then a last bite ending 1 before the next corner. */
export function edgeBites(length: number): [number, number][] {
  const last: [number, number] = [length - TAIL - BITE, length - TAIL];
  const bites: [number, number][] = [];
  // A regular bite fits while the shortest land (4) and the last bite still follow it.
  for (let start = LEAD; start + BITE + 4 <= last[0]; start += BITE + LAND) bites.push([start, start + BITE]);
  return [...bites, last];
}

const num = (n: number) => String(Math.round(n * 1000) / 1000);

/** A w×h rectangle centred on the origin, walked clockwise from its top-left corner, with semicircular bites curving inwards. */
export function stampTeethPath(w: number, h: number): string {
  const r = BITE / 2;
  const corners: [number, number][] = [
    [-w / 2, -h / 2],
    [w / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ];
  const parts = [`M${num(corners[0][0])} ${num(corners[0][1])}`];
  corners.forEach(([x0, y0], i) => {
    const [x1, y1] = corners[(i + 1) % 4];
    const length = Math.hypot(x1 - x0, y1 - y0);
    const [dx, dy] = [(x1 - x0) / length, (y1 - y0) / length];
    const at = (d: number) => `${num(x0 + dx * d)} ${num(y0 + dy * d)}`;
    for (const [start, end] of edgeBites(length)) parts.push(`L${at(start)}`, `A${r} ${r} 0 0 0 ${at(end)}`);
    parts.push(i === 3 ? "Z" : `L${num(x1)} ${num(y1)}`);
  });
  return parts.join(" ");
}

/** The stamp paper of the share card: 252×300 with its centre on the origin. */
export const STAMP_TEETH_D = stampTeethPath(252, 300);
