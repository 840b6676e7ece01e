// The offline demo's model (`npm run fake-cloud`): a few phrases in the owner's text walk every
// road of the app (files in and outside the workspace, a harmless and a dangerous command, a long
// slow answer to stop, inviting a resident, convening a group, a web page to preview, a letter, a
// connector's echo); everything else is echoed. Like the rest of the fake it imports nothing from
// src/: it reads what it needs from the request.
import { answer, ownerText, type RecordedRequest, type Reply, type StreamStep, stream, toolStep, usageFromChars } from "./model-server";

/** The phrases, as the README lists them. */
export const DEMO_PHRASES = {
  writeInside: "写个文件",
  writeOutside: "写到工作区外",
  harmlessCommand: "跑个命令",
  dangerousCommand: "危险命令",
  slowAnswer: "慢慢讲",
  invite: "邀请居民",
  group: "建个群",
  letter: "写封信",
  echo: "回声",
  webPage: "做个网页",
} as const;

export const DEMO_LETTER_ISLAND = "海风岛";

const DEMO_PAGE = `<!doctype html><meta charset="utf-8"><title>演示网页</title>
<h1 id="title">你好,汐湾</h1>
<button id="count" onclick="this.textContent = '点了 ' + (++window.n) + ' 次'">点我</button>
<script>window.n = 0;</script>
`;

const SLOW_PIECES = 60;
const SLOW_PIECE_MS = 300;
export const DEMO_GROUP_NAME = "出海小队";

type Message = { role?: string; content?: unknown };

const messagesOf = (req: RecordedRequest): Message[] => (Array.isArray(req.body?.messages) ? req.body.messages : []);

const textOf = (content: unknown): string =>
  typeof content === "string"
    ? content
    : Array.isArray(content)
      ? content.map((p) => (p && p.type === "text" && typeof p.text === "string" ? p.text : "")).join("")
      : "";

const systemText = (req: RecordedRequest): string =>
  messagesOf(req)
    .filter((m) => m.role === "system")
    .map((m) => textOf(m.content))
    .join("\n");

const offeredNames = (req: RecordedRequest): string[] =>
  Array.isArray(req.body?.tools) ? req.body.tools.map((t: any) => t?.function?.name).filter((n: unknown) => typeof n === "string") : [];

const offers = (req: RecordedRequest, tool: string): boolean => offeredNames(req).includes(tool);

/** A connector's echo tool among the offered ones (named "mcp__<connector>__echo"). */
const echoTool = (req: RecordedRequest): string => offeredNames(req).find((n) => /^mcp__.+__echo$/.test(n)) ?? "";

function toolDescription(req: RecordedRequest, tool: string): string {
  const spec = (req.body?.tools ?? []).find((t: any) => t?.function?.name === tool);
  return typeof spec?.function?.description === "string" ? spec.function.description : "";
}

/** The speaking resident's name, from the first line of its prompt: "你是「<name>」…". */
const selfName = (req: RecordedRequest): string => /你是「([^」]+)」/.exec(systemText(req))?.[1] ?? "";

/** The residents the prompt's roster lists: lines "- <name>(…) · 主 Bot" after its heading. */
function rosterNames(req: RecordedRequest): string[] {
  const lines = systemText(req).split("\n");
  const start = lines.findIndex((l) => l.startsWith("岛上的居民"));
  if (start < 0) return [];
  const names: string[] = [];
  for (const line of lines.slice(start + 1)) {
    const m = /^- ([^(· ]+)/.exec(line);
    if (!m) break;
    names.push(m[1]);
  }
  return names;
}

/** A name from the invite tool's name list that nobody on the roster bears. */
function freshName(req: RecordedRequest): string {
  const list = /岛上名字库:([^。]+)。/.exec(toolDescription(req, "invite_resident"))?.[1].split("、") ?? [];
  const taken = new Set(rosterNames(req));
  return list.find((n) => !taken.has(n)) ?? "Nova";
}

const stamp = () => new Date().toISOString().replace(/\D/g, "").slice(0, 14);

/** The last message that is not a system text was a tool result: the round is answered. */
function afterTool(req: RecordedRequest): string | null {
  const last = messagesOf(req).filter((m) => m.role !== "system").at(-1);
  return last?.role === "tool" ? textOf(last.content) : null;
}

function slowAnswer(req: RecordedRequest): Reply {
  const steps: StreamStep[] = [];
  for (let i = 1; i <= SLOW_PIECES; i++) steps.push({ text: `这是第 ${i} 句,慢慢讲给你听。\n` }, { wait: SLOW_PIECE_MS });
  steps.push({ finish: "stop" }, { usage: usageFromChars(req, { ratio: 1.4 }) });
  return stream(steps);
}

function groupCall(req: RecordedRequest): Reply {
  const self = selfName(req);
  const members = rosterNames(req)
    .filter((n) => n !== self)
    .slice(0, 2);
  return toolStep("我来召集一个群。", [{ name: "create_group", args: { name: DEMO_GROUP_NAME, members } }]);
}

/** The demo's reply to a streamed turn, or null to leave it to the echo. */
export function demoReply(req: RecordedRequest): Reply | null {
  if (!req.stream) return null;
  const toolResult = afterTool(req);
  if (toolResult !== null) return answer(`办完了,结果是:${toolResult.slice(0, 300)}`);
  const said = ownerText(req);
  const now = stamp();
  // The first phrase found in the owner's text wins, so "跑个危险命令" is the dangerous one.
  const roads: [phrase: string, tool: string, reply: () => Reply][] = [
    [
      DEMO_PHRASES.writeOutside,
      "write_file",
      () => toolStep("我把文件写到工作区外面。", [{ name: "write_file", args: { path: `~/汐湾演示-${now}.md`, content: "# 工作区外的演示文件\n" } }]),
    ],
    [
      DEMO_PHRASES.writeInside,
      "write_file",
      () => toolStep("我在工作区里写个文件。", [{ name: "write_file", args: { path: `演示-${now}.md`, content: "# 演示文件\n这是演示模型写的。\n" } }]),
    ],
    [
      DEMO_PHRASES.dangerousCommand,
      "run_command",
      () => toolStep("这条命令要删东西,得你点头。", [{ name: "run_command", args: { command: "rm -rf ./演示临时目录" } }]),
    ],
    [DEMO_PHRASES.harmlessCommand, "run_command", () => toolStep("我跑一条命令。", [{ name: "run_command", args: { command: "echo 你好,汐湾" } }])],
    [
      DEMO_PHRASES.invite,
      "invite_resident",
      () => toolStep("我请一位新居民来。", [{ name: "invite_resident", args: { name: freshName(req), role: "助手", persona: "演示模型请来的居民。" } }]),
    ],
    [DEMO_PHRASES.group, "create_group", () => groupCall(req)],
    [
      DEMO_PHRASES.letter,
      "send_letter",
      () => toolStep("我给海风岛写封信。", [{ name: "send_letter", args: { to: DEMO_LETTER_ISLAND, body: `你好,海风岛!这是演示模型代笔的一封信。\n\n${said}` } }]),
    ],
    [DEMO_PHRASES.echo, echoTool(req), () => toolStep("我让连接器说一遍。", [{ name: echoTool(req), args: { message: said } }])],
    [
      DEMO_PHRASES.webPage,
      "write_file",
      () =>
        toolStep("我做个小网页给你看。", [
          { name: "write_file", args: { path: `演示网页-${now}.html`, content: DEMO_PAGE } },
          { name: "present_artifact", args: { path: `演示网页-${now}.html`, title: "演示网页" } },
        ]),
    ],
  ];
  for (const [phrase, tool, reply] of roads) if (said.includes(phrase) && offers(req, tool)) return reply();
  if (said.includes(DEMO_PHRASES.slowAnswer)) return slowAnswer(req);
  return null;
}
