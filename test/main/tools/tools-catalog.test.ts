import { describe, expect, it } from "vitest";
import { shellInfo } from "../../../src/main/tools/shell";
import {
  buildRunCommandSpec,
  FIXED_SPECS,
  INVITE_RESIDENT,
  runCommandLeadFor,
  type ToolSpec,
} from "../../../src/main/tools/tools-catalog";
import { ISLANDER_NAMES } from "../../../src/shared/names";

const ALL: ToolSpec[] = [...FIXED_SPECS.values(), buildRunCommandSpec()];
const byName = (name: string) => ALL.find((s) => s.function.name === name)!;

describe("the catalogue's specs", () => {
  it("holds 34 specs with distinct names", () => {
    expect(ALL).toHaveLength(34);
    expect(new Set(ALL.map((s) => s.function.name)).size).toBe(34);
  });

  it.each(ALL.map((s) => [s.function.name, s] as const))("%s keeps the serialized member order and plain schemas", (_name, spec) => {
    expect(Object.keys(spec)).toEqual(["type", "function"]);
    expect(Object.keys(spec.function)).toEqual(["name", "description", "parameters"]);
    const params = spec.function.parameters;
    expect(Object.keys(params)).toEqual(["type", "properties", "required"]);
    expect(params.type).toBe("object");
    for (const arg of Object.values(params.properties)) {
      expect(Object.keys(arg)).toEqual(arg.type === "array" ? ["type", "items", "description"] : ["type", "description"]);
      expect(["string", "number", "boolean", "array"]).toContain(arg.type);
      expect(arg.description).not.toBe("");
    }
    const text = JSON.stringify(spec);
    for (const banned of ['"enum"', '"default"', '"minimum"', '"maximum"']) expect(text).not.toContain(banned);
    // Every required name is a property, and required follows property order.
    const props = Object.keys(params.properties);
    expect(params.required.every((r) => props.includes(r))).toBe(true);
    expect(params.required).toEqual(props.filter((p) => params.required.includes(p)));
  });

  it.each([
    ["set_task", ["kind", "schedule", "fire_at", "time", "weekday", "weekdays_only", "title", "source_quote"], ["kind", "schedule", "title", "source_quote"]],
    ["search_files", ["pattern", "path", "include", "ignore_case", "limit"], ["pattern"]],
    ["open_task", ["purpose", "directory"], ["purpose"]],
    ["create_group", ["name", "members"], ["name"]],
    ["list_tasks", [], []],
  ])("%s declares its arguments in catalogue order", (name, props, required) => {
    const params = byName(name).function.parameters;
    expect(Object.keys(params.properties)).toEqual(props);
    expect(params.required).toEqual(required);
  });

  it("gives the one array argument string items", () => {
    expect(byName("create_group").function.parameters.properties.members).toEqual({
      type: "array",
      items: { type: "string" },
      description: expect.any(String),
    });
  });

  it("lists every islander name in stored order in the invite description", () => {
    expect(INVITE_RESIDENT.function.description).toContain(`岛上名字库:${ISLANDER_NAMES.join("、")}。`);
    expect(INVITE_RESIDENT.function.description).toContain(
      "名字:岛主指定了就用岛主的;否则从岛上名字库里挑一个岛上还没人用的,不起中文名。",
    );
  });

  it("says 你的工作区 exactly where the task wording looks for it", () => {
    for (const name of ["read_file", "list_dir", "run_command"]) expect(byName(name).function.description).toContain("你的工作区");
    expect(byName("read_file").function.description).toContain("你的工作区目录");
    const argDesc = (tool: string, arg: string) => byName(tool).function.parameters.properties[arg].description;
    for (const [tool, arg] of [["list_dir", "path"], ["find_files", "path"], ["search_files", "path"], ["run_command", "workdir"]]) {
      expect(argDesc(tool, arg)).toContain("你的工作区");
    }
  });

  it("keeps the shared specs frozen", () => {
    expect(Object.isFrozen(byName("read_file").function)).toBe(true);
    expect(Object.isFrozen(byName("read_file").function.parameters.properties.path)).toBe(true);
  });
});

describe("run_command", () => {
  it("reads exactly so on this Linux host", () => {
    expect(["zsh", "bash", "sh"]).toContain(shellInfo().kind);
    expect(buildRunCommandSpec().function.description).toBe(
      "在本机执行一条 shell 命令并回传输出(默认 zsh,一次性执行,非持久会话)。workdir 默认你的工作区;默认超时 120 秒(最长 600 秒)。写工作区外的路径、危险命令(rm -rf、sudo、git push、覆盖性重定向等)是否需要审批,以系统提示中的当前权限档位为准。",
    );
  });

  it("builds a new spec with the same bytes each time", () => {
    const a = buildRunCommandSpec();
    const b = buildRunCommandSpec();
    expect(a).not.toBe(b);
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
  });

  it.each([
    ["powershell", "在本机执行一条 Windows PowerShell 命令并回传输出(一次性执行,非持久会话)。注意这是 PowerShell 5.1:不支持 && 与 ||,多步命令用 ; 分隔或分条执行"],
    ["gitbash", "在本机执行一条 bash 命令并回传输出(Git Bash 环境,一次性执行,非持久会话)。Windows 路径 C:\\Users\\... 与 /c/Users/... 两种写法均可"],
    ["zsh", "在本机执行一条 shell 命令并回传输出(默认 zsh,一次性执行,非持久会话)"],
    ["bash", "在本机执行一条 shell 命令并回传输出(默认 zsh,一次性执行,非持久会话)"],
    ["sh", "在本机执行一条 shell 命令并回传输出(默认 zsh,一次性执行,非持久会话)"],
  ] as const)("leads with the %s sentence", (kind, lead) => {
    expect(runCommandLeadFor(kind)).toBe(lead);
  });
});
