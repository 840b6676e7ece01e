import { describe, expect, it } from "vitest";
import {
  applyTemplatePlaceholders,
  maskConfigForDisplay,
  maskSecretsIn,
  parseManualMcpJson,
  templatePlaceholders,
  validateMcpConfig,
} from "../../../src/main/skills/connectors-core";

// The pure rules of connector configurations.

describe("validateMcpConfig", () => {
  it.each([
    ["http", null, "连接器配置不是有效的 JSON 对象"],
    ["http", [], "连接器配置不是有效的 JSON 对象"],
    ["http", { url: "  " }, "缺少服务地址(url)"],
    ["http", { url: 5 }, "缺少服务地址(url)"],
    ["http", { url: "not a url" }, "服务地址(url)不是合法链接"],
    ["http", { url: "ftp://host/x" }, "服务地址必须是 http(s) 链接"],
    ["http", { url: "https://h/x", headers: null }, "headers 必须是对象"],
    ["http", { url: "https://h/x", headers: ["a"] }, "headers 必须是对象"],
    ["http", { url: "https://h/x", headers: { A: "1", B: 2, C: 3 } }, "headers.B 的值必须是字符串"],
    ["http", { url: " https://h/x ", headers: { A: "1" } }, null],
    ["stdio", { command: "" }, "缺少启动命令(command)"],
    ["stdio", { command: "srv", args: "-q" }, "args 必须是字符串数组"],
    ["stdio", { command: "srv", args: ["-q", 1] }, "args 必须是字符串数组"],
    ["stdio", { command: "srv", env: "A=1" }, "env 必须是对象"],
    ["stdio", { command: "srv", env: { A: 1 } }, "env.A 的值必须是字符串"],
    ["stdio", { command: "srv", args: ["-q"], env: { A: "1" } }, null],
  ])("%s %j gives %s", (transport, raw, expected) => {
    expect(validateMcpConfig(transport, raw)).toBe(expected);
  });
});

describe("parseManualMcpJson", () => {
  it.each([
    ["{", "粘贴的内容不是合法 JSON"],
    ["[1]", "粘贴的内容必须是 JSON 对象"],
    ['{"mcpServers": {}}', "mcpServers 里没有任何连接器"],
    ['{"mcpServers": {"a": {"url": "https://a/mcp"}, "b": {"command": ""}}}', "缺少启动命令(command)"],
    ['{"mcpServers": {"a": 1}}', "「a」的配置不是 JSON 对象"],
    ['{"mcpServers": {"a": {"type": "SSE"}}}', "「a」缺服务地址(url)或启动命令(command)(声明了 type=sse)"],
    ['{"url": "not a url"}', "服务地址(url)不是合法链接"],
    ['{"name": "x"}', "没认出连接器配置:需要 {mcpServers:{…}} 或 {url:…}/{command:…}"],
  ])("refuses %s", (text, message) => {
    expect(() => parseManualMcpJson(text)).toThrow(message);
  });

  it("names bare entries after their command or host and lets a url choose http", () => {
    expect(parseManualMcpJson('{"command": "/usr/local/bin/srv", "args": ["-q"]}')).toEqual([
      { name: "srv", transport: "stdio", config: { command: "/usr/local/bin/srv", args: ["-q"] } },
    ]);
    expect(parseManualMcpJson('{"url": "https://mcp-host:8443/mcp"}')[0].name).toBe("mcp-host8443");
    expect(parseManualMcpJson('{"command": "C:\\\\tools\\\\srv.exe"}')[0].name).toBe("srv.exe");
    const [sse] = parseManualMcpJson('{"mcpServers": {"s": {"type": "sse", "url": "https://h/sse", "command": "x"}}}');
    expect(sse).toEqual({ name: "s", transport: "http", config: { type: "sse", url: "https://h/sse", command: "x" } });
  });
});

describe("catalog templates", () => {
  const template = '{"url": "https://h/mcp?region={{区域}}", "headers": {"Authorization": "Bearer {{ 服务 Key }}"}, "n": {{数}}, "again": "{{区域}}"}';

  it("lists the placeholders once each in first-seen order", () => {
    expect(templatePlaceholders(template)).toEqual(["区域", "服务 Key", "数"]);
  });

  it("leaves absent and empty values in place and fills two spaces", () => {
    const filled = applyTemplatePlaceholders(template, { "服务 Key": "  ", 区域: "" });
    expect(templatePlaceholders(filled)).toEqual(["区域", "数"]);
    expect(filled).toContain("Bearer   ");
  });

  it("puts values inside string literals in as JSON text, so quotes and backslashes stay exactly the typed text", () => {
    const value = 'a"b\\c';
    const filled = JSON.parse(applyTemplatePlaceholders(template, { "服务 Key": value, 区域: value, 数: "7" }));
    expect(filled.headers.Authorization).toBe(`Bearer ${value}`);
    expect(filled.again).toBe(value);
    expect(filled.n).toBe(7);
    expect(new URL(filled.url).searchParams.get("region")).toBe(value);
  });

  const typed = '{"command": "srv", "args": {{参数}}, "port": {{ 端口 }}, "env": {"MODE": "{{端口}}"}}';

  it.each([
    ["a list", { 参数: '["-y", "pkg"]', 端口: "8080" }, { args: ["-y", "pkg"], port: 8080, env: { MODE: "8080" } }],
    ["a value with white space around it, and an object", { 参数: ' {"a": [1, null]} ', 端口: "true" }, { args: { a: [1, null] }, port: true, env: { MODE: "true" } }],
    ["a JSON string", { 参数: '"-q"', 端口: "null" }, { args: "-q", port: null, env: { MODE: "null" } }],
  ])("fills a placeholder outside a string literal with the JSON value typed: %s", (_title, values, expected) => {
    expect(JSON.parse(applyTemplatePlaceholders(typed, values))).toEqual({ command: "srv", ...expected });
  });

  it.each([
    ["plain text", "-y pkg", "参数"],
    ["a value that would add a member", '1, "command": "evil"', "参数"],
    ["a cut-off list", '["-y"', "参数"],
  ])("refuses %s outside a string literal with a sentence naming the field", (_title, value, name) => {
    expect(() => applyTemplatePlaceholders(typed, { 参数: value, 端口: "1" })).toThrow(
      `「${name}」要填一个 JSON 值(数字、true/false、数组或对象),填的内容不是合法 JSON。`,
    );
  });
});

describe("masking", () => {
  it("masks secret members, secret query values and every header and env value for display", () => {
    const config = {
      url: "https://h/mcp?api_key=abcdefghijk&x=1",
      token: "12345678",
      headers: { Authorization: "0123456789" },
      env: { PIN: "abc" },
      args: ["--key", "plain"],
      plain: "https://h/other?x=1",
    };
    expect(JSON.parse(maskConfigForDisplay(JSON.stringify(config)))).toEqual({
      url: "https://h/mcp?api_key=abcd%E2%80%A2%E2%80%A2%E2%80%A2%E2%80%A2jk&x=1",
      token: "••••",
      headers: { Authorization: "0123••••89" },
      env: { PIN: "••••" },
      args: ["--key", "••••"],
      plain: "https://h/other?x=1",
    });
    expect(maskConfigForDisplay(JSON.stringify(config))).toContain('\n  "token"');
    expect(maskConfigForDisplay("not json")).toBe("not json");
    expect(maskConfigForDisplay("[1]")).toBe("[1]");
  });

  it.each([
    ["a secret parameter given twice", "https://h/mcp?key=aaaaaaaaa1&x=1&key=bbbbbbbbb2", "https://h/mcp?key=aaaa%E2%80%A2%E2%80%A2%E2%80%A2%E2%80%A2a1&x=1&key=bbbb%E2%80%A2%E2%80%A2%E2%80%A2%E2%80%A2b2"],
    ["a secret parameter twice beside an empty one", "https://h/mcp?token=&token=abc&x=1", "https://h/mcp?token=&token=%E2%80%A2%E2%80%A2%E2%80%A2%E2%80%A2&x=1"],
    ["a plain parameter given twice around a secret", "https://h/mcp?x=1&apikey=abc&x=2", "https://h/mcp?x=1&apikey=%E2%80%A2%E2%80%A2%E2%80%A2%E2%80%A2&x=2"],
  ])("keeps every pair of the query in its place for %s", (_title, url, masked) => {
    expect(JSON.parse(maskConfigForDisplay(JSON.stringify({ url }))).url).toBe(masked);
    expect(maskSecretsIn(`failed at ${url}`, null)).toBe(`failed at ${masked}`);
  });

  it.each<[string[], string[]]>([
    [["--token=ghp_abcdefghijklmnop", "--verbose"], ["--token=ghp_••••op", "--verbose"]],
    [["--key=shortkey", "--password=hunter22xyz"], ["--key=••••", "--password=hunt••••yz"]],
    [["--api-key", "sk-1234567890abcdef", "--port", "8080"], ["--api-key", "sk-1••••ef", "--port", "8080"]],
    [["-k", "abcdefghijkl", "--github-token", "tok_abcdefgh1"], ["-k", "abcd••••kl", "--github-token", "tok_••••h1"]],
    [["--client-secret=", "--auth", "--debug"], ["--client-secret=", "--auth", "--debug"]],
    [["-H", "Authorization: Bearer eyJhbGciOiJIUzI1NiJ9"], ["-H", "Authorization: Bearer eyJh••••J9"]],
    [["--keyboard", "us", "run", "--dir", "/srv/data"], ["--keyboard", "us", "run", "--dir", "/srv/data"]],
  ])("masks the secrets of the launch arguments %j", (args, shown) => {
    expect(JSON.parse(maskConfigForDisplay(JSON.stringify({ command: "srv", args }))).args).toEqual(shown);
  });

  it("takes the argument secrets out of a failure text", () => {
    const config = { command: "srv", args: ["--token=ghp_abcdefghijklmnop", "-k", "abcdefghijkl"] };
    const text = maskSecretsIn("spawn srv --token=ghp_abcdefghijklmnop -k abcdefghijkl failed", config);
    expect(text).toBe("spawn srv --token=ghp_••••op -k abcd••••kl failed");
  });

  it("takes every secret of the configuration out of a failure text", () => {
    const config = { url: "https://u:pass1234@h/mcp?api_key=SECRETVALUE", headers: { "x-k": "hdr-secret" }, env: { T: "env-secret" } };
    const text = maskSecretsIn("401 at https://h/mcp?api_key=SECRETVALUE: hdr-secret env-secret pass1234 /mcp?api_key=SECRETVALUE", config);
    for (const secret of ["SECRETVALUE", "hdr-secret", "env-secret", "pass1234"]) expect(text).not.toContain(secret);
    expect(maskSecretsIn("https://other/x?token=abcdefghij", null)).not.toContain("abcdefghij");
  });
});
