// Entry of the bridge bundle. The shell wraps the bundle in a function and calls
// `TidemoorBridge.installBridge` with the configuration of this run.
export { installBridge } from "./install";
