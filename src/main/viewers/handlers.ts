/*
 * Answers the page's requests to open files, folders and viewer windows, as a table from request
 * name to handler. Plain opens go to the system: a path is expanded, looked up on disk and, if it
 * could run as a program, confirmed with the owner first. Viewer opens pass the path or input to
 * the window's own module, and the viewer page then asks back for its content through a handler
 * that first checks which window is asking. Most operations are reached through one replaceable
 * object, read at call time, so a swapped function takes effect in the existing table.
 */
import type { Stats } from "node:fs";
import fs from "node:fs/promises";
import { getShell, type RequestSender } from "../../shell/index";
import { hasExecutableName, lastSegment } from "../../shared/executable-files";
import { getBot } from "../residents/bots";
import { errorText } from "../base/failure-reason-core";
import { focusedOrFirstWindow, rec, senderWindow, str, type Handler, type HandlerTable } from "../base/handler-kit";
import * as artifactViewer from "./artifact-viewer";
import { listMacApps, openWithApp } from "./open-with";
import { isMdReaderSender, openMdReader, readTextForMdReader } from "./md-reader";
import { isImgViewerSender, offerImageToViewer, openImgViewer } from "./img-viewer";
import { dispatchArtifactFeedback } from "./artifact-feedback";
import { getUiLanguage } from "../base/ui-language";
import { expandHomePath } from "./viewer-paths";
import { ensureWorkspaceDir } from "../residents/workspace";

// Opening files and folders with the system, and the viewer windows, whose reads serve only their
// own page.

/** The viewer-window and open-with operations the handlers call; tests replace them through the composition root. */
export const viewerOperations = {
  openWithApp,
  listMacApps,
  openMdReader,
  isMdReaderSender,
  readTextForMdReader,
  openImgViewer,
  openArtifactViewer: artifactViewer.openArtifactViewer,
  isArtifactViewerSender: artifactViewer.isArtifactViewerSender,
  readTextForArtifactViewer: artifactViewer.readTextForArtifactViewer,
  setArtifactViewerPinned: artifactViewer.setArtifactViewerPinned,
  openArtifactExternalUrl: artifactViewer.openArtifactExternalUrl,
  exportArtifactFile: artifactViewer.exportArtifactFile,
  dispatchArtifactFeedback,
  isImgViewerSender,
};

const PATH_EMPTY = "路径为空";
const FILE_GONE = "文件已不存在(可能已被移动或删除)";
const BOT_MISSING = "居民不存在";
const noAccess = (code: string) =>
  `汐湾无法访问这个文件(${code}):文件可能还在原位,请在 系统设置 → 隐私与安全性 里允许汐湾访问对应文件夹。`;

/** An ".app" bundle, a script or program by its name, or (off Windows) a regular file with an execute bit. */
function isExecutable(full: string, stat: Stats): boolean {
  if (hasExecutableName(full)) return true;
  // The regular-file test matters because folders normally carry execute bits too. Mode 0o755 &
  // 0o111 gives 0o111, so the file counts as executable; 0o644 & 0o111 gives 0, so it does not.
  return process.platform !== "win32" && stat.isFile() && (stat.mode & 0o111) !== 0;
}

const RUN_QUESTION = {
  zh: (name: string) => ({ message: `「${name}」是可执行文件,打开会运行它。确定打开吗?`, ok: "打开", cancel: "取消" }),
  en: (name: string) => ({ message: `“${name}” is an executable file; opening it will run it. Open it anyway?`, ok: "Open", cancel: "Cancel" }),
};

/** Asks the owner before the system runs a file; "" to go on, else why nothing opens ("" too when cancelled). */
async function confirmRun(full: string): Promise<{ go: boolean; answer: string }> {
  // Any language other than "en" gets the Chinese question. Only the last path segment is shown,
  // not the whole path.
  const question = RUN_QUESTION[getUiLanguage() === "en" ? "en" : "zh"](lastSegment(full));
  try {
    const go = await getShell().native.confirm({ title: "Tidemoor", ...question });
    return { go, answer: "" };
  } catch (err) {
    const why = errorText(err);
    // A dialog that fails counts as a no: the file stays closed, and the text says why, unlike a
    // cancel, which answers with an empty string.
    return { go: false, answer: `没有打开「${lastSegment(full)}」:它是可执行文件,需要先确认,但确认框无法显示(${why})。` };
  }
}

async function openFile(raw: unknown): Promise<string> {
  if (typeof raw !== "string" || raw === "") return PATH_EMPTY;
  const full = expandHomePath(raw);
  let stat: Stats;
  try {
    // stat follows symbolic links, so the mode and file type tested below are the target's, while
    // the name test sees the path as it was given.
    stat = await fs.stat(full);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Only ENOENT means the file is gone. Another code, such as EACCES, yields the access text
    // with that code in it.
    return code === "ENOENT" ? FILE_GONE : noAccess(code || "未知错误");
  }
  if (isExecutable(full, stat)) {
    const { go, answer } = await confirmRun(full);
    if (!go) return answer;
  }
  return getShell().native.openPath(full);
}

async function openWorkspace(botId: unknown): Promise<string> {
  // The request names a resident, never a folder: the path opened below comes from the resident's
  // own record.
  const bot = getBot(str(botId));
  if (!bot) return BOT_MISSING;
  ensureWorkspaceDir(bot.workspacePath);
  return getShell().native.openPath(bot.workspacePath);
}


/** A request that only the page of one viewer window may make; any other page gets the refusal. */
function viewerOnly(
  isSender: (sender: RequestSender) => boolean,
  refusal: unknown,
  operation: (value: unknown, sender: RequestSender) => unknown,
): Handler {
  // The sender is checked on each request, before the operation sees the value. A refusal is
  // returned rather than thrown, so each use below gives one in the form its page expects.
  return (sender, value) => (isSender(sender) ? operation(value, sender) : refusal);
}

const BAD_PATH = { ok: false, reason: "bad-path" };
/**
 * These wrappers look the check up on each call; passing the function itself would pin the one
 * present when the table was built.
 */
const fromReader = (s: RequestSender) => viewerOperations.isMdReaderSender(s);
const fromImageViewer = (s: RequestSender) => viewerOperations.isImgViewerSender(s);
const fromArtifactViewer = (s: RequestSender) => viewerOperations.isArtifactViewerSender(s);

export const filesHandlers: HandlerTable = {
  WorkspaceOpen: (_s, botId) => openWorkspace(botId),
  FilesReveal: (_s, p) => {
    // Showing a file in its folder does not open it, so no confirmation is asked. An empty or
    // non-string path is ignored without an answer.
    if (typeof p === "string" && p !== "") getShell().native.revealInFolder(expandHomePath(p));
  },
  FilesOpen: (_s, p) => openFile(p),
  FilesOpenWith: (_s, p, app) => viewerOperations.openWithApp(str(p), str(app)),
  FilesOpenWithApps: () => viewerOperations.listMacApps(),
  MdReaderOpen: (_s, p) => {
    // The file's kind is not checked here: the window opens anyway, and the page's later read
    // answers "not-md" for a path that is not Markdown.
    if (typeof p === "string" && p !== "") return viewerOperations.openMdReader(p);
  },
  ImgViewerOpen: (_s, p) => {
    if (typeof p === "string" && p !== "") return viewerOperations.openImgViewer(p);
  },
  ArtifactViewerOpen: (_s, input) => {
    // Arrays need their own test because typeof gives "object" for them as well.
    if (typeof input === "object" && input !== null && !Array.isArray(input)) return viewerOperations.openArtifactViewer(rec(input));
  },
  FilesReadText: viewerOnly(fromReader, BAD_PATH, (p) => viewerOperations.readTextForMdReader(p)),
  ImageReadFull: viewerOnly(fromImageViewer, BAD_PATH, (p, sender) => offerImageToViewer(sender.windowId, p)),
  ArtifactViewerRead: viewerOnly(fromArtifactViewer, BAD_PATH, (p) => viewerOperations.readTextForArtifactViewer(p)),
  ArtifactViewerSetPin: viewerOnly(fromArtifactViewer, false, (pinned) => viewerOperations.setArtifactViewerPinned(!!pinned)),
  ArtifactViewerOpenExternal: viewerOnly(fromArtifactViewer, undefined, (url) => viewerOperations.openArtifactExternalUrl(url)),
  ArtifactViewerExport: viewerOnly(fromArtifactViewer, { ok: false, detail: "forbidden" }, (input) =>
    viewerOperations.exportArtifactFile(rec(input) as Parameters<typeof viewerOperations.exportArtifactFile>[0]),
  ),
  ArtifactViewerSendFeedback: viewerOnly(fromArtifactViewer, { ok: false, reason: "forbidden" }, (input) =>
    viewerOperations.dispatchArtifactFeedback(rec(input)),
  ),
};
