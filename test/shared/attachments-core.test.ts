/*
 * Covers how stored attachments are read back, how they are written into message text, and how a
 * model's refusal of images is recognised from its error message. The parser gives undefined
 * instead of throwing on bad input. Two texts come from one list: lines naming all the items, and
 * captions of images alone.
 */
import { describe, expect, it } from "vitest";
import {
  type Attachment,
  attachmentCaptionText,
  attachmentLines,
  isImageUnsupportedError,
  parseAttachments,
} from "../../src/shared/attachments-core";

describe("parseAttachments", () => {
  // A well-formed list whose items are all dropped also gives undefined, not an empty list.
  it.each([
    ["null", null],
    ["empty", ""],
    ["not JSON", "[{"],
    ["not a list", '{"kind":"file","path":"/a"}'],
    ["only a video", '[{"kind":"video","path":"/v.mp4","name":"v"}]'],
    ["items without a text path", '[{"kind":"file","path":3},"x",null]'],
  ])("reads %s as no attachments", (_label, raw) => {
    expect(parseAttachments(raw)).toBeUndefined();
  });

  it("keeps valid items, also one whose path is the empty text", () => {
    const raw = JSON.stringify([
      { kind: "video", path: "/v" },
      { kind: "file", path: "", name: "x" },
      { kind: "dir", path: "/d", name: "d" },
    ]);
    // The video goes because of its kind, although it has a path; an empty path is still a text
    // and passes.
    expect(parseAttachments(raw)?.map((a) => a.kind)).toEqual(["file", "dir"]);
  });
});

describe("attachment texts", () => {
  const file: Attachment = { kind: "file", path: "/tmp/a.txt", name: "a.txt", size: 3 };
  const dir: Attachment = { kind: "dir", path: "/tmp/src", name: "src" };
  const captioned: Attachment = { kind: "image", path: "/att/p.jpg", name: "p.jpg", caption: " 一只猫在窗台 " };
  const blank: Attachment = { kind: "image", path: "/att/q.jpg", name: "q.jpg", caption: "   " };

  // Captions are trimmed, and a blank one counts as none: the image keeps its line but loses the
  // description, and the caption text is empty.
  it.each([
    ["a captioned image", [captioned], "\n[图片] p.jpg:/att/p.jpg（画面描述：一只猫在窗台）", "[图片:p.jpg] 一只猫在窗台"],
    ["an image with a blank caption", [blank], "\n[图片] q.jpg:/att/q.jpg", ""],
    [
      "a file, a folder and a captioned image",
      [file, dir, captioned],
      "\n[附件] 文件「a.txt」:/tmp/a.txt\n[附件] 文件夹「src」:/tmp/src\n[图片] p.jpg:/att/p.jpg（画面描述：一只猫在窗台）",
      "[图片:p.jpg] 一只猫在窗台",
    ],
    ["nothing", [], "", ""],
  ])("for %s", (_label, list, lines, caption) => {
    expect(attachmentLines(list)).toBe(lines);
    expect(attachmentCaptionText(list)).toBe(caption);
  });
});

describe("isImageUnsupportedError", () => {
  // The English phrases match in any case, and one wrapped in a status code still matches.
  it.each([
    "该模型不支持图片输入",
    "当前接口不支持多模态",
    "图像输入暂不可用",
    "视觉能力不能使用",
    "This model does not support image input",
    "model Does Not Support Vision",
    "Unsupported content type: image_url",
    "unsupported media type",
    "400 Invalid Content Type",
  ])("matches %j", (message) => {
    expect(isImageUnsupportedError(message)).toBe(true);
  });

  // Naming an image is not enough, nor is a refusal: the second message has both, but what it
  // refuses is a parameter.
  it.each([
    "payload too large",
    "不支持该参数,与这条消息里的图片无关",
    "does not support streaming",
    "unsupported parameter: temperature",
    "图片已收到",
    "rate limited",
  ])("does not match %j", (message) => {
    expect(isImageUnsupportedError(message)).toBe(false);
  });
});
