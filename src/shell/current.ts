import type { Shell } from "./types";

// The running shell. The application start installs the real one; tests install a double.
let current: Shell | null = null;

export function setShell(shell: Shell | null): void {
  current = shell;
}

export function getShell(): Shell {
  if (!current) throw new Error("桌面外壳尚未启动");
  return current;
}

export function hasShell(): boolean {
  return current !== null;
}
