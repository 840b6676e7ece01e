import fs from "node:fs";
import path from "node:path";
import { type ArtifactSource, detectArtifactKindFromPath } from "../../shared/artifact-paths";
import type { Bot } from "../../shared/records";
import { artifactPreview } from "./artifacts-preview";
import { argText } from "./fs-tools-core";
import { credentialRefusal, isCredentialFile, resolveBotPath } from "./path-fence";
import type { ToolDeps, ToolBranch } from "./tools-branch";
import { PRESENTED_LEAD } from "../conversation/tools-phrases";

// present_artifact: a written HTML, SVG or Mermaid file becomes an artifact card in the
// conversation (through the call's tool-event row) and, when the preview is open, its content.

export const ARTIFACT_MAX_BYTES = 2097152;

/** The conversation the artifact came from: the task thread, the group, or the direct chat. */
function sourceOf(caller: Bot, deps: ToolDeps): ArtifactSource {
  const base = { botId: caller.id, botName: caller.name };
  if (deps.threadId) return { ...base, threadId: deps.threadId };
  if (deps.chat?.startsWith("group:")) return { ...base, groupId: deps.chat.slice("group:".length) };
  return base;
}

const presentArtifact: ToolBranch = (caller, args, deps) => {
  const given = argText(args.path);
  const title = argText(args.title);
  const summary = argText(args.summary) || undefined;
  if (!given) return "缺少参数:path(要呈递的成品文件路径)。";
  if (!title) return "缺少参数:title(给岛主看的作品标题)。";
  // Presenting is not fenced: any readable file may be shown, except the app's own credentials.
  const file = resolveBotPath(caller, given, deps.execBase?.root ?? null);
  if (isCredentialFile(file)) return credentialRefusal(file);
  const kind = detectArtifactKindFromPath(file);
  if (!kind) {
    const ext = path.extname(file) || "无后缀";
    return `不支持的成品格式(${ext}):present_artifact 仅支持 .html/.htm、.svg、.mmd/.mermaid 文件。`;
  }
  let status: fs.Stats;
  try {
    status = fs.statSync(file);
  } catch {
    return `文件不存在:${file}。请先用 write_file 写出文件再调用 present_artifact。`;
  }
  if (!status.isFile()) return `目标不是文件:${file}。`;
  if (status.size > ARTIFACT_MAX_BYTES) {
    return `文件过大(${(status.size / 1048576).toFixed(1)} MB),超出预览上限 2 MB。`;
  }
  Object.assign(deps.artifactOut, { path: file, kind, title }, summary ? { summary } : {});
  artifactPreview.syncOpenArtifactIfPresent({ path: file, title, summary, source: sourceOf(caller, deps) });
  return `${PRESENTED_LEAD}「${title}」(${kind.toUpperCase()}):${file}`;
};

export const ARTIFACT_BRANCHES: Record<string, ToolBranch> = { present_artifact: presentArtifact };
