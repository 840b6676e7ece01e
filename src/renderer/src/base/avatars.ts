/// <reference types="vite/client" />
// The page's tables of packaged avatar images (resources of the page, never fetched through
// the bridge) and the look-ups of a body or eye image by appearance.

import { bodyName } from "./avatar-core";

export * from "./avatar-core";

function byResourceName(modules: Record<string, string>): Readonly<Record<string, string>> {
  return Object.fromEntries(
    Object.entries(modules).map(([path, url]) => [path.slice(path.indexOf("/avatars/") + "/avatars/".length), url]),
  );
}

/** "bodies/01_A.png" … "bodies/28_D.png" → the address the page loads it from. */
export const bodyModules = byResourceName(
  import.meta.glob<string>("../assets/avatars/bodies/*.png", { eager: true, query: "?url", import: "default" }),
);

/** "eyes/L08.png" … → the address the page loads it from. */
export const eyeModules = byResourceName(
  import.meta.glob<string>("../assets/avatars/eyes/*.png", { eager: true, query: "?url", import: "default" }),
);

/** The body image of a shape and variant, or "" when the variant is not 0 to 3 or no image exists. */
export function bodyUrl(shape: number, variant: number): string {
  const name = bodyName(shape, variant);
  return (name && bodyModules[name]) || "";
}

/** The eye image of an eye id, or "" when no image exists for it. */
export function eyeUrl(eye: string): string {
  return eyeModules[`eyes/${eye}.png`] ?? "";
}
