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

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;
