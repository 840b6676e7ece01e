import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createBot, softDeleteBot } from "../../../src/main/residents/bots";
import { requireDataRoot } from "../../../src/main/base/paths";
import { getDb, metaGet } from "../../../src/main/store/store";
import {
  legacyWorkspaceRoot,
  migrateLegacyWorkspaces,
  remapLegacyWorkspacePath,
  visibleWorkspaceRoot,
} from "../../../src/main/residents/workspace";
import { useMountedIsland } from "../fixtures/resident-fixture";

const island = useMountedIsland();

/** A resident whose folder still lies in the legacy root, holding one file. */
function legacyResident(name: string, folder: string): { id: string; from: string } {
  const bot = createBot({ name, role: "", persona: "", providerId: "", modelId: "" });
  fs.rmSync(bot.workspacePath, { recursive: true, force: true });
  const from = path.join(legacyWorkspaceRoot(), folder);
  fs.mkdirSync(path.join(from, "notes"), { recursive: true });
  fs.writeFileSync(path.join(from, "notes", "todo.md"), `${name}'s list`);
  getDb().prepare("UPDATE bots SET workspace_path = ? WHERE id = ?").run(from, bot.id);
  return { id: bot.id, from };
}

const storedPath = (id: string) =>
  (getDb().prepare("SELECT workspace_path FROM bots WHERE id = ?").get(id) as { workspace_path: string }).workspace_path;
const target = (folder: string) => path.join(visibleWorkspaceRoot(), folder);
const todo = (dir: string) => fs.readFileSync(path.join(dir, "notes", "todo.md"), "utf8");

describe("migrateLegacyWorkspaces", () => {
  it("moves every folder under the legacy root, deleted residents too, keeping folder names", () => {
    const a = legacyResident("Coco", "Coco-aaaaaa");
    const b = legacyResident("Gone", "OldName-bbbbbb");
    softDeleteBot(b.id);
    const chosen = path.join(island.home(), "my-own-folder");
    const c = createBot({ name: "Own", role: "", persona: "", providerId: "", modelId: "" });
    getDb().prepare("UPDATE bots SET workspace_path = ? WHERE id = ?").run(chosen, c.id);

    migrateLegacyWorkspaces();

    expect(storedPath(a.id)).toBe(target("Coco-aaaaaa"));
    expect(storedPath(b.id)).toBe(target("OldName-bbbbbb"));
    expect(todo(target("Coco-aaaaaa"))).toBe("Coco's list");
    expect(storedPath(c.id)).toBe(chosen);
    expect(fs.existsSync(legacyWorkspaceRoot())).toBe(false);
    expect(metaGet("workspace.migrated.v1")).toBe("1");
  });

  it("leaves a resident in place when its target already holds files, and replaces an empty target", () => {
    const blocked = legacyResident("Coco", "Coco-aaaaaa");
    const free = legacyResident("Momo", "Momo-cccccc");
    fs.mkdirSync(target("Coco-aaaaaa"), { recursive: true });
    fs.writeFileSync(path.join(target("Coco-aaaaaa"), "keep.txt"), "mine");
    fs.mkdirSync(target("Momo-cccccc"), { recursive: true });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});

    migrateLegacyWorkspaces();

    expect(warn).toHaveBeenCalledWith("[workspace] 目标已存在非空,跳过迁移保留原位:", target("Coco-aaaaaa"));
    warn.mockRestore();
    expect(storedPath(blocked.id)).toBe(blocked.from);
    expect(todo(blocked.from)).toBe("Coco's list");
    expect(fs.readFileSync(path.join(target("Coco-aaaaaa"), "keep.txt"), "utf8")).toBe("mine");
    expect(storedPath(free.id)).toBe(target("Momo-cccccc"));
    expect(fs.existsSync(legacyWorkspaceRoot())).toBe(true);
  });

  it("copies and deletes when the rename crosses volumes", () => {
    const a = legacyResident("Coco", "Coco-aaaaaa");
    const exdev = vi.fn(() => {
      throw Object.assign(new Error("cross-device link not permitted"), { code: "EXDEV" });
    });

    migrateLegacyWorkspaces(exdev);

    expect(exdev).toHaveBeenCalledWith(a.from, target("Coco-aaaaaa"));
    expect(todo(target("Coco-aaaaaa"))).toBe("Coco's list");
    expect(fs.existsSync(a.from)).toBe(false);
    expect(storedPath(a.id)).toBe(target("Coco-aaaaaa"));
  });

  it("clears a half-made copy and keeps the source when the copy across volumes fails", () => {
    const a = legacyResident("Coco", "Coco-aaaaaa");
    fs.writeFileSync(path.join(a.from, "notes", "zz-later.md"), "later");
    const copied: string[] = [];
    let madeBeforeFailure: string[] = [];
    // The real copy, stopped by a read error at the second file, after the first has been written.
    const failingCopy = vi.fn((from: string, to: string) =>
      fs.cpSync(from, to, {
        recursive: true,
        filter: (src) => {
          if (!fs.statSync(src).isFile()) return true;
          if (copied.length === 1) {
            madeBeforeFailure = fs.readdirSync(to, { recursive: true }).map(String);
            throw Object.assign(new Error("input/output error"), { code: "EIO" });
          }
          copied.push(src);
          return true;
        },
      }),
    );
    const error = vi.spyOn(console, "error").mockImplementation(() => {});

    migrateLegacyWorkspaces(() => {
      throw Object.assign(new Error("cross-device link not permitted"), { code: "EXDEV" });
    }, failingCopy);

    expect(failingCopy).toHaveBeenCalledWith(a.from, target("Coco-aaaaaa"));
    expect(copied).toHaveLength(1);
    expect(madeBeforeFailure).toContain(path.join("notes", path.basename(copied[0])));
    expect(error).toHaveBeenCalledWith("[workspace] 迁移失败,该居民保留原位:", a.from, expect.objectContaining({ code: "EIO" }));
    error.mockRestore();
    expect(fs.existsSync(target("Coco-aaaaaa"))).toBe(false);
    expect(todo(a.from)).toBe("Coco's list");
    expect(fs.readFileSync(path.join(a.from, "notes", "zz-later.md"), "utf8")).toBe("later");
    expect(storedPath(a.id)).toBe(a.from);
  });

  it("keeps a resident on its old folder when the move fails otherwise", () => {
    const a = legacyResident("Coco", "Coco-aaaaaa");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});

    migrateLegacyWorkspaces(() => {
      throw Object.assign(new Error("permission denied"), { code: "EACCES" });
    });

    expect(error).toHaveBeenCalledWith("[workspace] 迁移失败,该居民保留原位:", a.from, expect.any(Error));
    error.mockRestore();
    expect(storedPath(a.id)).toBe(a.from);
    expect(todo(a.from)).toBe("Coco's list");
    expect(fs.existsSync(target("Coco-aaaaaa"))).toBe(false);
  });

  it("runs once: a second run changes nothing", () => {
    migrateLegacyWorkspaces();
    const late = legacyResident("Coco", "Coco-aaaaaa");
    const rename = vi.fn(fs.renameSync);
    migrateLegacyWorkspaces(rename);
    expect(rename).not.toHaveBeenCalled();
    expect(storedPath(late.id)).toBe(late.from);
  });
});

describe("remapLegacyWorkspacePath", () => {
  it.each([
    ["a path under the legacy root", () => path.join(requireDataRoot(), "workspaces", "Coco-a", "x.md"), () => path.join(visibleWorkspaceRoot(), "Coco-a", "x.md")],
    ["the legacy root's look-alike", () => path.join(requireDataRoot(), "workspaces2", "x.md"), null],
    ["a path elsewhere", () => "/srv/project/x.md", null],
  ])("rewrites %s", (_label, from, to) => {
    expect(remapLegacyWorkspacePath(from())).toBe(to ? to() : from());
  });
});
