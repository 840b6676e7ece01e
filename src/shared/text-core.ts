// Short forms of texts shown in one line.

/** The first `max` UTF-16 units and "…" when the text is longer; else the text as it is. */
export function cutText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
