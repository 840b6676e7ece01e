import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IPC } from "../../src/shared/ipc-channels";
import { createNativeServices } from "../../src/shell/native";
import { DialogUnavailableError } from "../../src/shell/native/dialogs-core";
import { acceptList } from "../../src/shell/page-file-chooser";
import { startTestShell, type TestShell } from "../e2e/shell-harness";

// File pickers on a machine without zenity or kdialog: the dialog programs are hidden from PATH,
// and the browser's own chooser in the app window gives the real paths.

let t: TestShell;
let files: string[];

beforeAll(async () => {
  // An empty folder used as the search path and as home, so no dialog program is found even if
  // this machine has one.
  const bare = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "tidemoor-no-dialogs-"));
  t = await startTestShell({ native: createNativeServices("linux", { env: { PATH: bare, HOME: bare } }) });
  t.shell.handle(IPC.UiLanguageGet, () => "zh");
  // Names with a space and non-ASCII letters, to show that the paths come back exactly.
  files = ["报告 1.md", "图.png"].map((name) => path.join(t.root, name));
  for (const file of files) fs.writeFileSync(file, "x");
});

afterAll(async () => {
  await t?.stop();
});

describe("the browser's file chooser in place of a dialog program", () => {
  it("answers the real paths of the files chosen in the focused app window, with the asked multiplicity and types", async () => {
    const { win, page } = await t.openWindow();
    const asked: [boolean, string | null][] = [];
    page.on("filechooser", (chooser) => {
      void chooser
        .element()
        .getAttribute("accept")
        .then((accept) => {
          asked.push([chooser.isMultiple(), accept]);
          // A single chooser accepts just one file, so the second request gets only the first of
          // the two.
          return chooser.setFiles(chooser.isMultiple() ? files : files[0]);
        });
    });
    expect(await t.shell.native.pickPaths({ mode: "both", multiple: true })).toEqual(files);
    expect(await t.shell.native.pickPaths({ mode: "file", filters: [{ name: "Markdown", extensions: ["md"] }] })).toEqual([files[0]]);
    // The first request had no filters, so the input carries no accept attribute at all, which
    // reads as null.
    expect(asked).toEqual([
      [true, null],
      [false, ".md"],
    ]);
    // The chooser's input leaves nothing behind in the page.
    expect(await page.locator("input[type=file]").count()).toBe(0);
    await win.close();
  });

  it("answers none when the owner cancels the chooser", async () => {
    const { win, page } = await t.openWindow();
    // Fires the input's cancel event by hand. It has to lead to an empty list, as otherwise the
    // request would stay open.
    page.on("filechooser", (chooser) => void chooser.element().evaluate((input) => input.dispatchEvent(new Event("cancel"))));
    expect(await t.shell.native.pickPaths({ mode: "file", multiple: true })).toEqual([]);
    await win.close();
  });

  it("offers no chooser for folders, and none without a window", async () => {
    const { win } = await t.openWindow();
    await expect(t.shell.native.pickPaths({ mode: "dir" })).rejects.toBeInstanceOf(DialogUnavailableError);
    await win.close();
    // The same kind of request was answered in the tests above, so here the closed window alone
    // makes the difference.
    await expect(t.shell.native.pickPaths({ mode: "file" })).rejects.toBeInstanceOf(DialogUnavailableError);
  });

  // Extensions work with or without a leading dot. One wildcard lifts the restriction for the
  // whole list: png together with * gives the empty text and not .png.
  it.each([
    [[], ""],
    [[{ name: "Markdown", extensions: ["md", ".markdown"] }], ".md,.markdown"],
    [[{ name: "Bilder", extensions: ["png"] }, { name: "Alles", extensions: ["*"] }], ""],
  ])("filters %j accept %j", (filters, accept) => {
    expect(acceptList(filters)).toBe(accept);
  });
});
