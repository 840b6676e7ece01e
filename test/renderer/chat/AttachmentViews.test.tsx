/*
 * Renders the attachment components to HTML strings and checks the text and attributes in them,
 * with no browser involved. The three sample attachments, a file, a picture and a folder, are
 * shared by the groups. The first group looks at single chips with a remove button, the second at
 * the lists shown with sent messages.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { Attachment } from "../../../src/shared/attachments-core";
import { installBridgeDouble } from "../bridge-double";

// The double goes in before the renderer modules load. Static imports would be hoisted above this
// call, which is why those modules are imported with await below it.
installBridgeDouble();
const { setupI18n } = await import("../../../src/renderer/src/i18n/instance");
const { AttachmentCards, AttachmentChip, UserAttachments } = await import("../../../src/renderer/src/chat/AttachmentViews");
setupI18n("zh");

/**
 * The size is 1.25 × 1,048,576 bytes, so the expected "1.3 MB" pins down both the unit of 1024 ×
 * 1024 and the rounding to one decimal.
 */
const pdf: Attachment = { kind: "file", path: "/docs/report.pdf", name: "report.pdf", size: 1_310_720 };
const picture: Attachment = { kind: "image", path: "/att/1.png", name: "截图", thumb: "data:image/jpeg;base64,AA" };
/**
 * The path has 38 characters, 3 more than the 35 that are kept, so the shortened form loses "/Us"
 * and gains an ellipsis in front.
 */
const folder: Attachment = { kind: "dir", path: "/Users/me/projects/tidemoor-notes/2026", name: "2026" };

describe("AttachmentChip", () => {
  it.each([
    [pdf, ["report.pdf", "PDF · 1.3 MB"]],
    [{ kind: "file", path: "/x/Makefile", name: "Makefile" } as Attachment, ["Makefile", "MAKEFILE"]],
  ])("shows a file card with its second line", (attachment, texts) => {
    const out = renderToStaticMarkup(<AttachmentChip attachment={attachment} onRemove={() => {}} />);
    for (const text of texts) expect(out).toContain(`>${text}<`);
    // The Makefile has no size, so its second line must be the type alone. This pattern would
    // match a separator left hanging at the end.
    expect(out).not.toContain(" · <");
    expect(out).toContain(`title="${attachment.path}"`);
    expect(out).toContain('aria-label="移除"');
  });

  it("shows a picture with a thumbnail as a 72 px square", () => {
    const out = renderToStaticMarkup(<AttachmentChip attachment={picture} onRemove={() => {}} />);
    expect(out).toMatch(/<img src="data:image\/jpeg;base64,AA" alt="截图" width="72" height="72"/);
    expect(out).not.toContain("tm-att-card");
  });
});

describe("UserAttachments", () => {
  it("stacks thumbnails first, then the file and the folder in list order, and draws nothing for none", () => {
    const out = renderToStaticMarkup(<UserAttachments attachments={[pdf, folder, picture]} />);
    // The list is given as file, folder, picture, yet the picture has to come first. The positions
    // are compared with a sorted copy, because sort changes an array in place.
    const order = ["<img", "tm-att-card", "tm-att-folder"].map((mark) => out.indexOf(mark));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(out).toContain(`>…${folder.path.slice(-35)}<`);
    expect(renderToStaticMarkup(<UserAttachments attachments={[]} />)).toBe("");
  });

  it("keeps resident-given names as text", () => {
    const out = renderToStaticMarkup(<AttachmentCards attachments={[{ kind: "file", path: "/a", name: "<b>x</b>.txt" }]} />);
    // Names given by residents pass through React's escaping, so a tag in a file name shows up as
    // characters.
    expect(out).toContain("&lt;b&gt;x&lt;/b&gt;.txt");
  });
});
