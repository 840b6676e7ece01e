import os from "node:os";
import type { NativeServices } from "../types";
import type { NativeDeps } from "./commands";
import { pickOsLocale } from "./system-info-core";

// The operating system's locale and the machine's host name.

export function createSystemInfo(deps: Pick<NativeDeps, "env">): Pick<NativeServices, "osLocale" | "hostName"> {
  return {
    osLocale: () => pickOsLocale(deps.env, Intl.DateTimeFormat().resolvedOptions().locale),
    hostName: () => os.hostname(),
  };
}
