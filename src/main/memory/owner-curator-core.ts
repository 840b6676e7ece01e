/*
 * Builds the prompts and user messages for two model jobs, then turns each plain-text reply back
 * into data. For curation, statements and pending observations are printed with their ids, and the
 * reply's lines cite those ids to change a copy of the profile and settle the observations. For
 * extraction, memories from several sources get one running number, and the reply names the
 * numbers to keep. Both jobs depend on the reply being read against the same records that were
 * printed, since ids and numbers are the only link back.
 */
import { containsSecret } from "./memory-review-core";
import {
  expiryFor,
  isSection,
  OWNER_SECTIONS,
  SECTION_LABELS,
  type OwnerObservation,
  type OwnerProfile,
  type OwnerStatement,
} from "./owner-profile-core";

// The profile curator's and the extraction's texts, and how their replies apply: the curator's
// ADD, MERGE, SUPERSEDE and REJECT lines over the profile and the pending observations, the
// extraction's KEEP lines over the numbered memory lines.

export const CURATE_MAX_TOKENS = 1200;
export const EXTRACT_MAX_TOKENS = 600;
/**
 * Counted over the joined lines, so the last line shown may be cut partway and the memories after
 * it are not shown at all.
 */
export const EXTRACT_INPUT_MAX = 6000;

const sectionList = OWNER_SECTIONS.map((s) => `${s}(${SECTION_LABELS[s]})`).join(" / ");

/**
 * The field order of each operation here must match the positions applyCurationReply reads, such
 * as fields[2] for an ADD's observation ids.
 */
export const CURATOR_SYSTEM_PROMPT = [
  "你是汐湾的档案管家,负责维护「岛主档案」:全体居民对岛主的共同了解。",
  "输入是当前画像条目(带编号)和一批待整理观察(居民们最近听岛主亲口说的,带编号)。",
  "把观察合并进画像,每行输出一条操作:",
  "ADD|分区|观察编号,观察编号|画像文字 —— 新增一条画像",
  "MERGE|画像编号|观察编号,观察编号|画像文字 —— 观察并入已有条目(同一件事多位居民都说过),文字可微调",
  "SUPERSEDE|旧画像编号|分区|观察编号|新画像文字 —— 观察与旧画像矛盾,新条目取代旧条目(旧的自动留痕)",
  "REJECT|观察编号 —— 这条不是关于岛主这个人的(工作安排/岛上事务/寒暄),或有密钥等敏感内容",
  `分区只能是:${sectionList}`,
  "要求:",
  "- 画像文字用岛主的原话语言,以「岛主」开头写成一句可独立成立的陈述(如「岛主对咖啡因敏感」),不超过 60 字;",
  "- 同一件事只保留一条:能 MERGE 就不 ADD;多位居民独立提到反而说明它重要;",
  "- identity/preference/communication/relation/taboo 放长期稳定的事,attention 放一阵子内的事(如「最近在准备 11 月的发布」);",
  "- 观察编号只能用待整理观察里真实存在的编号;",
  "- 没有可处理的观察就只输出一行 NONE;除操作行外不要输出任何别的内容。",
].join("\n");

export const EXTRACT_SYSTEM_PROMPT = [
  "你是汐湾的档案管家。下面是岛上现存的记忆条目(编号|来源|日期|内容)。",
  "挑出「关于岛主这个人」的条目:称呼、身份、偏好、习惯、沟通方式、禁忌、与岛主相关的背景关系。",
  "不挑:工作安排、项目事实、岛上约定、任务状态、密钥等敏感内容。",
  "输出:每行一条 KEEP|编号;没有可挑的只输出一行 NONE;除结果行外不要输出任何别的内容。",
].join("\n");

export const CURATION_UNPARSABLE = "[owner] 档案管家输出无法解析,已丢弃:";

/** The curator's user message: the current statements, then the pending observations. */
export function curatorUserMessage(statements: readonly OwnerStatement[], pending: readonly OwnerObservation[]): string {
  const statementLines = statements.length
    ? statements
        .map((s) => {
          const expiry = s.expiresAt ? `(有效期至 ${s.expiresAt})` : "";
          return `${s.id}|${s.section}|${s.firstSeen}~${s.lastConfirmed}|${s.text}${expiry}`;
        })
        .join("\n")
    : "(画像还是空的)";
  const observationLines = pending.map((o) => `${o.id}|${o.date}|${o.botName}|${o.text}`).join("\n");
  return `【当前画像】\n${statementLines}\n\n【待整理观察】\n${observationLines}`;
}

/** The earliest and latest day over the sources' dates (a span counts with both ends). */
function sourceDates(sources: readonly OwnerObservation[]): { first: string; last: string } {
  // Dates are sorted as plain strings, so they must be written in a form whose text order is day
  // order. A span from day 1 to day 5 together with a single day 3 gives first 1 and last 5.
  const points = sources.flatMap((o) => o.date.split("~").map((p) => p.trim())).filter(Boolean).sort();
  return { first: points[0] ?? "", last: points[points.length - 1] ?? "" };
}

export interface CurationResult {
  profile: OwnerProfile;
  /** The observations with their new statuses. */
  observations: OwnerObservation[];
  /**
   * Operations applied, not observations: an ADD that draws on three observations counts once.
   */
  count: number;
  /**
   * Holds lines that match no operation's form. A well-formed line that names unknown ids or has
   * no text is dropped without a warning.
   */
  warnings: string[];
}

/** Applies the curator's reply to a profile and the observations (only pending ones are usable sources). */
export function applyCurationReply(
  content: string,
  profile: OwnerProfile,
  observations: readonly OwnerObservation[],
  today: string,
): CurationResult {
  // Leaves out an observation as soon as a line uses or rejects it, so the first valid line that
  // cites it wins.
  const pool = new Map(observations.filter((o) => o.status === "pending").map((o) => [o.id, o]));
  const statements = [...profile.statements];
  const history = [...profile.history];
  // Must hold the current object for an id: replace finds the array slot by identity, and a second
  // MERGE on one statement has to build on the first one's result.
  const index = new Map(statements.map((s) => [s.id, s]));
  let nextId = profile.nextId;
  const used = new Set<string>();
  const rejected = new Set<string>();
  const warnings: string[] = [];
  let count = 0;

  // Only looks up; consume takes the observations out once the whole line has passed its checks.
  // With just o1 pending, "o1, o1, o9" yields o1 once.
  const takeSources = (field: string): OwnerObservation[] => {
    const ids = [...new Set(field.split(",").map((id) => id.trim()))];
    return ids.map((id) => pool.get(id)).filter((o): o is OwnerObservation => o !== undefined);
  };
  const consume = (sources: readonly OwnerObservation[]) => {
    for (const o of sources) {
      pool.delete(o.id);
      used.add(o.id);
    }
    count++;
  };
  // Swaps in the same slot, so a merged statement keeps its place in the list.
  const replace = (old: OwnerStatement, next: OwnerStatement) => {
    statements[statements.indexOf(old)] = next;
    index.set(next.id, next);
  };
  // The seen dates come from the observations, while the expiry is reckoned from today.
  const made = (id: string, section: OwnerStatement["section"], text: string, sources: OwnerObservation[]): OwnerStatement => {
    const { first, last } = sourceDates(sources);
    const stmt: OwnerStatement = { id, section, text, sources: sources.map((o) => o.id), firstSeen: first, lastConfirmed: last };
    const expiresAt = expiryFor(section, today);
    return expiresAt ? { ...stmt, expiresAt } : stmt;
  };

  for (const raw of content.split("\n")) {
    const line = raw.trim();
    if (!line || line === "NONE") continue;
    const fields = line.split("|").map((f) => f.trim());
    const [kind] = fields;
    // Joins the remaining fields again, so a text containing a bar survives: "ADD|taboo|o1|a | b"
    // gives "a|b", without the spaces around the bar.
    const textFrom = (i: number) => fields.slice(i).join("|").trim();
    if (kind === "ADD" && fields.length >= 4 && isSection(fields[1])) {
      const sources = takeSources(fields[2]);
      const text = textFrom(3);
      if (!text || sources.length === 0) continue;
      statements.push(made(`s${nextId++}`, fields[1], text, sources));
      consume(sources);
    } else if (kind === "MERGE" && fields.length >= 4) {
      const target = index.get(fields[1]);
      const sources = takeSources(fields[2]);
      const text = textFrom(3);
      if (!target || !text || sources.length === 0) continue;
      // A late-arriving older observation must not move lastConfirmed back, hence the comparison;
      // firstSeen stays as the target has it.
      const { last } = sourceDates(sources);
      const merged: OwnerStatement = {
        ...target,
        text,
        sources: [...new Set([...target.sources, ...sources.map((o) => o.id)])],
        lastConfirmed: last > target.lastConfirmed ? last : target.lastConfirmed,
      };
      const expiresAt = expiryFor(target.section, today);
      replace(target, expiresAt ? { ...merged, expiresAt } : merged);
      consume(sources);
    } else if (kind === "SUPERSEDE" && fields.length >= 5 && isSection(fields[2])) {
      const old = index.get(fields[1]);
      const sources = takeSources(fields[3]);
      const text = textFrom(4);
      if (!old || !text || sources.length === 0) continue;
      // Taken before the old statement moves to history, because its supersededBy needs the new
      // id.
      const id = `s${nextId++}`;
      statements.splice(statements.indexOf(old), 1);
      index.delete(old.id);
      history.push({ ...old, supersededBy: id });
      const next = { ...made(id, fields[2], text, sources), supersedes: old.id };
      statements.push(next);
      index.set(id, next);
      consume(sources);
    } else if (kind === "REJECT" && fields.length === 2) {
      // Takes a single id per line; "REJECT|o1,o2" matches no observation and is skipped.
      if (!pool.has(fields[1])) continue;
      pool.delete(fields[1]);
      rejected.add(fields[1]);
      count++;
    } else if (kind) {
      // A line holding a credential is reported without its text, which keeps the secret out of
      // the warnings.
      warnings.push(containsSecret(line) ? CURATION_UNPARSABLE : CURATION_UNPARSABLE + line.slice(0, 120));
    }
  }

  // Keeps the input's order and length; observations no line touched stay as they were, still
  // pending if they were pending.
  const settled = observations.map((o) =>
    used.has(o.id) ? { ...o, status: "merged" as const } : rejected.has(o.id) ? { ...o, status: "rejected" as const } : o,
  );
  return { profile: { nextId, statements, history }, observations: settled, count, warnings };
}

// ---- extraction ----

export interface ExtractSource {
  name: string;
  lines: readonly { date: string; text: string }[];
}

export interface NumberedMemory {
  n: number;
  source: string;
  date: string;
  text: string;
}

/** Every memory line across the sources, numbered from 1. */
export function numberMemories(sources: readonly ExtractSource[]): NumberedMemory[] {
  const out: NumberedMemory[] = [];
  for (const source of sources) {
    // Numbering runs on across sources: after a first source of two lines, the second source
    // starts at 3.
    for (const line of source.lines) out.push({ n: out.length + 1, source: source.name, date: line.date, text: line.text });
  }
  return out;
}

/** The extraction's user message: the input lines, cut to their first 6000 characters. */
export const extractionUserMessage = (memories: readonly NumberedMemory[]): string =>
  memories
    .map((m) => `${m.n}|${m.source}|${m.date}|${m.text}`)
    .join("\n")
    .slice(0, EXTRACT_INPUT_MAX);

/** The memories the reply keeps ("KEEP|" and digits, exactly), each once, in number order. */
export function keptMemories(reply: string, memories: readonly NumberedMemory[]): NumberedMemory[] {
  const numbers = new Set<number>();
  for (const raw of reply.split("\n")) {
    const m = /^KEEP\|(\d+)$/.exec(raw.trim());
    if (m) numbers.add(Number(m[1]));
  }
  // Filtering the memories rather than walking the reply gives number order and drops unknown
  // numbers: KEEP lines for 3, 1, 3 and 99 over five memories return 1 and 3.
  return memories.filter((mem) => numbers.has(mem.n));
}
