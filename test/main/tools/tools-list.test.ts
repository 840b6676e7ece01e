/*
 * Checks which tools a turn offers to the model, in which order and with which wording, and how
 * stableJson orders keys. Lists are built from one bot, a depth, a scene and an optional
 * directory, then compared by name, by JSON text or by object identity, depending on what has to
 * stay the same. The directory tests also check that rewording a list leaves the shared
 * FIXED_SPECS as they were. Connector specs come from a subsystem double, and the subsystems are
 * installed afresh after each test.
 */
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ToolSpec } from "../../../src/main/model/llm-core";
import { installSubsystems } from "../../../src/main/app/compose";
import { FIXED_SPECS } from "../../../src/main/tools/tools-catalog";
import { toolsBundleFor, toolsFor } from "../../../src/main/tools/tools-list";
import { stableJson } from "../../../src/main/base/json-core";
import type { Bot } from "../../../src/shared/records";

const bot: Bot = {
  id: "b1",
  name: "Kiki",
  role: "写手",
  persona: "",
  archetype: "gentle",
  providerId: "tidemoor",
  modelId: "deepseek-flash",
  isMain: false,
  color: "#000",
  appearance: null,
  permission: "semi",
  workspacePath: "/home/x/汐湾/Kiki-b1",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
};

/**
 * Order matters, because the scene cases cut this array by position: the first 16 names end at
 * post_to_group and are what depth 1 keeps, and the first 31 drop only open_task. A name inserted
 * in the middle shifts both cuts.
 */
const DM_32 = [
  "read_own_chat", "read_my_profile", "load_skill", "web_search", "web_fetch", "read_file", "list_dir", "find_files",
  "search_files", "invite_resident", "update_resident", "write_file", "edit_file", "present_artifact", "run_command",
  "post_to_group", "send_message", "create_group", "dissolve_group", "create_skill", "update_skill", "install_skill",
  "uninstall_skill", "import_skill", "set_task", "update_task", "cancel_task", "list_tasks", "send_letter",
  "read_mailbox", "list_contacts", "open_task",
];

const names = (tools: ToolSpec[]) => tools.map((t) => t.function.name);
/**
 * The description holds 你的工作区, the phrase a bound directory replaces in list_dir and run_command,
 * so a reworded copy of a connector spec would no longer equal the one handed in.
 */
const connector = (name: string): ToolSpec => ({
  type: "function",
  function: { name, description: "你的工作区里的东西", parameters: { type: "object", properties: {} } },
});

afterEach(() => installSubsystems());

describe("which tools a turn offers", () => {
  it("gives a direct turn at depth 0 the 32 fixed tools in list order", () => {
    expect(names(toolsFor(bot, 0, "dm"))).toEqual(DM_32);
    expect(names(toolsFor(bot, 0))).toEqual(DM_32);
  });

  it.each([
    ["dm", 1, [...DM_32.slice(0, 16), "open_task"]],
    ["group", 0, DM_32.slice(0, 31)],
    ["task", 0, [...DM_32, "rename_task", "set_task_workdir"]],
    ["task", 1, [...DM_32.slice(0, 16), "open_task", "rename_task", "set_task_workdir"]],
    ["dm", 2, [...DM_32.slice(0, 16), "open_task"]],
  ] as const)("scene %s at depth %d", (scene, depth, expected) => {
    expect(names(toolsFor(bot, depth, scene))).toEqual(expected);
  });

  it("serializes to the same bytes from the same inputs, whatever the resident's profile", () => {
    const first = JSON.stringify(toolsBundleFor(bot, 0, "dm").tools);
    // Compared as strings, so a change in key order or tool order fails as well as a change in
    // wording. Name, role, permission and model differ here and must leave no trace in the list.
    const changed = { ...bot, permission: "auto" as const, name: "Lulu", role: "设计师", modelId: "deepseek-pro" };
    expect(JSON.stringify(toolsBundleFor(bot, 0, "dm").tools)).toBe(first);
    expect(JSON.stringify(toolsBundleFor(changed, 0, "dm").tools)).toBe(first);
  });
});

describe("a task turn with a bound working directory", () => {
  const root = path.join(os.tmpdir(), "tm-task-root");
  // Taken before the list with a root is built: an edit made in place by that call would otherwise
  // be in both snapshots and go unnoticed. The Map's values are spread first because
  // JSON.stringify turns a Map itself into {}.
  const before = JSON.stringify([...FIXED_SPECS.values()]);
  const rebased = toolsFor(bot, 0, "task", root);
  const plain = toolsFor(bot, 0, "task");
  const spec = (list: ToolSpec[], name: string) => list.find((t) => t.function.name === name)!;
  const props = (s: ToolSpec) => (s.function.parameters as { properties: Record<string, { description: string }> }).properties;

  it("names the task's directory in the top-level descriptions of read_file, list_dir and run_command", () => {
    expect(spec(rebased, "read_file").function.description).toContain(`相对路径基于本任务的工作目录(独立工作树 ${root})目录`);
    for (const name of ["list_dir", "run_command"]) {
      expect(spec(rebased, name).function.description).toContain(`本任务的工作目录(独立工作树 ${root})`);
      expect(spec(rebased, name).function.description).not.toContain("你的工作区");
    }
  });

  it("leaves find_files, search_files and every argument description alone", () => {
    // toBe asks for the very same object, so a spec that needs no rewording is passed on and not
    // copied.
    expect(spec(rebased, "find_files")).toBe(spec(plain, "find_files"));
    expect(spec(rebased, "search_files")).toBe(spec(plain, "search_files"));
    expect(props(spec(rebased, "list_dir")).path.description).toBe("目录路径,默认你的工作区");
    expect(props(spec(rebased, "run_command")).workdir.description).toBe("工作目录,默认你的工作区");
    expect(spec(rebased, "present_artifact")).toBe(spec(plain, "present_artifact"));
  });

  it("keeps the shared specs as they were and an empty root counts as none", () => {
    expect(JSON.stringify([...FIXED_SPECS.values()])).toBe(before);
    expect(JSON.stringify(toolsFor(bot, 0, "task", ""))).toBe(JSON.stringify(plain));
  });
});

describe("connector tools", () => {
  it("come after the fixed tools, unreworded, with the left-out connectors as mcpOmitted", () => {
    const specs = [connector("mcp__notes__search"), connector("mcp__notes__read")];
    installSubsystems({ mcpToolSpecsFor: () => ({ specs, omitted: ["big-one"] }) });
    const bundle = toolsBundleFor(bot, 0, "task", "/tmp/root");
    // A task turn at depth 0 has 34 fixed tools, the 32 of a direct turn plus rename_task and
    // set_task_workdir, so connectors start at index 34.
    expect(names(bundle.tools).slice(34)).toEqual(["mcp__notes__search", "mcp__notes__read"]);
    expect(bundle.tools.slice(34)).toEqual(specs);
    expect(bundle.mcpOmitted).toEqual(["big-one"]);
  });
});

describe("stableJson", () => {
  it("sorts object keys at every depth and keeps list order", () => {
    expect(stableJson({ b: 1, a: [2, { d: 3, c: 4 }] })).toBe('{"a":[2,{"c":4,"d":3}],"b":1}');
    expect(stableJson({ a: [2, { c: 4, d: 3 }], b: 1 })).toBe('{"a":[2,{"c":4,"d":3}],"b":1}');
    expect(stableJson([3, 1, 2])).toBe("[3,1,2]");
    // Keys follow character codes and not a locale's alphabet: Z (90) comes before a (97), and é
    // (233) comes last.
    expect(stableJson({ "é": 1, Z: 2, a: 3 })).toBe('{"Z":2,"a":3,"é":1}');
    expect(stableJson({ s: 'a"b', n: null, t: true })).toBe('{"n":null,"s":"a\\"b","t":true}');
  });
});
