import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { botFilesHandler, listBotFiles } from "../../../src/main/tools/bot-files";
import { legacyWorkspaceRoot, visibleWorkspaceRoot } from "../../../src/main/residents/workspace";
import { useMountedIsland } from "../fixtures/resident-fixture";
import { useToolHome } from "../fixtures/tool-context-fixture";

const island = useMountedIsland();
const fx = useToolHome();
let ws = "";
let clock = 0;

const row = (kind: string, detail: unknown) =>
  island
    .db()
    .prepare("INSERT INTO audit (bot_id, kind, detail, created_at) VALUES (?, ?, ?, ?)")
    .run(fx.resident.id, kind, typeof detail === "string" ? detail : JSON.stringify(detail), new Date(Date.UTC(2026, 0, 1) + ++clock * 1000).toISOString());

beforeEach(() => {
  ws = fx.resident.workspacePath;
  fs.mkdirSync(ws, { recursive: true });
  clock = 0;
});
afterEach(() => vi.restoreAllMocks());

describe("listBotFiles", () => {
  it("groups writes and edits of one file and looks at the disk now", () => {
    const p = path.join(ws, "notes", "a.md");
    fs.mkdirSync(path.dirname(p));
    fs.writeFileSync(p, "12345");
    row("write_file", { path: p, bytes: 5, created: true });
    for (let i = 0; i < 2; i++) row("write_file", { path: p, bytes: 5, created: false });
    for (let i = 0; i < 2; i++) row("edit_file", { path: p, replaced: 1 });
    const gone = path.join(fx.home, "gone.txt");
    row("write_file", { path: gone, bytes: 1, created: true });
    row("write_file.escaped-fence", { path: p, real: p, root: ws });
    row("write_file", "not json");
    row("edit_file", { path: "" });
    const list = listBotFiles(fx.resident);
    expect(list).toEqual([
      { path: gone, displayPath: gone, inWorkspace: false, created: true, ops: 1, lastAt: expect.any(String), exists: false, size: null, statError: null },
      {
        path: p,
        displayPath: path.join("notes", "a.md"),
        inWorkspace: true,
        created: true,
        ops: 5,
        lastAt: "2026-01-01T00:00:05.000Z",
        exists: true,
        size: 5,
        statError: null,
      },
    ]);
  });

  it("reports a stat error other than absence by its code", () => {
    const p = path.join(ws, "locked", "x.txt");
    row("write_file", { path: p, bytes: 1, created: true });
    const real = fs.statSync;
    vi.spyOn(fs, "statSync").mockImplementation(((target: fs.PathLike, opts?: unknown) => {
      if (String(target) === p) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      return real(target, opts as never);
    }) as typeof fs.statSync);
    expect(listBotFiles(fx.resident)[0]).toMatchObject({ exists: false, size: null, statError: "EACCES" });
  });

  it("merges a legacy workspace path whose file now lies under the visible root", () => {
    const rel = path.join("Kiki-b0b0b0", "old.md");
    const moved = path.join(visibleWorkspaceRoot(), rel);
    fs.writeFileSync(moved, "abc");
    row("write_file", { path: path.join(legacyWorkspaceRoot(), rel), bytes: 3, created: true });
    row("edit_file", { path: moved, replaced: 1 });
    expect(listBotFiles(fx.resident)).toEqual([
      expect.objectContaining({ path: moved, ops: 2, created: true, exists: true, size: 3, lastAt: "2026-01-01T00:00:02.000Z" }),
    ]);
  });

  it("answers the 200 most recently written files", () => {
    for (let i = 0; i < 250; i++) row("write_file", { path: path.join(ws, `f${i}.txt`), bytes: 0, created: true });
    const list = listBotFiles(fx.resident);
    expect(list).toHaveLength(200);
    expect(list[0].path).toBe(path.join(ws, "f249.txt"));
    expect(list.at(-1)?.path).toBe(path.join(ws, "f50.txt"));
  });

  it("answers an empty list for an id that names no live resident", () => {
    row("write_file", { path: path.join(ws, "a"), bytes: 0, created: true });
    expect(botFilesHandler("no-such-id")).toEqual([]);
    expect(botFilesHandler(42)).toEqual([]);
  });
});
