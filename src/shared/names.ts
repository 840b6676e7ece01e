// Suggested names for residents and islands, and the residents' name colours.

/** The main resident's colour. */
export const MAIN_COLOR = "#0d9488";

/** Colours of the other residents; two may share one. */
export const PALETTE: readonly string[] = [
  "#0ea5e9",
  "#8b5cf6",
  "#f59e0b",
  "#ec4899",
  "#10b981",
  "#f97316",
  "#6366f1",
  "#14b8a6",
];

export const ISLANDER_NAMES: readonly string[] = [
  "Bebe", "Bibi", "Bobo", "Chacha", "Chuchu", "Cici", "Coco", "Dede", "Didi", "Dodo", "Dudu",
  "Fifi", "Gigi", "Gogo", "Gugu", "Huhu", "Jiji", "Jojo", "Keke", "Kiki", "Koko", "Kuku",
  "Lala", "Lili", "Lolo", "Lulu", "Mimi", "Mumu", "Nene", "Nunu", "Pepe", "Pompom", "Sasa",
  "Sisi", "Tata", "Titi", "Toto", "Tutu", "Vivi", "Wawa", "Yiyi", "Yoyo", "Yuyu", "Zuzu",
];

export const ISLAND_WORDS: readonly string[] = [
  "芒果", "灯塔", "菠萝", "鲸歌", "季风", "贝壳", "海盐", "椰子",
  "星光", "帆船", "珊瑚", "浮云", "海风", "月牙", "远帆", "青屿",
];

/** One item of a list, uniformly; `random` gives a number in [0, 1). */
function pick<T>(items: readonly T[], random: () => number): T {
  return items[Math.floor(random() * items.length)];
}

export function randomIslanderName(random: () => number = Math.random): string {
  return pick(ISLANDER_NAMES, random);
}

export function randomIslandName(random: () => number = Math.random): string {
  return `${pick(ISLAND_WORDS, random)}岛`;
}

/** A colour for a new resident other than the main one. */
export function randomColor(random: () => number = Math.random): string {
  return pick(PALETTE, random);
}
