import { segmentForFts } from "../src/main/store/chat-search-core";
import { corpusText, seeded } from "./fixtures/corpus-text";

// Word segmentation of one long text as the search index cuts it: rows of the chat corpus glued
// into texts of 60k, 70k, 100k and 1M characters, milliseconds per text and per 100k characters
// (median of 3). The segmenter's time per character grows with what it is given at once, so the
// text goes to it in bounded pieces.

const GOAL_MS_PER_100K = 100;
const ROUNDS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function longText(length: number): string {
  const random = seeded(length);
  let text = "";
  while (text.length < length) text += corpusText(random);
  return text.slice(0, length);
}

// The segmenter's first call loads its dictionary.
segmentForFts(longText(1000));
for (const length of [60_000, 70_000, 100_000, 1_000_000]) {
  const text = longText(length);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    segmentForFts(text);
    times.push(performance.now() - start);
  }
  const ms = median(times);
  console.log(
    `word-segmentation: ${length.toLocaleString("en")} characters: ${ms.toFixed(0)} ms, ` +
      `${((ms * 100_000) / length).toFixed(1)} ms per 100k characters (goal ≤ ${GOAL_MS_PER_100K} ms), median of ${ROUNDS}`,
  );
}
