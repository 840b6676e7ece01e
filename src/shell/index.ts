// The shell's public face for the main process: its records, the running shell and the app folders.
export type * from "./types";
export { getShell, setShell, hasShell } from "./current";
export { APP_ROOT, machineRoot } from "./app-paths";
export { acquireSingleInstance, type InstanceLock } from "./single-instance";
export { DISABLE_GPU, launchShell, type LaunchOptions } from "./launch";
export { allowPageImages } from "./page-images";
export { createLifecycle, RELAUNCH_ENV, type ShellLifecycle } from "./lifecycle";
export { createNativeServices } from "./native";
export { DialogFailedError, DialogUnavailableError } from "./native/dialogs-core";
