/*
 * Checks how ownerInput reduces the loose text, attachments and quotes of a send to one record, or
 * to null when nothing usable is left.
 */
import { describe, expect, it } from "vitest";
import { ownerInput } from "../../../src/main/conversation/chat-core";

describe("ownerInput", () => {
  const file = { path: "/tmp/a.png", name: "a.png", mime: "image/png", size: 3 };

  it.each([
    ["nothing at all", undefined, undefined, undefined],
    ["blank text, a blank path and a malformed quote", "  \n", [{ path: "  " }, null, "x"], [{ kind: "nope", text: "q" }]],
  ])("is null for %s", (_name, text, attachments, quotes) => {
    expect(ownerInput(text, attachments, quotes)).toBeNull();
  });

  it("trims the text, keeps attachments with a path and stores valid quotes as meta", () => {
    // A quote's id is made from its position, so the first is q-0.
    expect(ownerInput(" 你好 ", [file, { path: "" }, { path: " " }], [{ kind: "user", text: " 原话 " }])).toEqual({
      text: "你好",
      attachments: [file],
      meta: { quotes: [{ id: "q-0", text: "原话", kind: "user" }] },
    });
  });

  it("keeps a message of attachments or quotes alone", () => {
    // Text that isn't a string counts as empty, and without a valid quote meta is null, not an
    // empty list.
    expect(ownerInput(42, [file], undefined)).toEqual({ text: "", attachments: [file], meta: null });
    expect(ownerInput("", "not a list", [{ kind: "note", text: "记" }])?.meta).toEqual({ quotes: [{ id: "q-0", text: "记", kind: "note" }] });
  });
});
