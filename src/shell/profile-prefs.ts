import fs from "node:fs";
import path from "node:path";

// The browser profile's own preferences that the app's windows depend on. The browser reads them
// from the profile's preferences file as it starts and keeps them there, so they are written into
// that file before every launch, beside whatever the browser keeps in it.

/** The folder of the profile's default user inside the browser's data folder, and its preferences file. */
const PREFERENCES = path.join("Default", "Preferences");

/**
 * The password manager stays off: a masked key field of a dialog is no account password, and an
 * app window offers neither to save nor to fill one.
 */
export function appPreferences(prefs: Record<string, unknown>): Record<string, unknown> {
  return { ...prefs, credentials_enable_service: false, credentials_enable_autosignin: false };
}

/** Sets the app's preferences in the profile in `dir`; a file the browser could not read is started afresh. */
export function writeAppPreferences(dir: string): void {
  const file = path.join(dir, PREFERENCES);
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (isRecord(read)) prefs = read;
  } catch {
    // No file yet (a new profile), or one the browser would not take either.
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(appPreferences(prefs)), { mode: 0o600 });
  fs.renameSync(temp, file);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
