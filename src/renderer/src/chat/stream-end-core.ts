// A live stream's text kept also as the pieces it grew by, so that its end can be read without
// the text before it: the text itself is built by joining each piece on, and a slice of a text
// built so copies the whole text first, which at a long reply costs more than the frame's drawing.

export function createStreamEnd() {
  let run = NaN;
  let length = 0;
  let pieces: string[] = [];

  return {
    /** `piece` was joined onto the text of run `atRun`, `before` characters long until then. */
    append(atRun: number, before: number, piece: string) {
      if (atRun !== run || before !== length || piece === "") return;
      pieces.push(piece);
      length += piece.length;
    },
    /**
     * The characters of `text`, the stream's text of run `atRun`, from `start` on. A text not
     * made of the pieces told is taken as one piece, read from in full this once.
     */
    from(atRun: number, text: string, start: number): string {
      if (atRun !== run || text.length !== length) {
        run = atRun;
        length = text.length;
        pieces = text === "" ? [] : [text];
      }
      if (start >= length) return "";
      let at = length;
      let i = pieces.length;
      while (at > start) at -= pieces[--i].length;
      return [pieces[i].slice(start - at), ...pieces.slice(i + 1)].join("");
    },
  };
}
