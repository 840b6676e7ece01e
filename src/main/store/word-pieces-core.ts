// Where a long text is cut before word segmentation. The segmenter's time per character grows with
// the length of what it is given, so a long text is handed over in pieces of at most
// `SEGMENT_PIECE_MAX` characters. A piece ends before a whitespace character, or before one of the
// punctuation marks below where it does not stand between two letters or digits of an alphabetic
// script (the marks that can sit inside a number or a word, such as the comma in "1,000"); no word
// spans such a place, so the pieces yield the words of the whole text. Only a stretch of that many
// characters without any such place is cut where the limit falls.

/** The longest text segmented in one call. */
export const SEGMENT_PIECE_MAX = 512;

const SPACE_RE = /\s/u;
const MARK_RE = /[,.;:!?()[\]{}<>"'，。！？；：、…「」『』（）《》〈〉【】“”‘’—]/u;
const CJK_RE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
// Letters, digits, marks and format characters: the segmenter looks through the last two.
const LETTER_RE = /[\p{L}\p{N}\p{M}\p{Cf}]/u;

const letterOfWord = (ch: string | undefined): boolean => ch !== undefined && LETTER_RE.test(ch) && !CJK_RE.test(ch);

/** The character before UTF-16 index `at`, a whole surrogate pair when it ends one. */
function charBefore(text: string, at: number): string | undefined {
  if (at <= 0) return undefined;
  const low = text.charCodeAt(at - 1);
  const paired = at >= 2 && low >= 0xdc00 && low <= 0xdfff;
  return text.slice(paired ? at - 2 : at - 1, at);
}

function charAt(text: string, at: number): string | undefined {
  const code = text.codePointAt(at);
  return code === undefined ? undefined : String.fromCodePoint(code);
}

/** Whether a piece may end before index `at`. */
function mayCutBefore(text: string, at: number): boolean {
  const ch = text[at];
  if (SPACE_RE.test(ch)) return true;
  if (!MARK_RE.test(ch)) return false;
  return !(letterOfWord(charBefore(text, at)) && letterOfWord(charAt(text, at + 1)));
}

/** Where the piece that starts at `from` ends: before its last cut place, else at the limit. */
function pieceEnd(text: string, from: number, max: number): number {
  const limit = from + max;
  if (limit >= text.length) return text.length;
  for (let at = limit; at > from; at--) if (mayCutBefore(text, at)) return at;
  const code = text.charCodeAt(limit - 1);
  // Never between the halves of a surrogate pair.
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}

/** The text cut into consecutive pieces of at most `max` characters; they join to the text. */
export function segmentPieces(text: string, max = SEGMENT_PIECE_MAX): string[] {
  if (text.length <= max) return [text];
  const pieces: string[] = [];
  for (let from = 0; from < text.length; ) {
    const end = pieceEnd(text, from, max);
    pieces.push(text.slice(from, end));
    from = end;
  }
  return pieces;
}
