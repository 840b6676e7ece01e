// Splits a dictionary text at its bold runs, "<b>…</b>", before any value is filled in, so a
// value that holds markup stays plain text.

export interface TextPiece {
  text: string;
  bold: boolean;
}

const BOLD_RUN = /<b>([\s\S]*?)<\/b>/g;

export function splitBold(template: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of template.matchAll(BOLD_RUN)) {
    const start = match.index ?? 0;
    if (start > at) pieces.push({ text: template.slice(at, start), bold: false });
    pieces.push({ text: match[1], bold: true });
    at = start + match[0].length;
  }
  if (at < template.length) pieces.push({ text: template.slice(at), bold: false });
  return pieces;
}
