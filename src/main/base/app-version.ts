import fs from "node:fs";
import path from "node:path";
import { APP_ROOT } from "../../shell/index";

// The application's version: the "version" of the project's package.json, read once.

const PACKAGE_FILE = path.join(APP_ROOT, "package.json");

let version: string | null = null;

/** The version text; "0.0.0" when package.json cannot be read or names none. */
export function appVersion(): string {
  version ??= readVersion();
  return version;
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(PACKAGE_FILE, "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}
