import fs from "node:fs";
import path from "node:path";
import { hasPaddedExtension, visibleFileName, withoutInvisibles } from "../../shared/file-names-core";
import {
  IMPORT_ASSET_MAX_FILE_BYTES,
  IMPORT_ASSET_MAX_FILES,
  IMPORT_ASSET_MAX_TOTAL_BYTES,
  oversizeReason,
  SCAN_REASONS,
  SKILL_MARKER_NAME,
  SKIPPED_TREE_ENTRIES,
  type ScanResult,
} from "./skill-package-core";

// The scan of a package folder: a depth-first walk over file information that never follows a
// link and never opens a file. It decides which files a package brings and refuses a package
// past the count or size limit. Names lose their invisible characters (bidirectional controls
// among them) on the way in; a name that pads its extension with blanks is not brought.

export function scanSourceTree(root: string): ScanResult {
  const result: ScanResult = { files: [], skipped: [], totalBytes: 0, breach: null };
  const skip = (rel: string, reason: string) => result.skipped.push({ rel, reason });

  function walk(dir: string, rel: string, source: string): void {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      skip(rel || ".", SCAN_REASONS.unreadableDir);
      return;
    }
    const taken = new Set<string>();
    for (const name of names) {
      if (result.breach) return;
      const shown = withoutInvisibles(name);
      const entryRel = rel ? `${rel}/${shown}` : shown;
      const entrySource = source ? `${source}/${name}` : name;
      if (SKIPPED_TREE_ENTRIES.has(shown)) {
        skip(entryRel, SCAN_REASONS.noise);
        continue;
      }
      if (shown === SKILL_MARKER_NAME) {
        skip(entryRel, SCAN_REASONS.markerName);
        continue;
      }
      if (shown === "" || hasPaddedExtension(shown)) {
        skip(rel ? `${rel}/${visibleFileName(name)}` : visibleFileName(name), SCAN_REASONS.disguisedName);
        continue;
      }
      if (taken.has(shown)) {
        skip(entryRel, SCAN_REASONS.sameVisibleName);
        continue;
      }
      taken.add(shown);
      const full = path.join(dir, name);
      let info: fs.Stats;
      try {
        info = fs.lstatSync(full);
      } catch {
        skip(entryRel, SCAN_REASONS.noInfo);
        continue;
      }
      if (info.isSymbolicLink()) skip(entryRel, SCAN_REASONS.link);
      else if (info.isDirectory()) walk(full, entryRel, entrySource);
      else if (!info.isFile()) skip(entryRel, SCAN_REASONS.special);
      else if (info.size > IMPORT_ASSET_MAX_FILE_BYTES) skip(entryRel, oversizeReason(info.size));
      else if (result.files.length >= IMPORT_ASSET_MAX_FILES) result.breach = SCAN_REASONS.tooManyFiles;
      else if (result.totalBytes + info.size > IMPORT_ASSET_MAX_TOTAL_BYTES) result.breach = SCAN_REASONS.tooLarge;
      else {
        result.files.push({ rel: entryRel, source: entrySource, size: info.size });
        result.totalBytes += info.size;
      }
    }
  }

  walk(root, "", "");
  return result;
}
