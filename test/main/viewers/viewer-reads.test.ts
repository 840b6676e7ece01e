/*
 * Follows a path through the three read channels to either content or a refusal with its reason.
 * The viewer windows are opened before each test, and reads are sent as one of them, because the
 * answer depends on the asking page. The file functions in viewerFs can be spied on or replaced,
 * which lets tests prove that the disk was left alone or simulate a refused access. An image read
 * yields an address first and bytes only when the offer behind it is read, so those tests check
 * both steps.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IPC } from "../../../src/shared/ipc-channels";
import { viewerFs } from "../../../src/main/viewers/viewer-read";
import type { WindowDouble } from "../../fakes/shell-double";
import { setupHandlers, type HandlerMachine } from "../fixtures/handlers-fixture";

// The guarded reads of the reader, the image viewer and the preview, over temp files, asked by the
// viewers' own pages.

let m: HandlerMachine;
let reader: WindowDouble;
let images: WindowDouble;
let preview: WindowDouble;
/**
 * A copy of the real functions, taken before any test replaces one.
 */
const realFs = { ...viewerFs };

beforeEach(async () => {
  m = await setupHandlers();
  await m.settle();
  // These opens are only there to get the three windows; the reads under test use files made
  // later.
  await m.call(IPC.MdReaderOpen, "/tmp/x.md");
  await m.call(IPC.ImgViewerOpen, "/tmp/x.png");
  await m.call(IPC.ArtifactViewerOpen, { mode: "inline", kind: "html", code: "<p>x</p>" });
  const find = (page: string) => m.shell.windows().find((w) => w.page === page) as WindowDouble;
  [reader, images, preview] = [find("md-reader"), find("img-viewer"), find("artifact-viewer")];
});

afterEach(async () => {
  // Writing the saved functions back undoes spies and direct replacements alike, so neither
  // reaches the next test.
  Object.assign(viewerFs, realFs);
  for (const win of [reader, images, preview]) await win.close();
  await m.teardown();
});

const file = (name: string, content: string | Buffer) => {
  const full = path.join(m.home, name);
  fs.writeFileSync(full, content);
  return full;
};
const readText = (p: unknown) => m.callFrom(reader, IPC.FilesReadText, p);

describe("the reader's read", () => {
  it("answers bad-path to the main page without touching the disk", async () => {
    const stat = vi.spyOn(viewerFs, "stat");
    expect(await m.call(IPC.FilesReadText, file("a.md", "# hi"))).toEqual({ ok: false, reason: "bad-path" });
    // The file exists and has the right suffix, so the refusal comes from the sender, and it comes
    // before any status is read.
    expect(stat).not.toHaveBeenCalled();
  });

  it("reads 262144 bytes and refuses one more", async () => {
    // The letter a takes one byte, so the text length equals the file size: 262144 is 256 × 1024,
    // the largest size accepted.
    expect(await readText(file("full.md", "a".repeat(262144)))).toMatchObject({ ok: true, size: 262144 });
    expect(await readText(file("over.md", "a".repeat(262145)))).toEqual({ ok: false, reason: "too-large" });
  });

  it("answers an empty file without reading it", async () => {
    const read = vi.spyOn(viewerFs, "readFile");
    const answer = await readText(file("empty.md", ""));
    // Size 0 is already known from the file's status, so the answer can be complete without
    // readFile.
    expect(answer).toEqual({ ok: true, content: "", size: 0, mtimeMs: fs.statSync(path.join(m.home, "empty.md")).mtimeMs });
    expect(read).not.toHaveBeenCalled();
  });

  it("takes a zero byte after the first 8192 bytes as text, and one within them as binary", async () => {
    // The first 8192 bytes have the indexes 0 to 8191. Here the zero byte is at index 8192, just
    // outside, and the size is 8192 + 1 + 1 = 8194; in early it is at index 8191, the last one
    // examined.
    const late = Buffer.concat([Buffer.from("a".repeat(8192)), Buffer.from([0]), Buffer.from("b")]);
    const early = Buffer.concat([Buffer.from("a".repeat(8191)), Buffer.from([0])]);
    expect(await readText(file("late.md", late))).toMatchObject({ ok: true, size: 8194 });
    expect(await readText(file("early.md", early))).toEqual({ ok: false, reason: "binary" });
  });

  // The comma expression creates the folder and then yields its path. Its name passes the suffix
  // check, so the refusal comes from what is found on disk.
  it.each([
    ["a folder named x.md", () => (fs.mkdirSync(path.join(m.home, "x.md")), path.join(m.home, "x.md")), "read-error"],
    ["a .txt path", () => file("a.txt", "x"), "not-md"],
    ["a missing file", () => path.join(m.home, "gone.md"), "not-found"],
    ["a path that is not a text", () => 3, "bad-path"],
  ])("answers %s with its reason", async (_name, input, reason) => {
    expect(await readText(input())).toMatchObject({ ok: false, reason });
  });

  it.each([
    ["its status", "stat", "EACCES"],
    ["its bytes", "readFile", "EPERM"],
  ] as const)("answers a refused read of %s as no-access with the code", async (_name, call, code) => {
    const target = file("locked.md", "x");
    // Replaces one of the two functions by name. The thrown code is what marks the failure as
    // no-access, and it is passed on as the detail.
    viewerFs[call] = async () => {
      throw Object.assign(new Error("refused"), { code });
    };
    expect(await readText(target)).toEqual({ ok: false, reason: "no-access", detail: code });
  });

  it("expands ~/ but leaves ~\\ as it is, while the image read expands both", async () => {
    file("home.md", "# home");
    // The two images differ in length, 3 bytes here and 4 in the one below, so the size in the
    // answer tells which file was read.
    file("home.png", "png");
    // Off Windows a backslash is part of a name: "~\\x" expanded names the file "<home>\\x".
    const backslashed = `${m.home}\\home.png`;
    fs.writeFileSync(backslashed, "png!");
    expect(await readText("~/home.md")).toMatchObject({ ok: true, content: "# home" });
    expect(await readText("~\\home.md")).toMatchObject({ ok: false, reason: "not-found" });
    expect(await m.callFrom(images, IPC.ImageReadFull, "~/home.png")).toMatchObject({ ok: true, size: 3 });
    expect(await m.callFrom(images, IPC.ImageReadFull, "~\\home.png")).toMatchObject({ ok: true, size: 4 });
    // Off Windows this file lies next to the home folder and not inside it, so removing the home
    // folder would leave it behind.
    fs.rmSync(backslashed);
    expect(await m.call(IPC.ImageReadFull, "~/home.png")).toEqual({ ok: false, reason: "bad-path" });
  });
});

describe("the image viewer's read", () => {
  const readImage = (p: unknown) => m.callFrom(images, IPC.ImageReadFull, p) as Promise<{ ok: boolean; url?: string; size?: number; reason?: string }>;
  const offerOf = (url: string) => m.shell.offers.get(url);

  it("answers an address for the viewer's own window, whose read hands over the file's bytes unchanged", async () => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]);
    // The capital suffix must be accepted, and the zero byte among the data must not count against
    // an image.
    const answer = await readImage(file("p.PNG", bytes));
    expect(answer).toEqual({ ok: true, url: expect.stringMatching(/^http:\/\/tidemoor\.localhost\//), size: 7 });
    const held = offerOf(answer.url!)!;
    // The address is bound to the window that asked for it.
    expect(held.windowId).toBe(images.id);
    expect(held.offer.contentType).toBe("image/png");
    expect(await held.offer.read()).toEqual(bytes);
  });

  it("offers nothing for a path the guard refuses", async () => {
    // The size limit is 32 MiB, so the huge file exceeds it by one byte. SVG is not among the
    // images this channel serves.
    for (const [input, reason] of [
      [file("v.svg", "<svg/>"), "not-image"],
      [path.join(m.home, "gone.webp"), "not-found"],
      [file("huge.bmp", Buffer.alloc(32 * 1024 * 1024 + 1)), "too-large"],
      ["  ", "bad-path"],
    ]) expect(await readImage(input)).toEqual({ ok: false, reason });
    expect(m.shell.offers.size).toBe(0);
  });

  it("checks the file again when its address is asked for", async () => {
    const target = file("later.jpg", "jpeg");
    const grown = (await readImage(target)).url!;
    const gone = (await readImage(target)).url!;
    // Both addresses were given out while the file was small. Growing it past the limit, and later
    // deleting it, must make their reads yield null, since the first check no longer describes the
    // file.
    fs.writeFileSync(target, Buffer.alloc(32 * 1024 * 1024 + 1));
    expect(await offerOf(grown)!.offer.read()).toBeNull();
    fs.rmSync(target);
    expect(await offerOf(gone)!.offer.read()).toBeNull();
  });
});

describe("the preview's read", () => {
  const readArtifact = (p: unknown) => m.callFrom(preview, IPC.ArtifactViewerRead, p);

  // The limit here is 2 × 1024 × 1024 = 2097152 bytes. A folder gets bad-path on this channel,
  // where the reader's answers read-error.
  it("answers a folder named x.html bad-path and 2097153 bytes too-large", async () => {
    fs.mkdirSync(path.join(m.home, "x.html"));
    expect(await readArtifact(path.join(m.home, "x.html"))).toEqual({ ok: false, reason: "bad-path" });
    expect(await readArtifact(file("big.svg", "a".repeat(2097153)))).toEqual({ ok: false, reason: "too-large" });
    expect(await readArtifact(file("a.md", "x"))).toEqual({ ok: false, reason: "unsupported" });
  });

  it("carries the kind on success and refuses every other page", async () => {
    const target = file("chart.MMD", "graph TD; A-->B");
    // The kind comes from the suffix without regard to case, and the 15 characters are one byte
    // each.
    expect(await readArtifact(target)).toMatchObject({ ok: true, kind: "mermaid", content: "graph TD; A-->B", size: 15 });
    // The reader is a viewer window too, but this channel answers the preview's page alone.
    expect(await m.callFrom(reader, IPC.ArtifactViewerRead, target)).toEqual({ ok: false, reason: "bad-path" });
  });
});
