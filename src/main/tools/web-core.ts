import ipaddr from "ipaddr.js";

// Pure pieces of web search and fetch: address judgement, text helpers, the Bing page scan and
// paging of fetched text.

export const USER_AGENT =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36";
export const FETCH_PAGE_CHARS = 40000;

/** DeepSeek's Anthropic-compatible messages address, on the API host under its chat base address ("<host>/v1"). */
export const deepseekAnthropicUrl = (baseUrl: string) =>
  `${baseUrl.replace(/\/+$/, "").replace(/\/v1$/, "")}/anthropic/v1/messages`;

const PRIVATE_V4 = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "127.0.0.0/8",
  "100.64.0.0/10",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "192.0.0.0/24",
  "198.18.0.0/15",
  "224.0.0.0/4",
  "240.0.0.0/4",
].map((cidr) => ipaddr.IPv4.parseCIDR(cidr));

const PRIVATE_V6 = ["::/96", "fc00::/7", "fe80::/10", "fec0::/10", "ff00::/8"].map((cidr) => ipaddr.IPv6.parseCIDR(cidr));
const NAT64 = ipaddr.IPv6.parseCIDR("64:ff9b::/96");
const SIX_TO_FOUR = ipaddr.IPv6.parseCIDR("2002::/16");

const v4Private = (a: ipaddr.IPv4) => PRIVATE_V4.some((range) => a.match(range));
const v4Of = (bytes: number[]) => new ipaddr.IPv4(bytes);

/** True for an address of the machine, the private network or a range that is never public. */
export function isPrivateAddress(text: string): boolean {
  const bare = text.trim().replace(/^\[(.*)\]$/, "$1");
  if (!ipaddr.isValid(bare)) return false;
  const addr = ipaddr.parse(bare);
  if (addr.kind() === "ipv4") return v4Private(addr as ipaddr.IPv4);
  const v6 = addr as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) return v4Private(v6.toIPv4Address());
  if (PRIVATE_V6.some((range) => v6.match(range))) return true;
  const bytes = v6.toByteArray();
  if (v6.match(NAT64)) return v4Private(v4Of(bytes.slice(12, 16)));
  if (v6.match(SIX_TO_FOUR)) return v4Private(v4Of(bytes.slice(2, 6)));
  return false;
}

/** The host of a URL without the brackets of an IPv6 literal. */
export const bareHost = (hostname: string) => hostname.replace(/^\[(.*)\]$/, "$1");

export function stripTags(html: string): string {
  return html.replace(/<[^>]*>/g, "");
}

const fromCode = (code: number, whole: string) =>
  Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;

export function decodeEntities(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (whole, hex: string) => fromCode(parseInt(hex, 16), whole))
    .replace(/&#(\d+);/g, (whole, dec: string) => fromCode(parseInt(dec, 10), whole))
    .replace(/&nbsp;/gi, " ")
    .replace(/&amp;/gi, "&")
    .replace(/&lt;/gi, "<")
    .replace(/&gt;/gi, ">")
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/g, "'");
}

/** The innermost cause of a wrapped client error (Node's fetch wraps the socket's error in "fetch failed"). */
export function rootCause(err: unknown): unknown {
  let cur = err;
  for (let i = 0; i < 8 && cur instanceof Error && cur.cause instanceof Error; i++) cur = cur.cause;
  return cur;
}

export interface SearchHit {
  title: string;
  url: string;
  snippet?: string;
}

const BING_LINK = /<h2\b[^>]*>\s*<a[^>]+?href="(https?:\/\/[^"]*)"[^>]*>([\s\S]*?)<\/a>/gi;

/** The result items of a Bing result page, at most `count`. */
export function parseBingResults(html: string, count: number): SearchHit[] {
  const hits: SearchHit[] = [];
  let from = 0;
  while (hits.length < count) {
    const start = html.indexOf('<li class="b_algo"', from);
    if (start < 0) break;
    BING_LINK.lastIndex = start;
    const m = BING_LINK.exec(html);
    if (!m) break;
    from = BING_LINK.lastIndex;
    const title = decodeEntities(stripTags(m[2])).trim();
    if (title) hits.push({ title, url: decodeEntities(m[1]) });
  }
  return hits;
}

export interface Page {
  slice: string;
  range: string;
}

export function paginate(text: string, startIndex: number): Page {
  const total = text.length;
  const start = Math.max(0, Math.min(startIndex, total - 1));
  const slice = text.slice(start, start + FETCH_PAGE_CHARS);
  const end = start + slice.length;
  let range = "";
  if (end < total) range = `\n\n(共 ${total} 字符,本次显示第 ${start}–${end};继续阅读:用 start_index=${end} 再次调用)`;
  else if (start > 0) range = `\n\n(共 ${total} 字符,本次显示第 ${start}–${total},已是最后一页)`;
  return { slice, range };
}

/** Runs of three or more line breaks made two, ends trimmed. */
export const tidyText = (text: string) => text.replace(/\n{3,}/g, "\n\n").trim();

/** The character set named by a content type, or by a meta tag in the first bytes. */
export function charsetOf(contentType: string, head: string): string | null {
  const fromType = contentType.match(/charset=["']?([\w-]+)/i);
  if (fromType) return fromType[1];
  const fromMeta = head.match(/<meta\b[^>]*charset=["']?([\w-]+)/i);
  return fromMeta ? fromMeta[1] : null;
}

export function decodeBytes(bytes: Uint8Array, label: string | null): string {
  if (label) {
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // A label the encoding standard does not know falls back to UTF-8.
    }
  }
  return new TextDecoder("utf-8").decode(bytes);
}
