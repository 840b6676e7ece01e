// The record the exchange dialog shows for one resident message, read from its relation rows.
import type { Message } from "../../shared/records";
import type { ExchangeDetail, ExchangeRound } from "../../shared/relay-records";
import { listBots } from "../residents/bots";
import { DEPARTED_NAME } from "./export-core";
import { stripRelationTag } from "./relay-core";
import { type MessageRow, messageFromRow, relationMetaOf } from "../store/sessions-core";
import { getDb } from "../store/store";

/**
 * `bot_id` comes from the joined session, so it tells whose conversation the row lies in.
 */
type RelationRow = MessageRow & { bot_id: string };

const PROCESS_KINDS = "('reasoning', 'tool', 'note', 'approval')";

/**
 * Rows of both residents' sessions share the exchange id. The initiator's session supplies the
 * rounds; the peer's supplies the no-reply flag, the process steps and, if needed, the reply text.
 * Null means there are no relation rows or none marked "out".
 */
export function getExchangeDetail(exchangeId: string): ExchangeDetail | null {
  const db = getDb();
  const rows = db
    .prepare(
      `SELECT m.*, s.bot_id FROM messages m JOIN sessions s ON s.id = m.session_id
       WHERE m.exchange_id = ? AND m.kind = 'relation' ORDER BY m.id`,
    )
    .all(exchangeId) as RelationRow[];
  if (rows.length === 0) return null;
  // The first "out" row by id fixes the initiator, the initiator's session and the peer's name for
  // everything below.
  const outRow = rows.find((r) => relationMetaOf(r)?.dir === "out");
  const outMeta = outRow && relationMetaOf(outRow);
  if (!outRow || !outMeta) return null;

  const live = listBots();
  // Looked up by name because the peer is known here only by name; a name no live resident bears
  // gets a null color.
  const colorOf = (name: string) => live.find((b) => b.name === name)?.color ?? null;
  const initiator = live.find((b) => b.id === outRow.bot_id)?.name ?? DEPARTED_NAME;
  const peer = outMeta.peer;
  const rounds: ExchangeRound[] = [];
  const round = (from: string, to: string, row: MessageRow) =>
    rounds.push({ from, to, color: colorOf(from), content: stripRelationTag(row.content), createdAt: row.created_at });

  let replied = false;
  for (const row of rows) {
    // Only the initiator's side is walked, so a reply recorded in both sessions does not appear
    // twice.
    if (row.session_id !== outRow.session_id) continue;
    const meta = relationMetaOf(row);
    if (meta?.dir === "out") round(initiator, peer, row);
    else if (meta?.dir === "reply-in" && !meta.noReply) {
      round(peer, initiator, row);
      replied = true;
    }
  }

  let peerNoReply = false;
  let peerProcess: Message[] | undefined;
  const replyRow = rows.find((r) => r.session_id !== outRow.session_id && relationMetaOf(r)?.dir === "reply");
  if (replyRow) {
    peerNoReply = relationMetaOf(replyRow)?.noReply === true;
    // The peer's own row stands in only when no reply reached the initiator's session, and a blank
    // or declined reply adds no round.
    if (!replied && !peerNoReply && replyRow.content.trim()) {
      round(peer, initiator, replyRow);
      replied = true;
    }
    // The steps are those of the reply's own turn with a lower id, so anything recorded after the
    // reply in that turn stays out. Without a turn id there is nothing to tie steps to the reply.
    if (replyRow.turn_id) {
      const process = (
        db
          .prepare(
            `SELECT * FROM messages WHERE session_id = ? AND turn_id = ? AND kind IN ${PROCESS_KINDS} AND id < ? ORDER BY id`,
          )
          .all(replyRow.session_id, replyRow.turn_id, replyRow.id) as MessageRow[]
      ).map(messageFromRow);
      if (process.length > 0) peerProcess = process;
    }
  }

  const detail: ExchangeDetail = {
    exchangeId,
    initiator,
    peer,
    rounds,
    replied,
    createdAt: rows[0].created_at,
    peerNoReply,
  };
  if (peerProcess) detail.peerProcess = peerProcess;
  return detail;
}
