/*
 * Glues copies of one HTML section together until the page is large enough, converts it once after
 * a warm-up call, and prints the page size, elapsed time and output length.
 */
import { htmlToMarkdown } from "../src/main/tools/web-fetch";

// htmlToMarkdown on a 2 MiB page: the time it blocks the event loop.

const row = "<tr><td>cell</td><td><a href='https://e.com/x'>link</a></td><td><b>bold</b> text</td></tr>";
const section = `<h2>Section</h2><p>${"Some paragraph text with <em>emphasis</em>. ".repeat(20)}</p><ul>${"<li>item</li>".repeat(20)}</ul><table>${row.repeat(20)}</table><script>var x = 1;</script>`;
let html = "<html><head><title>Bench</title></head><body>";
while (html.length < 2 * 1024 * 1024) html += section;
html += "</body></html>";
// Runs the converter once untimed, so first-call costs stay out of the figure.
htmlToMarkdown("<p>warm</p>");
const t0 = performance.now();
const md = htmlToMarkdown(html);
console.log(`htmlToMarkdown of ${(html.length / 1024 / 1024).toFixed(1)} MiB: blocked ${(performance.now() - t0).toFixed(0)} ms, ${md.length} chars out`);
