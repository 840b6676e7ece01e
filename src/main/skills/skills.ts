// Skill cards as residents meet them in their prompts.

/**
 * The skill section of a resident's runtime prompt, one entry per line; empty while there is
 * nothing to say (the skill cards fill it in).
 */
export function skillPromptSection(_botId: string): string[] {
  return [];
}
