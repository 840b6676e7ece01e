// Short forms of texts shown in one line.

/**
 * The first `max` UTF-16 units and "…" when the text is longer; else the text as it is. A cut that
 * would split a surrogate pair leaves the whole pair out.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const splitsPair = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) && isLowSurrogate(text.charCodeAt(max));
  return `${text.slice(0, splitsPair ? max - 1 : max)}…`;
}

/** The first `max` characters of a text, counted in code points, so a surrogate pair is never split. */
export function firstCodePoints(text: string, max: number): string {
  return text.length <= max ? text : Array.from(text).slice(0, max).join("");
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;
