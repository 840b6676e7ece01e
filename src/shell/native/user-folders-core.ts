// Where the owner keeps documents and downloads: the freedesktop user-dirs file on Linux, the
// usual folders under home everywhere else.

export type UserFolderKind = "documents" | "downloads";

const XDG_NAMES: Record<UserFolderKind, string> = { documents: "DOCUMENTS", downloads: "DOWNLOAD" };
const USUAL_NAMES: Record<UserFolderKind, string> = { documents: "Documents", downloads: "Downloads" };

/**
 * The folder a user-dirs.dirs text names for `kind` (`XDG_DOWNLOAD_DIR="$HOME/下载"`), or null
 * when it names none or only home itself (which the freedesktop rules read as "not set").
 */
export function xdgUserDir(text: string, kind: UserFolderKind, home: string): string | null {
  const line = new RegExp(`^\\s*XDG_${XDG_NAMES[kind]}_DIR\\s*=\\s*"(.*)"\\s*$`, "m").exec(text);
  if (!line) return null;
  const value = line[1].replace(/\\(.)/g, "$1");
  const folder = value.startsWith("$HOME") ? home + value.slice("$HOME".length) : value;
  if (!folder.startsWith("/")) return null;
  const trimmed = folder.replace(/\/+$/, "");
  return trimmed === home.replace(/\/+$/, "") ? null : trimmed;
}

/** The folder of `kind` by the platform's convention, from the user-dirs text where there is one. */
export function userFolderPath(kind: UserFolderKind, home: string, sep: "/" | "\\", userDirsText: string | null): string {
  return (userDirsText !== null ? xdgUserDir(userDirsText, kind, home) : null) ?? `${home.replace(/[\\/]+$/, "")}${sep}${USUAL_NAMES[kind]}`;
}
