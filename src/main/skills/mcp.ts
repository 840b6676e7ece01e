// MCP connectors as residents meet them in their prompts.

/**
 * The boundary line naming a resident's installed connectors, or an empty list for a resident
 * without any; empty until connectors are kept.
 */
export function mcpBoundaryLines(_botId: string): string[] {
  return [];
}

/** Closes every connector connection; there are none until connectors are kept. */
export async function closeAllMcp(): Promise<void> {}
