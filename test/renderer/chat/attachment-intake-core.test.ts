/*
 * Checks how pasted, dropped or picked files become composer attachments. Payload files are first
 * turned into request items, either a path or a picture's data URL, which the intake object sends
 * to the chat or post channels before merging the answer into the owner's list. The fakes record
 * lookups, reads, warnings and requests in plain arrays, so the tests can assert what was left
 * undone as well as what was returned. Each test builds its own fakes, because those arrays only
 * grow.
 */
import { describe, expect, it, vi } from "vitest";
import {
  buildIntakeItems,
  carriesFiles,
  createAttachmentIntake,
  filesFromDataTransfer,
  type IntakeApi,
  type IntakeFile,
  mergeAdded,
} from "../../../src/renderer/src/chat/attachment-intake-core";
import { type Attachment, CHAT_PICTURE_MAX_BYTES } from "../../../src/shared/attachments-core";

// A file of a paste or drop; `path` is what the shell's path lookup knows of it.
interface FakeFile extends IntakeFile {
  /**
   * Left out, the lookup answers null, which stands for a file with no place on disk, such as a
   * picture copied from a web page.
   */
  path?: string | null;
  lookupFails?: boolean;
  readFails?: boolean;
}
const file = (name: string, type: string, extra: Partial<FakeFile> = {}): FakeFile => ({ name, type, size: 10, ...extra });

/**
 * Builds the dependencies together with the arrays they write to, so a test can pass the whole
 * object as the dependencies and read the arrays from it afterwards.
 */
function itemDeps() {
  const order: string[] = [];
  const reads: string[] = [];
  const warnings: unknown[][] = [];
  return {
    order,
    reads,
    warnings,
    filePathOf: async (f: FakeFile) => {
      // Recorded before the wait and before a possible failure, so a lookup that throws still
      // appears in the order.
      order.push(f.name);
      // The wait lasts 0 to 2 ms depending on the name's length: 1 for "doc.pdf", 0 for "folder".
      // Collecting results by completion rather than by position could therefore change their
      // order.
      await new Promise((r) => setTimeout(r, f.name.length % 3));
      if (f.lookupFails) throw new Error("lookup failed");
      return f.path ?? null;
    },
    readDataUrl: async (f: FakeFile) => {
      // Noted before the failure is thrown, so `reads` lists attempts and not successes.
      reads.push(f.name);
      if (f.readFails) throw new Error("unreadable");
      return `data:${f.type};base64,AAAA`;
    },
    shotName: () => "截图",
    warn: (...args: unknown[]) => warnings.push(args),
  };
}

describe("buildIntakeItems", () => {
  it("builds items in payload order, one lookup at a time", async () => {
    const deps = itemDeps();
    const files = [
      file("doc.pdf", "application/pdf", { path: "/in/doc.pdf" }),
      file("folder", "", { path: "/in/folder" }),
      file("", "image/png"),
      file("web.jpg", "image/jpeg"),
      file("notes.txt", "text/plain"),
      file("lost", "", { lookupFails: true }),
      file("dirNoPath", "image/png"),
      file("bad.png", "image/png", { readFails: true }),
    ];
    // The flags match the files by index. "folder" is flagged but has a path, so it is kept.
    // "dirNoPath" is flagged and has none, so it is dropped unread despite its picture type.
    // "notes.txt" is neither on disk nor a picture, and "lost" and "bad.png" fail without stopping
    // the rest.
    const items = await buildIntakeItems(files, [false, true, false, false, false, false, true, false], deps);
    expect(items).toEqual([
      { path: "/in/doc.pdf" },
      { path: "/in/folder" },
      { dataUrl: "data:image/png;base64,AAAA", name: "截图" },
      { dataUrl: "data:image/jpeg;base64,AAAA", name: "web.jpg" },
    ]);
    // The eight names include the files that yield nothing: a failed lookup must not end the loop
    // before "dirNoPath" and "bad.png".
    expect(deps.order).toEqual(files.map((f) => f.name));
    expect(deps.reads).toEqual(["", "web.jpg", "bad.png"]);
  });

  // The limit is inclusive, and size is checked before reading, so an oversized picture is never
  // loaded into memory. Only pictures without a path are tested here, since those travel as data
  // URLs.
  it("skips a path-less picture over the cap unread, with a warning; one at the cap is read", async () => {
    const deps = itemDeps();
    const items = await buildIntakeItems(
      [file("huge.png", "image/png", { size: CHAT_PICTURE_MAX_BYTES + 1 }), file("edge.png", "image/png", { size: CHAT_PICTURE_MAX_BYTES })],
      [false, false],
      deps,
    );
    expect(items.map((i) => ("name" in i ? i.name : i.path))).toEqual(["edge.png"]);
    expect(deps.reads).toEqual(["edge.png"]);
    expect(deps.warnings).toEqual([["[composer] picture over 50 MB skipped:", "huge.png"]]);
  });
});

describe("filesFromDataTransfer", () => {
  // Both arrays must stay aligned by index. The string item and the file item whose getAsFile
  // gives null leave no gap in either one, so five items become three files with three flags.
  it("takes file items only, flags folders, and treats a failing entry as a file", () => {
    const a = file("a", "");
    const b = file("b", "");
    const c = file("c", "");
    const dt = {
      items: [
        { kind: "string", getAsFile: () => null },
        { kind: "file", getAsFile: () => a, webkitGetAsEntry: () => ({ isDirectory: true }) },
        { kind: "file", getAsFile: () => null },
        { kind: "file", getAsFile: () => b, webkitGetAsEntry: () => { throw new Error("gone"); } },
        { kind: "file", getAsFile: () => c },
      ],
      types: ["Files", "text/plain"],
    };
    expect(filesFromDataTransfer(dt)).toEqual({ files: [a, b, c], dirOnly: [true, false, false] });
    expect(carriesFiles(dt)).toBe(true);
    // With no `items` at all the answer must come from `types` alone.
    expect(carriesFiles({ types: ["text/plain"] })).toBe(false);
    expect(filesFromDataTransfer(null)).toEqual({ files: [], dirOnly: [] });
  });
});

describe("mergeAdded", () => {
  // Duplicates are recognised by path, both against the list and within the added batch: /a is
  // already there and /b comes twice. The two screenshots share a name but not a path, so both
  // stay.
  it("appends new paths once, keeping the list's order", () => {
    const a: Attachment = { kind: "file", path: "/a", name: "a" };
    const b: Attachment = { kind: "file", path: "/b", name: "b" };
    const shot1: Attachment = { kind: "image", path: "/att/1.png", name: "截图" };
    const shot2: Attachment = { kind: "image", path: "/att/2.png", name: "截图" };
    expect(mergeAdded([a], [b, a, b, shot1, shot2]).map((x) => x.path)).toEqual(["/a", "/b", "/att/1.png", "/att/2.png"]);
  });
});

/**
 * Records each request before answering it. Because `call` is async, an answer that throws turns
 * into a rejected promise, as a failed request would. A channel without an answer rejects too, but
 * the intake logs rejections instead of passing them on, so tests must look at `calls` to notice a
 * request they did not expect.
 */
function fakeApi(answers: Partial<Record<keyof IntakeApi, (arg?: unknown) => unknown>>) {
  const calls: [string, unknown][] = [];
  const call = (name: keyof IntakeApi) => async (arg?: unknown) => {
    calls.push([name, arg]);
    const answer = answers[name];
    if (!answer) throw new Error(`unexpected ${name}`);
    return answer(arg);
  };
  const api: IntakeApi = {
    attachmentsIntake: call("attachmentsIntake"),
    attachmentsPick: call("attachmentsPick"),
    postAttachmentsIntake: call("postAttachmentsIntake"),
    postAttachmentsPick: call("postAttachmentsPick"),
  };
  return { api, calls };
}

/**
 * The name is the path without its leading slash, so "/old" is named "old".
 */
const staged = (p: string): Attachment => ({ kind: "file", path: p, name: p.slice(1) });

describe("createAttachmentIntake", () => {
  // Subscribes before handing over the list, so `running` would also show a flag change caused by
  // `update` itself. `update` is called once and never again, which leaves the intake to keep its
  // own latest list between requests.
  function setup(mode: "chat" | "post", answers: Parameters<typeof fakeApi>[0]) {
    const { api, calls } = fakeApi(answers);
    const log = vi.fn();
    const told: unknown[] = [];
    const intake = createAttachmentIntake<FakeFile>({ ...itemDeps(), mode, api, log, tell: (error) => void told.push(error) });
    const changes: string[][] = [];
    const running: boolean[] = [];
    intake.subscribe(() => running.push(intake.intaking()));
    intake.update([staged("/old")], (list) => changes.push(list.map((a) => a.path)));
    return { intake, calls, changes, running, log, told };
  }

  it("sends one chat request with every path item and merges the answer after the latest list", async () => {
    const paths = Array.from({ length: 25 }, (_, i) => `/f${i}`);
    const { intake, calls, changes, running } = setup("chat", {
      // The cut to 20 is made by the fake answer. The request still carries 25 items, so the limit
      // belongs to the answering side, and the merged list holds /old plus 20 paths.
      attachmentsIntake: (items) => (items as { path: string }[]).slice(0, 20).map((i) => staged(i.path)),
    });
    await intake.intakeFiles(paths.map((p) => file(p, "text/plain", { path: p })), paths.map(() => false));
    expect(calls).toHaveLength(1);
    expect((calls[0][1] as unknown[]).length).toBe(25);
    expect(changes[0]).toEqual(["/old", ...paths.slice(0, 20)]);
    expect(running).toEqual([true, false]);
  });

  // The owner never passes the first result back through `update`. Merging from the list last
  // given would lose /f in the second change.
  it("starts a second merge from the first one's result before the owner redraws", async () => {
    const { intake, changes } = setup("chat", { attachmentsPick: (mode) => [staged(mode === "dir" ? "/d" : "/f")] });
    await intake.pickFiles("file");
    await intake.pickFiles("dir");
    expect(changes).toEqual([["/old", "/f"], ["/old", "/f", "/d"]]);
  });

  // A text file without a path gives no item, so the intake must stop before raising the flag;
  // otherwise subscribers would see a needless flicker.
  it("makes no request and leaves the flag alone when nothing can be taken", async () => {
    const { intake, calls, running } = setup("chat", {});
    await intake.intakeFiles([file("a.txt", "text/plain")], [false]);
    expect(calls).toEqual([]);
    expect(running).toEqual([]);
  });

  it("goes through the post channels in post mode", async () => {
    const { intake, calls } = setup("post", { postAttachmentsIntake: () => [], postAttachmentsPick: () => [] });
    await intake.intakeFiles([file("a", "", { path: "/a" })], [false]);
    await intake.pickFiles("dir");
    // The post picker receives no argument even though "dir" was asked for; the mode is passed on
    // only in chat.
    expect(calls).toEqual([["postAttachmentsIntake", [{ path: "/a" }]], ["postAttachmentsPick", undefined]]);
  });

  // Both failures are swallowed, so the awaits below do not throw. Each still produces a true and
  // false pair, because a flag left raised would keep the composer busy. Only the pick's error
  // reaches `tell`; the failed intake is just logged.
  it("logs a failed request, keeps the list and clears the flag; a failed pick is told to the owner too", async () => {
    const { intake, changes, running, log, told } = setup("chat", {
      attachmentsIntake: () => {
        throw new Error("boom");
      },
      attachmentsPick: () => {
        throw new Error("文件对话框打不开:cannot open display");
      },
    });
    await intake.intakeFiles([file("a", "", { path: "/a" })], [false]);
    await intake.pickFiles();
    expect(changes).toEqual([]);
    expect(running).toEqual([true, false, true, false]);
    expect(log.mock.calls.map((c) => c[0])).toEqual(["[composer] attachment intake failed:", "[composer] attachment pick failed:"]);
    expect(told.map((e) => (e as Error).message)).toEqual(["文件对话框打不开:cannot open display"]);
  });
});
