// Pure rules of the drawn avatar: the eye table measured on the packaged art, the size steps,
// where the eye layer sits on the body, and where the members of a group stack stand.

import { AVATAR_SHAPES, type AvatarShape } from "../../../shared/avatar";

/** Variant 0 to 3 is written A to D in the body images' names. */
export const AVATAR_VARIANT_LETTERS = ["A", "B", "C", "D"] as const;

/** Width multiplier of each eye image over the base width of 34 % of the avatar box. */
export const EYE_GAIN: Readonly<Record<string, number>> = {
  L08: 1,
  E31: 1.28,
  E02: 1.18,
  E03: 1.32,
  E04: 1.24,
  E06: 1.28,
  E11: 1.18,
  E17: 1.42,
  E29: 1.5,
  E30: 1.6,
  L02: 1,
  L03: 1,
};

/**
 * Visual centre of each pair of eyes inside its own image, in percent of the image's width
 * and height: the mean of the alpha-weighted centroids of the image's left and right halves.
 */
export const EYE_ORIGIN: Readonly<Record<string, { x: number; y: number }>> = {
  L08: { x: 50.1, y: 50.13 },
  E31: { x: 50.48, y: 50.37 },
  E02: { x: 49.67, y: 49.92 },
  E03: { x: 49.94, y: 45.75 },
  E04: { x: 50.69, y: 51.39 },
  E06: { x: 49.1, y: 49.04 },
  E11: { x: 49.73, y: 51.83 },
  E17: { x: 49.61, y: 45.41 },
  E29: { x: 49.28, y: 51.4 },
  E30: { x: 49.8, y: 45.86 },
  L02: { x: 49.89, y: 50.2 },
  L03: { x: 50.19, y: 49.49 },
};

const EYE_BASE_WIDTH = 34;

/** Size steps of the avatar box: 28, 32, 38, 46 and 100 px (the styles hold the sizes). */
export type AvatarSize = "small" | "md" | "big" | "lg" | "xl";

export function appearanceShape(shape: number): AvatarShape | undefined {
  return AVATAR_SHAPES.find((s) => s.id === shape);
}

/** The resource name of a body image, "bodies/09_A.png", or "" for a variant outside 0 to 3. */
export function bodyName(shape: number, variant: number): string {
  const letter = AVATAR_VARIANT_LETTERS[variant];
  if (!Number.isInteger(shape) || !letter) return "";
  return `bodies/${String(shape).padStart(2, "0")}_${letter}.png`;
}

export interface EyePlacement {
  /** Box point, in percent of the box, on which the eyes' visual centre lies. */
  left: number;
  top: number;
  /** Eye layer width in percent of the box width. */
  width: number;
  /** The eyes' visual centre in percent of the eye image; the layer is shifted back by it. */
  originX: number;
  originY: number;
}

/** Places an eye image so that its visual centre lies on the shape's face centre. */
export function eyePlacement(center: { x: number; y: number }, eye: string): EyePlacement {
  const gain = EYE_GAIN[eye] ?? 1;
  const origin = EYE_ORIGIN[eye] ?? { x: 50, y: 50 };
  const width = Math.round(EYE_BASE_WIDTH * gain * 100) / 100;
  return { left: center.x, top: center.y, width, originX: origin.x, originY: origin.y };
}

/** Left edges, in percent of the group box, of one, two or three stacked member avatars. */
export function stackLefts(count: number): number[] {
  if (count <= 1) return [18];
  if (count === 2) return [0, 36];
  return [0, 18, 36];
}
