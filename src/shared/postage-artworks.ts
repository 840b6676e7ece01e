// The 50 postage stamp artworks the cloud service assigns to islands, and where their pictures live
// among the pages' public files. Plain paths, so the main process can import this module too.

const SLUGS = [
  "lighthouse", "sunrise", "clouds", "garden", "white-sail", "breaking-wave", "seashell", "sea-glass", "tide-pool", "red-buoy",
  "sea-arch", "beach-umbrella", "blue-rowboat", "dune-path", "harbor-houses", "sea-stacks", "rainbow", "woodland-stream", "stone-bridge", "alpine-lake",
  "water-lily", "waterfall", "umbrella-pine", "fern", "wildflower-meadow", "birch-grove", "reeds", "river-pebbles", "sunflowers", "lemon-branch",
  "geranium-pot", "lavender-field", "hydrangea", "red-poppy", "iris", "peaches", "strawberries", "watering-can", "greenhouse", "garden-bench",
  "windmill", "wheat-field", "grapevine", "olive-tree", "blue-door-cottage", "cypress-lane", "orange-orchard", "hay-bale", "white-picket-fence", "summer-picnic",
] as const;

/** The folder of the stamp pictures, from the root of the pages' origin. */
export const POSTAGE_ASSET_DIR = "/postage";

/** The blank stamp paper (70 by 82, the artwork window at 7,7 of 56 by 56, the brand strip below). */
export const STAMP_PAPER_URL = `${POSTAGE_ASSET_DIR}/stamp-paper.svg`;

/** Each artwork id "stamp-<NN>-<slug>" with its picture file "<NN>-<slug>.webp". */
export const POSTAGE_ARTWORKS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    SLUGS.map((slug, i) => {
      const nn = String(i + 1).padStart(2, "0");
      return [`stamp-${nn}-${slug}`, `${nn}-${slug}.webp`];
    }),
  ),
);

export function isPostageArtworkId(value: unknown): value is string {
  return typeof value === "string" && Object.hasOwn(POSTAGE_ARTWORKS, value);
}

/** The picture of an artwork, or null for anything that is no artwork id. */
export function postageArtworkUrl(id: unknown): string | null {
  return isPostageArtworkId(id) ? `${POSTAGE_ASSET_DIR}/${POSTAGE_ARTWORKS[id]}` : null;
}
