import { notOpen } from "../base/standin";

// Opening a file with another application (macOS).

/** "" on success, else a failure code. */
export async function openWithApp(_path: string, _app: string): Promise<string> {
  return notOpen();
}

/** The applications that can open files; none are listed yet. */
export function listMacApps(): string[] {
  return [];
}
