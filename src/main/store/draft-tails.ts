import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { mountEpoch } from "../base/paths";
import { readTails } from "./draft-tail-files";
import { storeRow } from "./row-writes";
import { foldDraftTail } from "./turn-drafts";

// At a mount, once the row journal has landed, the tails an earlier run left are folded into
// their drafts, before the turns are recovered from them. The tails of this run stay as they are,
// as its drafts do: a turn of it may still be appending.

/** When this process started (ms since the epoch); tails written before it belong to an earlier run. */
const PROCESS_STARTED_MS = performance.timeOrigin;

/**
 * Folds the tails last written before `before` into their drafts, each on the rows' write path,
 * and removes each file after its commit; a tail whose draft is gone (its turn's outcome landed)
 * or whose first line is not whole is removed too. Settles once every tail is done with.
 */
export async function foldTails(epoch = mountEpoch(), before = PROCESS_STARTED_MS): Promise<void> {
  const folds = readTails(before).map(async ({ file, tail }) => {
    if (!tail) console.error("[store] 回复草稿的续写文件不完整,已删除");
    else await storeRow(() => foldDraftTail(epoch, tail), epoch).stored;
    fs.rmSync(file, { force: true });
  });
  const failed = (await Promise.allSettled(folds)).filter((f) => f.status === "rejected");
  for (const f of failed) console.error("[store] 回复草稿的续写没能并入:", ((f as PromiseRejectedResult).reason as Error).message);
}
