import type { PostContact } from "../../shared/post-core";
import { isRecord } from "../base/json-core";
import { mountEpoch } from "../base/paths";
import { postKelva, type PostCredentials } from "./post-client";
import { artworkKey, logPost, metaText, postDb, setMetaText } from "./post-store";

// The contact islands: the local table and its refresh from the service, which replaces the table
// in one transaction, so a failure part way leaves the old list whole.

interface ContactRow {
  island_uid: string;
  island_name: string;
  owner_name: string;
  created_at: number;
}

/** The local contacts, oldest first, each with its stamp artwork. */
export function localContacts(epoch = mountEpoch()): PostContact[] {
  const rows = postDb(epoch).prepare("SELECT * FROM post_contacts ORDER BY created_at").all() as ContactRow[];
  return rows.map((r) => ({
    islandUid: r.island_uid,
    islandName: r.island_name,
    ownerName: r.owner_name,
    artworkId: metaText(artworkKey(r.island_uid), epoch),
    since: r.created_at,
  }));
}

const textOr = (value: unknown, id: string, name: string): string => {
  if (typeof value === "string") return value;
  logPost(`contact ${id} has no ${name}; stored as ""`);
  return "";
};

/** Fetches the service's contact list and replaces the local table with it. */
export async function refreshContacts(as?: PostCredentials, epoch = mountEpoch()): Promise<unknown[]> {
  const data = await postKelva<{ contacts?: unknown }>("/post/contacts", { as });
  const list = isRecord(data) ? data.contacts : undefined;
  if (!Array.isArray(list)) return localContacts(epoch);
  const db = postDb(epoch);
  const insert = db.prepare(
    "INSERT OR REPLACE INTO post_contacts (island_uid, island_name, owner_name, created_at) VALUES (?, ?, ?, ?)",
  );
  db.transaction(() => {
    db.prepare("DELETE FROM post_contacts").run();
    for (const entry of list) {
      const c = isRecord(entry) ? entry : {};
      const uid = c.islandUid;
      if (typeof uid !== "string" || uid === "") {
        logPost("contact without an island uid skipped");
        continue;
      }
      if (typeof c.artworkId === "string" && c.artworkId) setMetaText(artworkKey(uid), c.artworkId, epoch);
      const since = typeof c.since === "number" && Number.isFinite(c.since) ? c.since : 0;
      insert.run(uid, textOr(c.islandName, uid, "island name"), textOr(c.ownerName, uid, "owner name"), since);
    }
  })();
  return list;
}
