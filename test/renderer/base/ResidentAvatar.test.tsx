/*
 * Renders the avatar components to static HTML strings and checks the markup, so no browser or DOM
 * is needed. Because the checks match text, the order of attributes and style properties counts as
 * well as their values. The single avatar is tested in its fallback and drawn forms, then the
 * group stack, which either places up to three members or shows an icon.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeAll, describe, expect, it } from "vitest";
import { setupI18n } from "../../../src/renderer/src/i18n/instance";
import { bodyModules, eyeModules } from "../../../src/renderer/src/base/avatars";
import { GroupAvatarStack, ResidentAvatar } from "../../../src/renderer/src/base/ResidentAvatar";

beforeAll(() => setupI18n("zh"));

const html = (node: React.ReactElement) => renderToStaticMarkup(node);

describe("ResidentAvatar", () => {
  it("draws a grey letter box without an appearance", () => {
    const out = html(<ResidentAvatar fallbackName="Kiki" />);
    expect(out).toContain('data-avatar="fallback"');
    expect(out).toContain("background:#c4c4c4");
    expect(out).toMatch(/>K<\/div>$/);
  });

  it("draws the coloured box with no letter for an empty name, the caller's children inside", () => {
    const out = html(
      <ResidentAvatar fallbackColor="#0ea5e9" size="lg" title="tip">
        <span className="badge">2</span>
      </ResidentAvatar>,
    );
    // Comparing the whole string pins the class order and shows that the children are the box's
    // only content: with no name there is no letter before them.
    expect(out).toBe('<div class="tm-avatar tm-avatar--fallback tm-avatar--lg" style="background:#0ea5e9" title="tip" data-avatar="fallback"><span class="badge">2</span></div>');
  });

  // Each case is one step past the valid range: shape ids end at 28 and variants at 3. A bad
  // appearance falls back to the letter box and leaves no broken image.
  it.each([
    ["shape 29", { shape: 29, variant: 0, eye: "L08" }],
    ["variant 4", { shape: 2, variant: 4, eye: "L08" }],
  ])("falls back to the first character for %s", (_case, appearance) => {
    const out = html(<ResidentAvatar appearance={appearance} fallbackName="汐湾" />);
    expect(out).toContain('data-avatar="fallback"');
    expect(out).toMatch(/>汐<\/div>$/);
  });

  it("lays the main resident's eye centre on the octopus's face centre", () => {
    const out = html(<ResidentAvatar appearance={{ shape: 9, variant: 0, eye: "L08" }} fallbackName="Pello" title="Pello" />);
    expect(out).toContain(`src="${bodyModules["bodies/09_A.png"]}"`);
    expect(out).toContain(`src="${eyeModules["eyes/L08.png"]}"`);
    // The left and top values give the face centre as percentages of the box. A translate
    // percentage refers to the eye image's own size, so shifting by the eye's measured origin lays
    // that origin, and not the image's corner, on the face centre.
    expect(out).toContain("left:50%;top:45%;width:34%;transform:translate(-50.1%, -50.13%)");
    expect(out).toContain('title="Pello" data-avatar="drawn"');
    // Two matches stand for the body and the eye. Both have an empty alt text, so the name is
    // carried by the title on the box.
    expect(out.match(/alt="" draggable="false"/g)).toHaveLength(2);
  });

  it("places shades on the conch's side face, at 54.4 % of the box", () => {
    const out = html(<ResidentAvatar appearance={{ shape: 2, variant: 3, eye: "E30" }} />);
    expect(out).toContain(`src="${bodyModules["bodies/02_D.png"]}"`);
    expect(out).toContain("left:72%;top:50%;width:54.4%;transform:translate(-49.8%, -45.86%)");
  });

  it("draws the body alone for an empty eye", () => {
    const out = html(<ResidentAvatar appearance={{ shape: 5, variant: 0, eye: "" }} />);
    // An empty eye id must leave out the second image altogether, not emit one with an empty
    // source.
    expect(out.match(/<img/g)).toHaveLength(1);
  });
});

describe("GroupAvatarStack", () => {
  const drawn = (id: string, shape: number) => ({ id, name: id, color: "#f59e0b", appearance: { shape, variant: 0, eye: "L08" } });
  const plain = (id: string) => ({ id, name: id, color: "#8b5cf6", appearance: null });
  // Reads the members' left offsets from the markup in document order. It relies on the style
  // attribute following the class directly and starting with "left".
  const lefts = (out: string) => [...out.matchAll(/tm-group-avatar__member" style="left:(\d+)%/g)].map((m) => Number(m[1]));

  it("shows the people icon when none of the first three is drawn, at 18 px for lg", () => {
    // Members d and e are drawn but come after the third place, so they do not count and the icon
    // is chosen.
    const members = [plain("a"), plain("b"), plain("c"), drawn("d", 3), drawn("e", 4)];
    const out = html(<GroupAvatarStack members={members} size="lg" />);
    expect(out).toContain("tm-avatar--lg");
    expect(out).toContain('width="18"');
    expect(out).not.toContain("tm-group-avatar__member");
    expect(html(<GroupAvatarStack members={[plain("a")]} />)).toContain('width="15"');
  });

  // A single member sits at 18, two sit at 0 and 36, and three fill 0, 18 and 36. The fourth
  // member in the last case is cut off, leaving three places.
  it.each([
    [[drawn("a", 1)], [18]],
    [[drawn("a", 1), plain("b")], [0, 36]],
    [[drawn("a", 1), drawn("b", 2), drawn("c", 3), drawn("d", 4)], [0, 18, 36]],
  ])("stacks the members at their places, later ones on top", (members, expected) => {
    const out = html(<GroupAvatarStack members={members} />);
    expect(lefts(out)).toEqual(expected);
    const layers = [...out.matchAll(/z-index:(\d+)/g)].map((m) => Number(m[1]));
    // The z-index starts at 1 and rises with the position, so three members give 1, 2, 3 and each
    // overlaps the one before.
    expect(layers).toEqual(expected.map((_, i) => i + 1));
  });

  it("draws an undrawn member of a stack as its letter", () => {
    const out = html(<GroupAvatarStack members={[drawn("a", 1), plain("Bobo")]} />);
    // The pattern is anchored at the end of the output, so the letter must belong to the last
    // member.
    expect(out).toMatch(/>B<\/div><\/div><\/div>$/);
  });
});
