// The first words and phrases of tool results that the conversation engine reads back to settle
// a tool-event row. Tools build those results from these constants and the engine tests for
// them, so a result can only carry an outcome on purpose.

/** A result containing one of these marks the call as refused by the owner. */
export const DENIED_MARKS = ["岛主拒绝了", "岛主没有同意"] as const;
/** A result containing one of these marks the call as stopped with its turn. */
export const STOPPED_MARKS = ["本次回合已停止", "回合被停止"] as const;
/** The bracketed note of a command cut off by its turn's stop (holds the second stop mark). */
export const COMMAND_STOPPED_NOTE = `[${STOPPED_MARKS[1]},命令已终止]`;

export const WRITTEN_LEAD = "已写入";
/** edit_file's lead is followed by " <n> 处". */
export const REPLACED_LEAD = "已替换";
/** run_command results end with "[exit code: <code>]". */
export const EXIT_CODE_MARK = "[exit code: ";
export const SEARCH_DONE_LEAD = "[联网搜索结果";
export const SEARCH_NONE_LEAD = "没搜到";
export const PRESENTED_LEAD = "已呈递作品";
export const REGISTERED_LEAD = "已登记";
export const UPDATED_LEAD = "已改好";
export const CANCELLED_LEAD = "已取消";
export const FETCH_FAILED_LEAD = "抓取失败";
export const READ_FAILED_LEAD = "读取失败";
/** Any other tool with a row failed when its result begins with one of these. */
export const FAILED_LEADS = [FETCH_FAILED_LEAD, READ_FAILED_LEAD, "失败", "无法"] as const;

/** "本次回合已停止," and what was not done, for a branch whose card the turn's stop cut short. */
export const stoppedResult = (whatNotDone: string) => `${STOPPED_MARKS[0]},${whatNotDone}`;

/** "岛主没有同意" and the rest of the sentence, for a branch whose card the owner denied. */
export const deniedResult = (rest: string) => `${DENIED_MARKS[1]}${rest}`;

/** "岛主拒绝了" and the rest of the sentence, for a command or write the owner refused at its card. */
export const refusedResult = (rest: string) => `${DENIED_MARKS[0]}${rest}`;

/** The lead of a success after a card the owner approved (or the gate passed at "auto"). */
export const APPROVED_LEAD = "岛主已同意,";

// ---- reading them back ----

export const isDeniedResult = (result: string) => DENIED_MARKS.some((m) => result.includes(m));
export const isStoppedResult = (result: string) => STOPPED_MARKS.some((m) => result.includes(m));

/** The n of a result beginning "已替换 <n> 处", else undefined. */
export function replacedCountOf(result: string): number | undefined {
  const m = new RegExp(`^${REPLACED_LEAD} (\\d+) 处`).exec(result);
  return m ? Number(m[1]) : undefined;
}

/** The code of a result ending "[exit code: <code>]" (trailing white space allowed), else undefined. */
export function exitCodeOf(result: string): string | undefined {
  const tail = result.trimEnd();
  const at = tail.lastIndexOf(EXIT_CODE_MARK);
  if (at < 0 || !tail.endsWith("]")) return undefined;
  const code = tail.slice(at + EXIT_CODE_MARK.length, -1);
  return code && !/[\]\s]/.test(code) ? code : undefined;
}

export const isFailedResult = (result: string) => FAILED_LEADS.some((lead) => result.startsWith(lead));
