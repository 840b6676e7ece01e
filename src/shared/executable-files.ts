// Which files the system would run rather than show when opened with their default application:
// the name endings of scripts, installers, shortcuts and programs on the three desktop systems.

export const EXECUTABLE_EXTENSIONS: readonly string[] = [
  ".command", ".tool", ".sh", ".bash", ".zsh", ".py", ".exe", ".com", ".bat", ".cmd", ".msi", ".ps1",
  ".vbs", ".vbe", ".js", ".jse", ".wsf", ".hta", ".scr", ".lnk", ".jar", ".desktop", ".appimage", ".run",
  ".app",
];

/** Whether the name ends in one of the executable endings (any case, trailing slashes ignored). */
export function hasExecutableName(path: string): boolean {
  const name = path.replace(/[\\/]+$/, "").toLowerCase();
  return EXECUTABLE_EXTENSIONS.some((ext) => name.endsWith(ext));
}

/** The file's last path segment. */
export function lastSegment(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, "");
  return trimmed.slice(Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\")) + 1) || trimmed;
}
