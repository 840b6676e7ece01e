import type { SkillDraft } from "./skill-records";

// The one text of a whole skill card: the detail of every approval card about a skill and the
// body of load_skill's answer, so the owner approves exactly what is stored. The approval panel
// reads it back by its line prefixes, which are therefore fixed.

const CREATOR = "创建者:";
const NAME = "技能:";
const DESCRIPTION = "描述:";
const BODY_LINE = "正文:";

/** The card as lines joined by line feeds; the creator line only when a label is given. */
export function skillCardText(draft: SkillDraft, creator?: string): string {
  const head = creator === undefined ? [] : [`${CREATOR}${creator}`];
  return [...head, `${NAME}${draft.name}`, `${DESCRIPTION}${draft.description}`, BODY_LINE, draft.content].join("\n");
}

export interface SkillCardReading {
  name: string;
  creator: string;
  description: string;
  body: string;
}

/** Where the body starts: right after the first line that is exactly "正文:"; -1 when none. */
function bodyStart(text: string): number {
  const mark = `${BODY_LINE}\n`;
  if (text.startsWith(mark)) return mark.length;
  const at = text.indexOf(`\n${mark}`);
  return at < 0 ? -1 : at + 1 + mark.length;
}

/**
 * Reads a card back from a text that holds one, possibly after lines of its own (update_skill's
 * "本次改:" lead). The prefixed lines count only before the body, so a body may hold any line.
 * Null when no line names the card.
 */
export function readSkillCardText(text: string): SkillCardReading | null {
  const start = bodyStart(text);
  const head = (start < 0 ? text : text.slice(0, start)).split("\n");
  const value = (prefix: string) => {
    const line = head.find((l) => l.startsWith(prefix));
    return line === undefined ? undefined : line.slice(prefix.length).trim();
  };
  const name = value(NAME);
  if (!name) return null;
  return {
    name,
    creator: value(CREATOR) ?? "",
    description: value(DESCRIPTION) ?? "",
    body: start < 0 ? "" : text.slice(start),
  };
}
