// The automation scheduler. Until automations are kept there is nothing to fire.

/** Starts the scheduler once; nothing to start yet. */
export function initTaskScheduler(): void {}
