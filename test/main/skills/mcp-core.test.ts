/*
 * Checks the connector runtime's rules as plain input and output: error wording, the limit on
 * unsolicited server output, result text, tool caching, and how a stdio server's environment and
 * command line are built. No server is started. Time and platform are passed in as values, except
 * in the last test, which replaces the command runner's platform and spawn function and has to
 * restore them.
 */
import { describe, expect, it } from "vitest";
import { killTree, setRunnerSeams, type SpawnFn } from "../../../src/main/tools/command-runner";
import {
  callResultText,
  contentBlocksToText,
  countNoise,
  EMPTY_NOISE,
  isLostConnection,
  mcpErrorText,
  NOISE_BYTES_MAX,
  NOISE_LINE_MIN_BYTES,
  type NoiseWindow,
  quoteForCmd,
  serverEnv,
  serverLaunch,
  toCachedTool,
  truncateMcpResult,
} from "../../../src/main/skills/mcp-core";

// The pure rules of the connector runtime.

describe("failure texts", () => {
  const n = "地图";
  // The last column says whether the connection counts as lost, which is separate from the
  // wording: EPIPE and a missing session get the general text but are lost, while a timeout has
  // its own text and is not. Matching ignores case and accepts different separators, as in
  // Invalid_API key and Rate-limit.
  it.each([
    ["HTTP 401 Unauthorized", `「${n}」说钥匙不对(401):岛主可能需要在技能中心重新配置这个服务的 Key 或令牌。`, false],
    ["Invalid_API key given", `「${n}」说钥匙不对(401):岛主可能需要在技能中心重新配置这个服务的 Key 或令牌。`, false],
    ["403 Forbidden", `「${n}」拒绝了这次请求(403):账号可能没有开通对应权限,岛主可以到服务方后台看看。`, false],
    ["Rate-limit reached", `「${n}」限流了(429):调用太频繁,稍等一会儿再试。`, false],
    ["Request timed out", `「${n}」半天没响应(超时):服务可能临时不可用,稍后再试。`, false],
    ["This operation was aborted", `「${n}」的这次调用被中止(回合停止)。`, false],
    ["socket hang up", `「${n}」连不上(网络问题):检查电脑能否上网;服务方故障就稍后再试。`, true],
    ["fetch failed", `「${n}」连不上(网络问题):检查电脑能否上网;服务方故障就稍后再试。`, true],
    ["write EPIPE", `「${n}」调用出错:write EPIPE`, true],
    ["Session not found", `「${n}」调用出错:Session not found`, true],
    ["连接服务超时(超过 10 秒)", `「${n}」调用出错:连接服务超时(超过 10 秒)`, false],
  ])("%s", (message, text, lost) => {
    expect(mcpErrorText(n, new Error(message))).toBe(text);
    expect(isLostConnection(message)).toBe(lost);
  });

  it("keeps aborts from dropping a connection", () => {
    // The message fits both rules, and the abort has to win: stopping a turn must not cost a
    // working connection.
    expect(isLostConnection("aborted: socket hang up")).toBe(false);
  });

  it("masks the connector's secrets in the message", () => {
    // The configuration is passed along so that its secrets can be found in the error text, here
    // an api_key inside a URL.
    const text = mcpErrorText(n, new Error("boom at https://h/x?api_key=TOPSECRET9"), { url: "https://h/x?api_key=TOPSECRET9" });
    expect(text).not.toContain("TOPSECRET9");
  });
});

describe("the bound on what a server sends of its own accord", () => {
  /** Feeds lines of `bytes` at the given times and answers whether the last one passed the bound. */
  const feed = (lines: Array<[at: number, bytes: number]>): boolean => {
    let window: NoiseWindow = EMPTY_NOISE;
    let over = false;
    // Each line starts from the window the previous one returned. The verdict is overwritten each
    // time, so an earlier excess does not show unless the last line is over as well.
    for (const [at, bytes] of lines) ({ window, over } = countNoise(window, bytes, at));
    return over;
  };
  // Times are in milliseconds: spread(20, 60, 0, 5) gives 20 lines of 60 bytes at 0, 5, 10 and so
  // on up to 95.
  const spread = (count: number, bytes: number, from: number, every: number): Array<[number, number]> =>
    Array.from({ length: count }, (_, i) => [from + i * every, bytes]);
  // Two bursts of half and half + 1 add up to one byte over the bound, so the result depends on
  // whether the first still counts when the second arrives.
  const half = NOISE_BYTES_MAX / 2;

  // For the tiny lines, NOISE_BYTES_MAX / NOISE_LINE_MIN_BYTES + 1 of them charged at the minimum
  // exceed the bound by one line's cost, though each is just 2 bytes long. The 600 lines at 100 ms
  // spread the same kind of load over a minute and pass.
  it.each([
    ["a few log lines", spread(20, 60, 0, 5), false],
    ["one megabyte at once", [[0, NOISE_BYTES_MAX + 1]], true],
    ["two halves a second apart", [[0, half], [1000, half + 1]], true],
    ["two halves ten seconds apart", [[0, half], [10_000, half + 1]], false],
    // A fixed window starting at 0 would have cleared at 10 s and let the second burst through.
    ["a burst on each side of a ten-second mark", [[9_500, half], [10_500, half + 1]], true],
    ["tiny lines, each counted at the least a line costs", spread(NOISE_BYTES_MAX / NOISE_LINE_MIN_BYTES + 1, 2, 0, 1), true],
    ["tiny lines a few a second for a minute", spread(600, 2, 0, 100), false],
  ] as Array<[string, Array<[number, number]>, boolean]>)("%s", (_title, lines, over) => {
    expect(feed(lines)).toBe(over);
  });
});

describe("results", () => {
  it("turns content into text and cuts long results", () => {
    expect(contentBlocksToText("plain")).toBe("plain");
    expect(contentBlocksToText({})).toBe("");
    // Images and resources leave a note in the text, while the audio block and the bare number 3
    // are dropped without one. The parts are joined by line breaks.
    expect(contentBlocksToText([{ type: "image" }, { type: "text", text: "ok" }, { type: "resource" }, { type: "audio" }, 3])).toBe(
      "[该工具返回了图片内容,本版本暂不展示]\nok\n[该工具返回了资源内容,本版本暂不展示]",
    );
    expect(callResultText([{ type: "text", text: "  quota exceeded " }], true)).toBe("服务方返回了错误:quota exceeded");
    // A text of spaces counts as empty once trimmed, so the error gets a fixed sentence instead of
    // a prefix with nothing after it.
    expect(callResultText([{ type: "text", text: " " }], true)).toBe("该服务返回了一个空错误。");
    expect(callResultText([], false)).toBe("该工具没有返回内容。");
    const cut = truncateMcpResult("b".repeat(45000));
    // 45000 characters are cut to the first 20000, and the note gives the original length. Exactly
    // 20000 is still within the limit and stays whole.
    expect(cut).toBe(`${"b".repeat(20000)}\n\n[内容过长,已截断。原结果约 45000 字符;需要后半部分就让居民分次调用、缩小查询范围。]`);
    expect(truncateMcpResult("b".repeat(20000))).toHaveLength(20000);
  });

  it("caches a tool with its budget characters and an object schema when it gave none", () => {
    // The 15 is the length of {"d":"","s":{}}, so the budget counts a missing schema as an empty
    // object and not as the default schema that is cached.
    expect(toCachedTool({ name: "t" })).toEqual({ name: "t", description: "", inputSchema: { type: "object", properties: {} }, chars: 15 });
    const schema = { type: "object", properties: { a: { type: "string" } } };
    expect(toCachedTool({ name: "t", description: "d", inputSchema: schema }).chars).toBe(JSON.stringify({ d: "d", s: schema }).length);
  });
});

describe("stdio servers", () => {
  it("get exactly the allowed variables that are set, then the configured ones", () => {
    // SECRET_FROM_APP and SHELL are not on the allowed list and are dropped. HOME is allowed but
    // then overridden by the configured value, and it keeps its place in the key order.
    const env = serverEnv({ PATH: "/bin", SECRET_FROM_APP: "x", SHELL: "/bin/zsh", HOME: "/h" }, { HOME: "/other", K: "v" });
    expect(env).toEqual({ PATH: "/bin", HOME: "/other", K: "v" });
    expect(Object.keys(env)).toEqual(["PATH", "HOME", "K"]);
  });

  // On Windows npx and a .CMD path, in any case, go through cmd /c with verbatim arguments. An
  // .exe starts directly after its surrounding spaces are trimmed, and other platforms need no
  // wrapper.
  it.each([
    ["win32", "npx", ["-y", "pkg"], { command: "cmd", args: ["/c", "npx", "-y", "pkg"], verbatim: true }],
    ["win32", "C:\\bin\\server.CMD", ["a"], { command: "cmd", args: ["/c", "C:\\bin\\server.CMD", "a"], verbatim: true }],
    ["win32", " C:\\bin\\server.exe ", ["a"], { command: "C:\\bin\\server.exe", args: ["a"], verbatim: false }],
    ["darwin", "npx", ["-y", "pkg"], { command: "npx", args: ["-y", "pkg"], verbatim: false }],
  ] as const)("on %s %s starts as given", (platform, command, args, launch) => {
    expect(serverLaunch(command, args, platform)).toEqual(launch);
  });

  it("hands cmd.exe an argument with metacharacters as one literal argument", () => {
    const arg = 'a & b | c ^ d % e "f"';
    // Skips /c, npx and -y to reach the quoted form of arg.
    const [, , , quoted] = serverLaunch("npx", ["-y", arg], "win32").args;
    expect(quoted).toBe(quoteForCmd(arg, true));
    // cmd.exe's two passes (the line, then the shim's %*) each remove one level of carets.
    const unescape = (text: string) => text.replace(/\^(.)/g, "$1");
    // Undoing two levels of carets gives what the program finally receives: one quoted argument
    // with its inner quotes escaped by backslashes.
    const afterCmd = unescape(unescape(quoted));
    expect(afterCmd).toBe('"a & b | c ^ d % e \\"f\\""');
    expect(afterCmd.replace(/^"|"$/g, "").replace(/\\"/g, '"')).toBe(arg);
    // Before the first pass, each & and | must have a caret directly in front of it, or cmd.exe
    // would read it as an operator.
    expect(quoted).not.toMatch(/(^|[^^])[&|]/);
  });

  it("ends a tree on Windows with taskkill /T /F", () => {
    const calls: [string, string[]][] = [];
    // Records the command instead of running it. The returned object offers just the on method,
    // which is enough for killTree here.
    const spawn = ((command: string, args: string[]) => {
      calls.push([command, args]);
      return { on: () => undefined };
    }) as unknown as SpawnFn;
    setRunnerSeams({ platform: "win32", spawn });
    try {
      killTree(4321);
    } finally {
      // Calling it without arguments restores the defaults. It stands in finally so that a failure
      // cannot leave later tests on the Windows setting.
      setRunnerSeams();
    }
    expect(calls).toEqual([["taskkill", ["/pid", "4321", "/T", "/F"]]]);
  });
});
