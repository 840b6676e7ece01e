/*
 * Sends three items through one intake call and checks that the first, an oversized picture, is
 * dropped with a warning while the small picture and the document behind it still come through.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { attachmentsDir, intakeAttachments } from "../../../src/main/conversation/attachments";
import { CHAT_PICTURE_MAX_BYTES } from "../../../src/shared/attachments-core";
import { solid } from "../fixtures/image-fixtures";
import { useIntakeHome } from "../fixtures/attachments-fixture";

const temp = useIntakeHome();

describe("the picture size cap of the chat intake", () => {
  it("leaves out a pasted picture over 52,428,800 bytes with a warning and still answers the rest", async () => {
    const small = await solid(40, 30).png().toBuffer();
    const doc = path.join(temp.home(), "notes.txt");
    fs.writeFileSync(doc, "notes");
    // One byte past the cap; the payload is never a picture, so only the cap can refuse it before decoding.
    const huge = Buffer.alloc(CHAT_PICTURE_MAX_BYTES + 1).toString("base64");
    const out = await intakeAttachments([
      { dataUrl: `data:image/png;base64,${huge}`, name: "huge.png" },
      { dataUrl: `data:image/png;base64,${small.toString("base64")}`, name: "small.png" },
      { path: doc },
    ]);
    // The accepted items keep their input order, and the refused one leaves no gap or placeholder.
    expect(out.map((a) => [a.kind, a.name])).toEqual([
      ["image", "small.png"],
      ["file", "notes.txt"],
    ]);
    // Leftover bytes of huge.png would raise this count.
    expect(fs.readdirSync(attachmentsDir())).toHaveLength(1);
    const lines = temp.warnings();
    // The whole list is compared, so no second warning may appear. The 50MB in the text is 50 ×
    // 1024 × 1024 = 52,428,800 bytes.
    expect(lines).toEqual(["[attachments] 跳过一项: 图片超过 50MB:huge.png"]);
  });
});
