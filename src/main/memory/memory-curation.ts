// The nightly memory curation. Until memory notes are kept there is nothing to tidy.

/** Starts the curation tick; nothing to start yet. */
export function initMemoryCuration(): void {}
