/*
 * Calls the tool loop's pure helpers directly with literal arguments, so no database or model
 * server takes part. A tool call and its result text become small keys, a name `k` with optional
 * parameters `p`, and a renderer turns those keys into Chinese text. The later groups cover
 * argument parsing, the signatures a repeat guard compares, request size counting, row patches and
 * the two predicates on a failed run. The guard is the one value here that carries state from call
 * to call.
 */
import { describe, expect, it } from "vitest";
import {
  createRepeatGuard,
  endedWithoutText,
  finishPatch,
  noteToolCall,
  refusedImages,
  renderToolKeyZh,
  requestChars,
  safeParseJson,
  toolCallSignature,
  toolEventLabelKey,
  toolEventOutcomeKey,
  type ToolLoopResult,
} from "../../../src/main/conversation/tool-loop-core";

describe("tool-event labels", () => {
  // Each row lists tool, arguments, key, parameters and rendered text. A path is trimmed and cut
  // to its last segment, but `dir/` has nothing after the slash and stays whole. Whitespace runs
  // in a command collapse to one space. A URL loses its scheme, query, fragment and a lone
  // trailing slash but keeps its port, and text that does not parse as a URL is shown as given.
  it.each([
    ["write_file", { path: "/a/b/notes.md" }, "chat.tool.write", { file: "notes.md" }, "写入 notes.md"],
    ["write_file", { path: "dir/" }, "chat.tool.write", { file: "dir/" }, "写入 dir/"],
    ["edit_file", { path: "  src/x.ts  " }, "chat.tool.edit", { file: "x.ts" }, "编辑 x.ts"],
    ["present_artifact", { path: "/w/chart.html" }, "chat.tool.presentArtifact", { title: "chart.html" }, "呈递作品「chart.html」"],
    ["present_artifact", { title: "月报", path: "/w/r.html" }, "chat.tool.presentArtifact", { title: "月报" }, "呈递作品「月报」"],
    ["run_command", { command: "ls \n  -la\t/tmp" }, "chat.tool.run", { cmd: "ls -la /tmp" }, "执行 ls -la /tmp"],
    ["web_search", { query: "潮汐表" }, "chat.tool.search", { q: "潮汐表" }, "搜索「潮汐表」"],
    ["web_fetch", { url: "https://example.com:8080/" }, "chat.tool.fetch", { url: "example.com:8080" }, "读网页 example.com:8080"],
    ["web_fetch", { url: "https://ex.com/a/b?q=1#f" }, "chat.tool.fetch", { url: "ex.com/a/b" }, "读网页 ex.com/a/b"],
    ["web_fetch", { url: "not a url" }, "chat.tool.fetch", { url: "not a url" }, "读网页 not a url"],
    ["set_task", { title: "晨报" }, "chat.tool.setTask", { title: "晨报" }, "登记任务 晨报"],
    ["cancel_task", { task: "t-1" }, "chat.tool.delTask", { title: "t-1" }, "取消任务 t-1"],
  ])("%s %j → %s", (name, args, k, p, text) => {
    const key = toolEventLabelKey(name, args);
    expect(key).toEqual({ k, p });
    // The non-null assertion holds because the comparison above has already failed the test for a
    // null key.
    expect(renderToolKeyZh(key!)).toBe(text);
  });

  // Null comes back when the argument to show is missing, blank or not a string, and for
  // `read_file` and `list_dir` even with usable arguments.
  it.each([
    ["write_file", {}],
    ["edit_file", { path: "   " }],
    ["present_artifact", {}],
    ["web_search", {}],
    ["run_command", { command: { nested: true } }],
    ["read_file", { path: "/a" }],
    ["list_dir", {}],
  ])("%s %j gets no row", (name, args) => {
    expect(toolEventLabelKey(name, args)).toBeNull();
  });

  it("cuts long values and adds an ellipsis", () => {
    const key = toolEventLabelKey("run_command", { command: "x".repeat(60) });
    // 60 characters come back as the first 56 plus the ellipsis, 57 in all. The 28-character query
    // below passes uncut.
    expect(key!.p!.cmd).toBe(`${"x".repeat(56)}…`);
    expect(toolEventLabelKey("web_search", { query: "q".repeat(28) })!.p!.q).toBe("q".repeat(28));
  });
});

describe("tool-event outcomes", () => {
  // The outcome is read from the result text, so these phrases are a contract with the tools.
  // Milliseconds become seconds with one decimal: 2340 gives 2.3s. `n` for a write counts the
  // `content` argument, 4 for 你好世界, not the result. Refusal and stop texts win over the tool's own
  // rule: the denied command also contains an exit code, and the stopped write is not reported as
  // `notWritten`.
  it.each([
    ["run_command", {}, "out\n[exit code: 0]\n", 2340, { k: "chat.out.exit", p: { code: "0", secs: "2.3s" } }],
    ["run_command", {}, "still running", 400, { k: "chat.out.secs", p: { secs: "0.4s" } }],
    ["write_file", { content: "你好世界" }, "已写入 a.md", 5, { k: "chat.out.wrote", p: { n: 4 } }],
    ["write_file", { content: "x" }, "写入被拒:路径不对", 5, { k: "chat.out.notWritten" }],
    ["edit_file", {}, "已替换 3 处,文件已保存", 5, { k: "chat.out.replaced", p: { n: 3 } }],
    ["edit_file", {}, "没有找到要替换的文本", 5, { k: "chat.out.notModified" }],
    ["web_search", {}, "[联网搜索结果] …", 5, { k: "chat.out.done" }],
    ["web_search", {}, "没搜到相关内容", 5, { k: "chat.out.noResults" }],
    ["web_search", {}, "服务出错", 5, { k: "chat.out.failed" }],
    ["present_artifact", {}, "已呈递作品「x」", 5, { k: "chat.out.presented" }],
    ["present_artifact", {}, "文件不存在", 5, { k: "chat.out.notDone" }],
    ["set_task", {}, "已登记:每天 9 点", 5, { k: "chat.out.registered" }],
    ["update_task", {}, "已改好", 5, { k: "chat.out.updated" }],
    ["cancel_task", {}, "已取消", 5, { k: "chat.out.canceled" }],
    ["cancel_task", {}, "没有这个任务", 5, { k: "chat.out.notDone" }],
    ["web_fetch", {}, "抓取失败:超时", 5, { k: "chat.out.failed" }],
    ["web_fetch", {}, "# 标题", 5, { k: "chat.out.done" }],
    ["run_command", {}, "岛主拒绝了这条命令 [exit code: 1]", 5, { k: "chat.out.denied" }],
    ["write_file", {}, "本次回合已停止,调用未执行。", 5, { k: "chat.out.aborted" }],
  ])("%s → %j", (name, args, result, ms, expected) => {
    expect(toolEventOutcomeKey(name, args, result, ms)).toEqual(expected);
  });

  it("renders placeholders and leaves unknown keys empty", () => {
    // The number 0 must print as "0" and not vanish as a falsy value. Without `p` the placeholders
    // become empty and the fixed text stays.
    expect(renderToolKeyZh({ k: "chat.out.exit", p: { code: 0, secs: "2.3s" } })).toBe("exit 0 · 2.3s");
    expect(renderToolKeyZh({ k: "chat.out.exit" })).toBe("exit  · ");
    expect(renderToolKeyZh({ k: "chat.nope" })).toBe("");
  });
});

describe("arguments and the repeat guard", () => {
  // Objects and arrays pass through. Broken text, an empty string, a bare string and null all
  // become {}, so a caller can read properties from the result without a null check.
  it.each([
    ['{"a":1}', { a: 1 }],
    ["[1,2]", [1, 2]],
    ["not json", {}],
    ['"text"', {}],
    ["null", {}],
    ["", {}],
  ])("safeParseJson(%j)", (text, expected) => {
    expect(safeParseJson(text)).toEqual(expected);
  });

  it("signs key order alike at every depth and unparsed arguments as {}", () => {
    // Keys differ in order at the top level, inside `a`, and inside an object within an array. The
    // array elements keep the same order on both sides, so only key order is under test.
    expect(toolCallSignature("t", { b: 1, a: { d: [2, { z: 1, y: 2 }], c: "x" } })).toBe(
      toolCallSignature("t", { a: { c: "x", d: [2, { y: 2, z: 1 }] }, b: 1 }),
    );
    // Arguments that fail to parse sign like an empty call, so repeated broken calls to one tool
    // look identical to the guard.
    expect(toolCallSignature("read_file", safeParseJson("{oops"))).toBe('"read_file":{}');
  });

  it("reminds at the third identical call in a row, at most three times a run", () => {
    // One guard serves all four sequences below, so their order matters: each starts from the run
    // and the reminder count the previous one left.
    const guard = createRepeatGuard();
    const seq = (sigs: string[]) => sigs.map((s) => noteToolCall(guard, s));
    // The reminder fires when the run reaches exactly three; the fourth and fifth identical calls
    // stay quiet.
    expect(seq(["a", "a", "a", "a", "a"])).toEqual([false, false, true, false, false]);
    // `b` breaks the earlier run of `a`, so `a` counts from one again and earns the second
    // reminder at its new third call.
    expect(seq(["b", "a", "a", "a"])).toEqual([false, false, false, true]);
    expect(seq(["c", "c", "c"])).toEqual([false, false, true]);
    // The three reminders are spent on `a`, `a` and `c`, so a fresh run of `d` gets none.
    expect(seq(["d", "d", "d"])).toEqual([false, false, false]);
    expect(guard.warningsInjected).toBe(3);
  });
});

describe("request characters and finishing patches", () => {
  it("counts text parts and reasoning, not images", () => {
    // 3 for "abc", 2 for "hi", 2 for "ok" and 3 for "hmm" make 10; roles and the image URL add
    // nothing.
    expect(
      requestChars([
        { role: "system", content: "abc" },
        { role: "user", content: [{ type: "text", text: "hi" }, { type: "image_url", image_url: { url: "data:x" } }] },
        { role: "assistant", content: "ok", reasoning_content: "hmm" },
      ]),
    ).toBe(10);
  });

  it("takes add/del and a complete artifact only", () => {
    expect(finishPatch({}, {})).toEqual({});
    // A `del` of 0 is kept, not treated as absent. The artifact lacks title and summary, so all of
    // it is dropped, its path included.
    expect(finishPatch({ add: 3, del: 0 }, { path: "/p", kind: "html" })).toEqual({ add: 3, del: 0 });
    expect(finishPatch({}, { path: "/p", kind: "html", title: "T", summary: "S" })).toEqual({
      path: "/p",
      artifactKind: "html",
      artifactTitle: "T",
      artifactSummary: "S",
    });
  });
});

describe("failed runs", () => {
  // Only `ok`, `text` and `error` vary between cases; `aborted` stays false, so each failure here
  // is one that nobody stopped.
  const run = (ok: boolean, text: string, error?: unknown): ToolLoopResult => ({
    ok,
    text,
    reasoning: "",
    aborted: false,
    error,
    processRows: 0,
    usage: null,
  });
  // The last two columns are the expected `endedWithoutText` and `refusedImages`. Whitespace alone
  // counts as no text. An image refusal needs a failed run without text as well as a matching
  // message, so partial text or a success turns it off. The error may be an Error or a bare
  // string.
  it.each([
    ["a failure without text, the model refusing images", run(false, " \n", new Error("model does not support image input")), true, true],
    ["a failure without text, another error", run(false, "", new Error("boom")), true, false],
    ["a failure without text and no error", run(false, ""), true, false],
    ["a failure with partial text", run(false, "部分", new Error("does not support image")), false, false],
    ["a success", run(true, "", "不支持图片"), false, false],
    ["a failure whose error is a bare string", run(false, "", "当前模型不支持图片输入"), true, true],
  ])("%s", (_name, result, noText, images) => {
    expect(endedWithoutText(result)).toBe(noText);
    expect(refusedImages(result)).toBe(images);
  });
});
