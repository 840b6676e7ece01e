// The parts of a resident's drawn avatar: body shapes with their four colourings, and eye styles.

export interface Appearance {
  /** An `AVATAR_SHAPES` id, 1 to 28. */
  shape: number;
  /** Which of the shape's four colourings, 0 to 3. */
  variant: number;
  /** An `AVATAR_EYES` id. */
  eye: string;
}

export interface AvatarShape {
  id: number;
  name: string;
  nameEn: string;
  /** One colour per variant 0 to 3. */
  colors: readonly [string, string, string, string];
  /** Where the eye picture is centred, as percentages of the avatar box. */
  center: { x: number; y: number };
  defaultEye: string;
}

export interface AvatarEye {
  id: string;
  name: string;
  nameEn: string;
}

type ShapeRow = [string, string, [string, string, string, string], number, number, string];

const SHAPE_ROWS: ShapeRow[] = [
  ["扇贝", "Scallop", ["#FB7D58", "#F7BA82", "#D09EDE", "#7EDEC0"], 50, 55, "L02"],
  ["海螺", "Conch", ["#E49964", "#A5BAA8", "#C398B0", "#E48C7D"], 72, 50, "E02"],
  ["海绵", "Sponge", ["#F9A525", "#F9866C", "#97C984", "#7C99D8"], 50, 50, "E03"],
  ["海胆", "Urchin", ["#9666C3", "#EA8883", "#42C7C4", "#F0BE58"], 50, 50, "L08"],
  ["海星", "Starfish", ["#F9683B", "#F97570", "#60C6B3", "#779BE4"], 50, 55, "E31"],
  ["海玻璃", "Sea Glass", ["#45CEC7", "#7EC797", "#EE9BA7", "#93ACEB"], 50, 55, "E02"],
  ["浮石", "Pumice", ["#918C90", "#BE8A64", "#A0A4AA", "#A09C86"], 50, 55, "E17"],
  ["水母", "Jellyfish", ["#7D94E9", "#C2AAF1", "#82D8C7", "#F6A6B6"], 50, 50, "L03"],
  ["章鱼", "Octopus", ["#F96C65", "#FAA970", "#C398E0", "#6ECFC0"], 50, 45, "L08"],
  ["河豚", "Puffer", ["#F8B644", "#FB9984", "#86DCC4", "#D1AAE4"], 50, 50, "L08"],
  ["鳐鱼", "Ray", ["#6491DB", "#88CFBE", "#CDAEE0", "#F6977A"], 50, 50, "E06"],
  ["海兔", "Sea Hare", ["#C28BD6", "#E78997", "#66C1B6", "#F3AE70"], 50, 55, "E31"],
  ["海葵", "Anemone", ["#F87556", "#FCA568", "#C197DE", "#6DCCBA"], 50, 55, "E03"],
  ["海葡萄", "Sea Grapes", ["#8DB13D", "#79C186", "#7698E0", "#F67E93"], 50, 50, "E02"],
  ["椰子", "Coconut", ["#99572E", "#C58F5C", "#AB684A", "#A49E63"], 50, 50, "L02"],
  ["橡果", "Acorn", ["#C47A3B", "#E86D59", "#6A9A78", "#A57DB9"], 50, 55, "E06"],
  ["栗子", "Chestnut", ["#B15233", "#D48041", "#C76B69", "#9166A1"], 50, 55, "E31"],
  ["松果", "Pinecone", ["#904A1F", "#C3752E", "#858F4F", "#9A5A6B"], 50, 55, "E29"],
  ["蘑菇", "Mushroom", ["#F2704A", "#F38772", "#BC8CD5", "#85C28E"], 50, 55, "E03"],
  ["莲蓬", "Lotus Pod", ["#82A13A", "#84AD72", "#E0AC41", "#A57CC1"], 50, 55, "L03"],
  ["翅果", "Samara", ["#D9AA50", "#8DC5A2", "#F5A7BB", "#FDD975"], 30, 65, "L02"],
  ["鹅卵石", "Pebble", ["#96979E", "#99B39F", "#B59BBD", "#DF9C69"], 50, 50, "E17"],
  ["漂流木", "Driftwood", ["#B7855F", "#C78951", "#B26C54", "#968975"], 50, 60, "E06"],
  ["软木塞", "Cork", ["#DA8D52", "#E0AE58", "#E88A5D", "#B0AC73"], 50, 50, "L02"],
  ["浮标", "Buoy", ["#F24F34", "#42B5A0", "#A47EBE", "#F99D33"], 50, 55, "E30"],
  ["玻璃浮球", "Glass Float", ["#33BBB4", "#69C07B", "#BEAAD3", "#F5A68B"], 50, 53, "E02"],
  ["珊瑚枝", "Coral", ["#FA6E66", "#F18C88", "#B493D4", "#71BCA4"], 50, 58, "E31"],
  ["卷叶", "Curled Leaf", ["#7CA036", "#42A182", "#A7AE37", "#9872A3"], 42, 50, "L08"],
];

/** The 28 body shapes, ids 1 to 28 in order. */
export const AVATAR_SHAPES: readonly AvatarShape[] = SHAPE_ROWS.map(([name, nameEn, colors, x, y, defaultEye], i) => ({
  id: i + 1,
  name,
  nameEn,
  colors,
  center: { x, y },
  defaultEye,
}));

/** The 12 eye styles; the first is a new resident's default. */
export const AVATAR_EYES: readonly AvatarEye[] = [
  { id: "L08", name: "星芒高光", nameEn: "Star Glow" },
  { id: "E31", name: "无辜亮眼", nameEn: "Innocent" },
  { id: "E02", name: "开心大眼", nameEn: "Happy" },
  { id: "E03", name: "笑弯眼", nameEn: "Crescent" },
  { id: "E04", name: "挤眼笑", nameEn: "Wink Smile" },
  { id: "E06", name: "眨眼", nameEn: "Blink" },
  { id: "E11", name: "恳求泪眼", nameEn: "Pleading" },
  { id: "E17", name: "半眯侧望", nameEn: "Side Glance" },
  { id: "E29", name: "圆眼镜", nameEn: "Round Specs" },
  { id: "E30", name: "墨镜", nameEn: "Shades" },
  { id: "L02", name: "亮点眼", nameEn: "Sparkle" },
  { id: "L03", name: "白胶囊", nameEn: "Capsule" },
];

export const AVATAR_VARIANTS = 4;

/** The main resident's factory avatar: the octopus. */
export const MAIN_BOT_APPEARANCE: Appearance = { shape: 9, variant: 0, eye: "L08" };

export const APPEARANCE_UNKNOWN = "这个外观组合不存在";

export function isValidAppearance(value: unknown): value is Appearance {
  if (typeof value !== "object" || value === null) return false;
  const { shape, variant, eye } = value as Record<string, unknown>;
  return (
    Number.isInteger(shape) &&
    (shape as number) >= 1 &&
    (shape as number) <= AVATAR_SHAPES.length &&
    Number.isInteger(variant) &&
    (variant as number) >= 0 &&
    (variant as number) < AVATAR_VARIANTS &&
    typeof eye === "string" &&
    AVATAR_EYES.some((e) => e.id === eye)
  );
}

/** The djb2 hash over UTF-16 code units, as an unsigned 32-bit integer. */
export function hash32(input: string): number {
  let hash = 5381;
  for (let i = 0; i < input.length; i++) {
    hash = (Math.imul(hash, 33) + input.charCodeAt(i)) >>> 0;
  }
  return hash;
}

/** A stable avatar for a resident id: its shape by hash, variant 0, the shape's own eye. */
export function appearanceFromId(id: string): Appearance {
  const shape = AVATAR_SHAPES[hash32(id) % AVATAR_SHAPES.length];
  return { shape: shape.id, variant: 0, eye: shape.defaultEye };
}

/** A uniformly random shape with variant 0 and the default eye; `random` gives a number in [0, 1). */
export function randomAppearance(random: () => number = Math.random): Appearance {
  const shape = AVATAR_SHAPES[Math.floor(random() * AVATAR_SHAPES.length)];
  return { shape: shape.id, variant: 0, eye: AVATAR_EYES[0].id };
}
