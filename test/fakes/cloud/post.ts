/*
 * Runs the post office over one `PostState`: `installPostRoutes` serves the bound islands' HTTP
 * requests, and `postControls` lets a test act as scripted peers on the same state. Each request
 * is resolved from token and `x-island-uid` to an island, then its handler changes letters, pairs
 * or requests and puts items into inboxes through `deliver`. Items wait there until the recipient
 * polls with a cursor. The controls borrow `deliver`, `friendRequest` and `respond` from the state
 * object, so the routes must be installed before those controls are used.
 */
import { authorize, type AccountState, type FakeAccount } from "./account";
import { fail, faults, ok, type Fault, type FakeReply, type RawReply, type RecordedRequest, type Router } from "./router";

// The cloud post office of the stand-in: islands (the bound islands of the accounts' devices and
// scripted peers), inboxes, contacts, friend requests, invites and attachments, with the controls
// a test uses to play the other islands.

export const STATION = { islandUid: "system", islandName: "汐湾联络站", ownerName: "联络官" };
/**
 * 31 characters, without 0, 1, I, L and O, which are easily confused when a code is read or typed.
 */
const INVITE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
const WEEK_MS = 7 * 86_400_000;
/**
 * 50 MiB (50 × 1024 × 1024). A file of exactly this size is accepted.
 */
export const ATTACHMENT_SIZE_MAX = 52_428_800;

export interface PostAttachmentRecord {
  id: string;
  filename: string;
  size: number;
  mime: string | null;
}

export interface PostItem {
  id: number;
  kind: string;
  fromIsland: string;
  senderName: string;
  senderKind: string;
  /**
   * For receipts, the id of the letter they report on; null for letters and friend requests.
   */
  refId: number | null;
  subject: string | null;
  body: string;
  attachments: PostAttachmentRecord[];
  createdAt: number;
  fromArtworkId: string | null;
}

export interface PostIsland {
  uid: string;
  name: string;
  ownerName: string;
  artworkId: string | null;
  createdAt: number;
  /** Scripted peers have no account. */
  peer: boolean;
}

/**
 * `owner` is the uid of the registering or sending island. `bytes` is null between registration
 * and upload, and an attachment in that stage can be neither sent nor downloaded.
 */
interface StoredAttachment extends PostAttachmentRecord {
  owner: string;
  bytes: Buffer | null;
}

/**
 * The post office's own record of a letter, apart from the inbox item the recipient reads. Both
 * carry the same id, which is how acks and read marks find their way back to the sender.
 */
interface SentLetter {
  id: number;
  from: string;
  to: string;
  /** The request body as the client sent it (for letters of this stand-in's own islands). */
  request: unknown;
  acked: boolean;
  read: boolean;
  attachmentIds: string[];
}

interface PendingRequest {
  from: string;
  to: string;
  note: string;
}

export interface PostOptions {
  /** A welcome letter from the station to every new island, after `delayMs` (0: at once). */
  welcomeLetter?: { delayMs: number; body?: string };
  /** Host of the invite links; default "invite.tidemoor.example". */
  inviteHost?: string;
}

interface QueuedItem {
  item: Record<string, unknown>;
  /**
   * Epoch milliseconds; the item is held back from polls before this moment, which is how delayed
   * delivery works without timers.
   */
  visibleAt: number;
}

export interface PostState {
  islands: Map<string, PostIsland>;
  /**
   * One sequence for letters and notices over all inboxes, so the ids within one inbox rise but
   * can have gaps.
   */
  seq: number;
  inboxes: Map<string, QueuedItem[]>;
  acks: Map<string, number[]>;
  letters: SentLetter[];
  feedback: SentLetter[];
  pairs: { a: string; b: string; since: number }[];
  requests: PendingRequest[];
  blocks: { by: string; blocked: string }[];
  /**
   * An invite stops working when its time passes or when `expired` is set by a test, whichever
   * comes first.
   */
  invites: Map<string, { island: string; expiresAt: number; expired: boolean }>;
  legacyTokens: Map<string, string>;
  attachments: Map<string, StoredAttachment>;
  attachmentCounter: number;
  /**
   * Planned download faults by attachment id, with the number of downloads each still affects.
   */
  attachmentFaults: Map<string, { fault: Fault; left: number }>;
  registerShort: number;
  nextInviteCode: string | null;
  omitInviteNames: boolean;
  /** Called after each letter or request reaches a scripted peer. */
  peerHooks: ((event: PeerEvent) => void)[];
  /** When a test first named an island the stand-in had not seen yet (its creation time). */
  firstSeen: Map<string, number>;
}

export type PeerEvent =
  | { kind: "letter"; to: string; from: string; letterId: number }
  | { kind: "friend_request"; to: string; from: string };

export function createPostState(): PostState {
  return {
    islands: new Map(),
    seq: 0,
    inboxes: new Map(),
    acks: new Map(),
    letters: [],
    feedback: [],
    pairs: [],
    requests: [],
    blocks: [],
    invites: new Map(),
    legacyTokens: new Map(),
    attachments: new Map(),
    attachmentCounter: 0,
    attachmentFaults: new Map(),
    registerShort: 0,
    nextInviteCode: null,
    omitInviteNames: false,
    peerHooks: [],
    firstSeen: new Map(),
  };
}

const field = (body: unknown, name: string): unknown =>
  body && typeof body === "object" ? (body as Record<string, unknown>)[name] : undefined;
/**
 * Display name in the form "owner · island". The station has no entry in `islands`, so it is
 * recognised by uid; any other unknown uid is shown as it is.
 */
const peerName = (island: PostIsland | undefined, uid: string) =>
  island ? `${island.ownerName} · ${island.name}` : uid === STATION.islandUid ? `${STATION.ownerName} · ${STATION.islandName}` : uid;

export function installPostRoutes(router: Router, account: AccountState, state: PostState, options: PostOptions = {}): void {
  const inviteHost = options.inviteHost ?? "invite.tidemoor.example";

  // Registers an island on first sight, with an empty inbox and, if configured, a welcome letter;
  // later calls return the same object.
  const ensureIsland = (uid: string, name: string, ownerName: string, artworkId: string | null, peer: boolean): PostIsland => {
    let island = state.islands.get(uid);
    if (island) {
      // The bound row is the source of the names, so a rename through the bind endpoint arrives
      // here with the island's next request.
      if (!peer) Object.assign(island, { name, ownerName, artworkId });
      return island;
    }
    // Uses the time a test first named the island, if there is one, so the island is not younger
    // than a contact pair made for it beforehand.
    island = { uid, name, ownerName, artworkId, createdAt: state.firstSeen.get(uid) ?? Date.now(), peer };
    state.islands.set(uid, island);
    state.inboxes.set(uid, []);
    if (options.welcomeLetter) {
      // Must follow the creation of the inbox above, which would otherwise replace the list
      // holding this letter.
      deliver(uid, {
        kind: "letter",
        fromIsland: STATION.islandUid,
        senderName: "系统通知（汐湾联络站）",
        senderKind: "system",
        subject: "欢迎来到汐湾",
        body: options.welcomeLetter.body ?? "欢迎来到汐湾!这里是汐湾联络站,有什么想说的,随时写信给我们。",
        attachments: [],
      }, options.welcomeLetter.delayMs);
    }
    return island;
  };

  /** The island of the request: an island bound to a device of the token's account. */
  const islandOf = (req: RecordedRequest): PostIsland | FakeReply => {
    const who = authorize(account, req);
    if ("status" in who) return who;
    const uid = req.headers["x-island-uid"] ?? "";
    // The uid must belong to a device of this very account; another account's island gives 403
    // even with a valid token.
    const bound = (who as FakeAccount).devices.flatMap((d) => d.islands).find((i) => i.id === uid);
    if (!bound) return fail(403, "island_mismatch", "设备与岛屿不匹配");
    // Islands enter the post office here, on their first authorised post request, and not when the
    // device is bound.
    return ensureIsland(bound.id, bound.name, bound.owner_name, bound.stamp_artwork_id, false);
  };

  const withIsland =
    (handler: (island: PostIsland, req: RecordedRequest, groups: string[]) => FakeReply | RawReply | Fault) =>
    (req: RecordedRequest, groups: string[] = []) => {
      const island = islandOf(req);
      // An island has `uid` and no `status`, a refusal the other way round, so this test sends
      // refusals straight back without calling the handler.
      return "status" in island && !("uid" in island) ? island : handler(island as PostIsland, req, groups);
    };

  // Registers a handler behind the island check. A string path is escaped and anchored, so it
  // matches exactly that path; a RegExp is used as given and its capture groups reach the handler.
  const on = (method: string, where: string | RegExp, handler: Parameters<typeof withIsland>[0]) =>
    router.routePattern(method, typeof where === "string" ? new RegExp(`^${where.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}$`) : where, withIsland(handler));

  // The station comes first for every island, dated from the island's creation. A pair may be
  // stored in either direction, and a partner that is not registered yet is left out until it is.
  const contactsOf = (uid: string) => {
    const island = state.islands.get(uid);
    const list = [{ ...STATION, since: island?.createdAt ?? 0, artworkId: null as string | null }];
    for (const pair of state.pairs) {
      const other = pair.a === uid ? pair.b : pair.b === uid ? pair.a : null;
      const peer = other ? state.islands.get(other) : undefined;
      if (peer) list.push({ islandUid: peer.uid, islandName: peer.name, ownerName: peer.ownerName, since: pair.since, artworkId: peer.artworkId });
    }
    return list;
  };
  // The station counts as a contact of everyone, so letters to it need no friend request.
  const areContacts = (a: string, b: string) =>
    b === STATION.islandUid || a === STATION.islandUid || state.pairs.some((p) => (p.a === a && p.b === b) || (p.a === b && p.b === a));

  // Builds an item and appends it to the recipient's inbox. Without `id` it draws the next
  // sequence number; letters pass their own id, so the sequence does not advance twice. `partial`
  // is spread last and can override the defaults, which is how a receipt's `refId` gets in.
  function deliver(to: string, partial: Omit<PostItem, "id" | "createdAt" | "refId" | "fromArtworkId"> & { refId?: number | null }, delayMs = 0, id?: number): PostItem {
    const from = state.islands.get(partial.fromIsland);
    const item: PostItem = {
      id: id ?? ++state.seq,
      refId: null,
      createdAt: Date.now(),
      fromArtworkId: from?.artworkId ?? null,
      ...partial,
    };
    const inbox = state.inboxes.get(to) ?? [];
    inbox.push({ item: item as unknown as Record<string, unknown>, visibleAt: Date.now() + delayMs });
    state.inboxes.set(to, inbox);
    return item;
  }
  // A bodiless item that reports an event; the sender name is composed now, so a later rename does
  // not change it.
  const notice = (to: string, from: string, kind: string, refId: number | null, senderKind = "owner") =>
    deliver(to, { kind, fromIsland: from, senderName: peerName(state.islands.get(from), from), senderKind, refId, subject: null, body: "", attachments: [] });

  const credentialIsland = (token: unknown): string | null => {
    if (typeof token !== "string") return null;
    // Drops a query string before the lookup, so "ABC234?x=1" is treated as "ABC234". Case is
    // kept.
    const bare = token.split("?")[0];
    const invite = state.invites.get(bare);
    // An invite can be used repeatedly while it is valid. One that is expired falls through to the
    // legacy tokens, which have no expiry.
    if (invite && !invite.expired && invite.expiresAt > Date.now()) return invite.island;
    return state.legacyTokens.get(bare) ?? null;
  };

  on("GET", "/post/inbox", (island, req) => {
    const after = req.query.after === undefined ? 0 : Number(req.query.after);
    const limit = req.query.limit === undefined ? 50 : Number(req.query.limit);
    // `Number` turns text such as "abc" into NaN, which fails here instead of silently emptying
    // the filter below.
    if (!Number.isInteger(after) || !Number.isInteger(limit)) return fail(400, "invalid_request", "参数无效");
    const now = Date.now();
    // Hidden items and those at or below the cursor are removed before the cut, so they do not use
    // up the limit. Items whose id is not a number pass the cursor filter on each poll. A limit of
    // 500 is cut to 100.
    const visible = (state.inboxes.get(island.uid) ?? [])
      .filter((q) => q.visibleAt <= now)
      .map((q) => q.item)
      .filter((item) => typeof item.id !== "number" || item.id > after)
      .slice(0, Math.min(limit, 100));
    // The cursor is the last numeric id in this page: after 3, a page with ids 4 and 6 and an item
    // without an id answers 6. A page with no numeric id answers the `after` it was given.
    const last = [...visible].reverse().find((item) => typeof item.id === "number");
    return ok({ letters: visible, cursor: last ? last.id : after, artworkId: island.artworkId });
  });

  on("POST", "/post/letters/ack", (island, req) => {
    const ids = field(req.body, "ids");
    if (!Array.isArray(ids) || !ids.every(Number.isInteger)) return fail(400, "invalid_request", "ids 无效");
    const acks = state.acks.get(island.uid) ?? [];
    for (const id of ids as number[]) {
      // Recorded for each id, known or not and repeats included, so a test sees exactly what the
      // client acknowledged.
      acks.push(id);
      const letter = state.letters.find((l) => l.id === id && l.to === island.uid);
      // The first ack sends the receipt and repeats send none. Acknowledging a receipt finds no
      // letter here, so receipts do not cause further receipts.
      if (letter && !letter.acked) {
        letter.acked = true;
        notice(letter.from, island.uid, "deliver_receipt", id);
      }
    }
    state.acks.set(island.uid, acks);
    return ok({});
  });

  on("GET", /^\/post\/attachments\/([^/]+)\/content$/, (island, _req, [rawId]) => {
    const id = decodeURIComponent(rawId);
    // Checked before existence and access, so a planned fault applies even to an unknown id. With
    // `left` at Infinity the countdown never ends.
    const planned = state.attachmentFaults.get(id);
    if (planned && planned.left > 0) {
      planned.left -= 1;
      return planned.fault;
    }
    const att = state.attachments.get(id);
    // Downloadable by the owner, or by an island that received a letter naming this attachment;
    // without uploaded bytes neither can fetch it.
    const reachable =
      att && att.bytes && (att.owner === island.uid || state.letters.some((l) => l.to === island.uid && l.attachmentIds.includes(id)));
    if (!reachable) return fail(404, "not_found", "附件不存在");
    return { status: 200, raw: att.bytes!, headers: { "content-type": att.mime ?? "application/octet-stream" } };
  });

  on("GET", "/post/contacts", (island) => ok({ contacts: contactsOf(island.uid) }));

  on("POST", "/post/attachments", (island, req) => {
    const list = field(req.body, "attachments");
    if (!Array.isArray(list)) return fail(400, "invalid_request", "attachments 无效");
    const ids: { id: string }[] = [];
    for (const entry of list) {
      const filename = field(entry, "filename");
      const size = field(entry, "size");
      if (typeof filename !== "string" || typeof size !== "number" || size > ATTACHMENT_SIZE_MAX) {
        return fail(400, "invalid_attachment", "附件登记无效");
      }
      const mime = field(entry, "mime");
      const id = `att-${++state.attachmentCounter}`;
      // Registration reserves the id and the declared size; the PUT route later fills in the
      // bytes.
      state.attachments.set(id, { id, filename, size, mime: typeof mime === "string" ? mime : null, owner: island.uid, bytes: null });
      ids.push({ id });
    }
    // The last attachment stays registered although its id is left out of the answer, which lets a
    // test see how a client copes with a short list.
    if (state.registerShort > 0) {
      state.registerShort -= 1;
      ids.pop();
    }
    return ok({ attachments: ids });
  });

  on("PUT", /^\/post\/attachments\/([^/]+)$/, (island, req, [rawId]) => {
    const att = state.attachments.get(decodeURIComponent(rawId));
    if (!att || att.owner !== island.uid) return fail(400, "not_registered", "附件没有登记");
    if (req.headers["content-type"] !== "application/octet-stream") return fail(400, "invalid_type", "内容类型无效");
    const declared = Number(req.headers["content-length"]);
    // The received body and the declared length must both equal the registered size. An absent
    // header becomes NaN and is refused as well.
    if (req.raw.length !== att.size || declared !== att.size) return fail(400, "size_mismatch", "附件大小不符");
    att.bytes = req.raw;
    return ok({});
  });

  on("POST", "/post/letters", (island, req) => {
    const to = field(req.body, "to_island");
    if (typeof to !== "string" || !areContacts(island.uid, to)) return fail(403, "not_contact", "对方不在你的通讯录里,不能寄信");
    const attIds = field(req.body, "attachment_ids") ?? [];
    if (!Array.isArray(attIds)) return fail(400, "invalid_request", "attachment_ids 无效");
    const records: PostAttachmentRecord[] = [];
    // All attachments are checked before a sequence number is drawn or a letter stored, so a
    // refusal here leaves no trace of the letter.
    for (const id of attIds) {
      const att = typeof id === "string" ? state.attachments.get(id) : undefined;
      if (!att || att.owner !== island.uid || !att.bytes) return fail(400, "attachment_not_uploaded", "附件没有上传完整");
      records.push({ id: att.id, filename: att.filename, size: att.size, mime: att.mime });
    }
    // Shared by the letter record, the inbox item and the answer; acks, read marks and receipts
    // depend on their being equal.
    const id = ++state.seq;
    const subject = field(req.body, "subject");
    const body = field(req.body, "body");
    const senderKind = field(req.body, "sender_kind");
    const letter: SentLetter = { id, from: island.uid, to, request: req.body, acked: false, read: false, attachmentIds: records.map((r) => r.id) };
    state.letters.push(letter);
    // The station has no island or inbox of its own: the letter is kept as feedback, counted as
    // acknowledged, and the sender gets the receipt at once.
    if (to === STATION.islandUid) {
      state.feedback.push(letter);
      letter.acked = true;
      notice(island.uid, STATION.islandUid, "deliver_receipt", id, "system");
      return ok({ letterId: id });
    }
    deliver(to, {
      kind: "letter",
      fromIsland: island.uid,
      senderName: peerName(island, island.uid),
      senderKind: typeof senderKind === "string" ? senderKind : "owner",
      subject: typeof subject === "string" && subject ? subject : null,
      body: typeof body === "string" ? body : "",
      attachments: records,
    }, 0, id);
    // Comes after the letter is stored and delivered, so a hook may acknowledge, read or answer it
    // straight away.
    firePeer({ kind: "letter", to, from: island.uid, letterId: id });
    return ok({ letterId: id });
  });

  on("POST", /^\/post\/letters\/(\d+)\/read$/, (island, _req, [rawId]) => {
    const id = Number(rawId);
    const letter = state.letters.find((l) => l.id === id && l.to === island.uid);
    if (!letter) return fail(404, "not_found", "信件不存在");
    // One read receipt per letter, however often it is marked. Reading does not require or imply
    // an ack.
    if (!letter.read) {
      letter.read = true;
      notice(letter.from, island.uid, "read_receipt", id);
    }
    return ok({});
  });

  on("POST", "/post/friend-request", (island, req) => {
    const target = credentialIsland(field(req.body, "token"));
    const peer = target ? state.islands.get(target) : undefined;
    if (!peer) return fail(404, "invite_not_found", "邀请函无效或已过期");
    const note = field(req.body, "note");
    // The shared function checks and stores the request; a non-null result is the refusal to send
    // back.
    const refusal = friendRequest(island.uid, peer.uid, typeof note === "string" ? note : "");
    return refusal ?? ok({ islandUid: peer.uid, islandName: peer.name, ownerName: peer.ownerName });
  });

  on("POST", "/post/friend-respond", (island, req) => {
    const from = field(req.body, "from_island");
    // Anything but a literal `true` declines the request.
    const refusal = respond(island.uid, typeof from === "string" ? from : "", field(req.body, "accept") === true);
    return refusal ?? ok({});
  });

  on("POST", "/post/block", (island, req) => {
    const uid = field(req.body, "island_uid");
    if (typeof uid !== "string") return fail(400, "invalid_request", "island_uid 无效");
    // Removes the contact in whichever direction the pair was stored, then pending requests from
    // the blocked island. The block recorded below makes later requests from it fail with 403.
    state.pairs = state.pairs.filter((p) => !((p.a === uid && p.b === island.uid) || (p.b === uid && p.a === island.uid)));
    state.requests = state.requests.filter((r) => !(r.from === uid && r.to === island.uid));
    state.blocks.push({ by: island.uid, blocked: uid });
    return ok({});
  });

  on("DELETE", /^\/post\/contacts\/([^/]+)$/, (island, _req, [rawId]) => {
    const uid = decodeURIComponent(rawId);
    // Refused because the station is added by `contactsOf` and is not stored as a pair that could
    // be removed.
    if (uid === STATION.islandUid) return fail(403, "forbidden", "不能删除联络站");
    state.pairs = state.pairs.filter((p) => !((p.a === uid && p.b === island.uid) || (p.b === uid && p.a === island.uid)));
    return ok({});
  });

  const newCode = () => {
    // A code preset by a test is used once; after that codes are random again.
    if (state.nextInviteCode) {
      const code = state.nextInviteCode;
      state.nextInviteCode = null;
      return code;
    }
    let code = "";
    // `Math.floor(Math.random() * 31)` gives 0 to 30, so each index falls inside the alphabet.
    for (let i = 0; i < 6; i += 1) code += INVITE_ALPHABET[Math.floor(Math.random() * INVITE_ALPHABET.length)];
    return code;
  };

  on("POST", "/post/invites", (island) => {
    const code = newCode();
    const expiresAt = Date.now() + WEEK_MS;
    state.invites.set(code, { island: island.uid, expiresAt, expired: false });
    const info: Record<string, unknown> = {
      code,
      link: `https://${inviteHost}/i/${code}`,
      islandName: island.name,
      ownerName: island.ownerName,
      islandUid: island.uid,
      artworkId: island.artworkId,
      expiresAt,
    };
    // Both fields are deleted rather than set to null, so the client receives JSON without these
    // keys.
    if (state.omitInviteNames) {
      delete info.ownerName;
      delete info.islandUid;
    }
    return ok(info);
  });

  on("POST", "/post/invites/parse", (_island, req) => {
    // Resolves the token as the friend-request route does, but creates no request and does not use
    // up the invite.
    const target = credentialIsland(field(req.body, "token"));
    const peer = target ? state.islands.get(target) : undefined;
    if (!peer) return fail(404, "invite_not_found", "邀请函无效或已过期");
    return ok({ islandUid: peer.uid, islandName: peer.name, ownerName: peer.ownerName, artworkId: peer.artworkId });
  });

  function firePeer(event: PeerEvent): void {
    // Hooks run for scripted peers only; events to bound islands and unknown uids are dropped.
    // Hooks are called synchronously, in the order they were added.
    if (!state.islands.get(event.to)?.peer) return;
    for (const hook of state.peerHooks) hook(event);
  }

  /** A friend request from one island to another; answers the refusal, or null. */
  function friendRequest(from: string, to: string, note: string): FakeReply | null {
    // The order decides the answer: an existing contact gets 409 before blocks are looked at.
    // Blocks count in one direction, so the island that blocked may still ask the other.
    if (from === to) return fail(400, "own_island", "不能向自己的岛发送好友申请");
    if (areContacts(from, to)) return fail(409, "already_contacts", "你们已经是通信好友了");
    if (state.blocks.some((b) => b.by === to && b.blocked === from)) return fail(403, "blocked", "对方暂时不接受你的好友申请");
    // Stored before the hooks fire, so a hook that answers the request at once finds it.
    state.requests.push({ from, to, note });
    deliver(to, { kind: "friend_request", fromIsland: from, senderName: peerName(state.islands.get(from), from), senderKind: "owner", subject: null, body: note, attachments: [] });
    firePeer({ kind: "friend_request", to, from });
    return null;
  }

  function respond(by: string, from: string, accept: boolean): FakeReply | null {
    // Matches a request addressed to `by`, so an island cannot accept the request it sent itself.
    const at = state.requests.findIndex((r) => r.from === from && r.to === by);
    if (at < 0) return fail(404, "request_not_found", "没有这条好友申请");
    // Removed on acceptance and refusal alike, so a second answer gets 404. A refusal sends the
    // requester no notice.
    state.requests.splice(at, 1);
    if (accept) {
      state.pairs.push({ a: from, b: by, since: Date.now() });
      notice(from, by, "friend_accept", null, "system");
    }
    return null;
  }

  // Puts the closures on the state object, from where `postControls` calls them; they keep using
  // the router options captured here.
  Object.assign(state, { deliver, friendRequest, respond, newCode });
}

type Internals = {
  deliver: (to: string, partial: Record<string, unknown>, delayMs?: number, id?: number) => PostItem;
  friendRequest: (from: string, to: string, note: string) => FakeReply | null;
  respond: (by: string, from: string, accept: boolean) => FakeReply | null;
};

export interface PeerLetter {
  body?: string;
  subject?: string | null;
  senderKind?: string;
  attachments?: { filename: string; bytes: Buffer; mime?: string | null }[];
}

/** The controls a test uses to play the other islands and look into the post office. */
export function postControls(state: PostState) {
  // Changes the type and not the object. The functions are looked up at each call, so the controls
  // may be created before the routes are installed, but not used for delivery until then.
  const inner = () => state as unknown as PostState & Internals;
  const island = (uid: string) => {
    const found = state.islands.get(uid);
    if (!found) throw new Error(`no island ${uid}`);
    return found;
  };
  // Turns a refusal that a client would receive as an HTTP error into a thrown error, so a
  // scripted step that is refused fails the test with the same message.
  const refuse = (reply: FakeReply | null) => {
    if (reply) throw new Error((reply.body as { error: { message: string } }).error.message);
  };
  return {
    /** A scripted island without an account; answers its uid. */
    addPeerIsland(peer: { uid?: string; name: string; ownerName: string; artworkId?: string | null }): string {
      // Without a given uid the number follows the islands known so far: with two registered, the
      // new one is "peer-3".
      const uid = peer.uid ?? `peer-${state.islands.size + 1}`;
      // Stored directly and not through `ensureIsland`, so a peer gets no welcome letter.
      state.islands.set(uid, { uid, name: peer.name, ownerName: peer.ownerName, artworkId: peer.artworkId ?? null, createdAt: Date.now(), peer: true });
      state.inboxes.set(uid, state.inboxes.get(uid) ?? []);
      return uid;
    },
    /** Renames a scripted island; its later items carry the new sender name. */
    renamePeer(uid: string, names: { name?: string; ownerName?: string }): void {
      // The names are copied into items at delivery, so those already in an inbox keep the old
      // one.
      Object.assign(island(uid), names);
    },
    makeContacts(a: string, b: string): void {
      // Either uid may belong to an island that has made no post request yet; the time noted here
      // becomes its `createdAt` once it is registered.
      for (const uid of [a, b]) if (!state.firstSeen.has(uid)) state.firstSeen.set(uid, Date.now());
      state.pairs.push({ a, b, since: Date.now() });
    },
    /** A letter from a scripted peer; answers the letter id. */
    peerSend(from: string, to: string, letter: PeerLetter = {}): number {
      // The bytes are stored at once, so a peer's attachments skip registration and upload and can
      // be downloaded by the recipient.
      const records = (letter.attachments ?? []).map((a) => {
        const id = `att-${++state.attachmentCounter}`;
        const stored = { id, filename: a.filename, size: a.bytes.length, mime: a.mime ?? null, owner: from, bytes: a.bytes };
        state.attachments.set(id, stored);
        return { id, filename: a.filename, size: a.bytes.length, mime: a.mime ?? null };
      });
      const id = ++state.seq;
      // `request` is null because no HTTP body exists. The contact rule of the letters route is
      // not applied here, so a peer can also write to an island that is not its contact.
      state.letters.push({ id, from, to, request: null, acked: false, read: false, attachmentIds: records.map((r) => r.id) });
      const peer = island(from);
      inner().deliver(to, {
        kind: "letter",
        fromIsland: from,
        senderName: `${peer.ownerName} · ${peer.name}`,
        senderKind: letter.senderKind ?? "owner",
        subject: letter.subject ?? null,
        body: letter.body ?? "",
        attachments: records,
      }, 0, id);
      return id;
    },
    /** The peer acknowledges letters it received: their senders get deliver receipts. */
    peerAck(peer: string, ids: number[]): void {
      for (const id of ids) {
        // Ids that are unknown or addressed to another island are skipped, and so are letters
        // already acknowledged, so each letter yields one receipt.
        const letter = state.letters.find((l) => l.id === id && l.to === peer);
        if (!letter || letter.acked) continue;
        letter.acked = true;
        inner().deliver(letter.from, { kind: "deliver_receipt", fromIsland: peer, senderName: `${island(peer).ownerName} · ${island(peer).name}`, senderKind: "owner", refId: id, subject: null, body: "", attachments: [] });
      }
    },
    peerRead(peer: string, id: number): void {
      const letter = state.letters.find((l) => l.id === id && l.to === peer);
      // A repeated call or an unknown id does nothing, as opposed to the HTTP route, which answers
      // 404 for an unknown letter.
      if (!letter || letter.read) return;
      letter.read = true;
      inner().deliver(letter.from, { kind: "read_receipt", fromIsland: peer, senderName: `${island(peer).ownerName} · ${island(peer).name}`, senderKind: "owner", refId: id, subject: null, body: "", attachments: [] });
    },
    peerFriendRequest(from: string, to: string, note = ""): void {
      refuse(inner().friendRequest(from, to, note));
    },
    peerRespond(peer: string, fromIsland: string, accept: boolean): void {
      // Throws when there is no pending request from `fromIsland`, for example when it has already
      // been answered.
      refuse(inner().respond(peer, fromIsland, accept));
    },
    addLegacyToken(token: string, islandUid: string): void {
      // Store the token without a query string, since the lookup cuts at the first "?".
      state.legacyTokens.set(token, islandUid);
    },
    /** Any JSON item into an inbox, visible after `delayMs`. */
    enqueueRaw(to: string, item: Record<string, unknown>, delayMs = 0): void {
      const inbox = state.inboxes.get(to) ?? [];
      // The item is kept as given and gets no id or timestamp, so malformed items can reach the
      // client's parser.
      inbox.push({ item, visibleAt: Date.now() + delayMs });
      state.inboxes.set(to, inbox);
    },
    /** The next id of the one sequence of items and letters. */
    nextId(): number {
      // Draws the number for good, which lets a raw item carry an id that no later letter or
      // notice will repeat.
      return ++state.seq;
    },
    setNextInviteCode(code: string): void {
      state.nextInviteCode = code;
    },
    /** An invite code of a scripted peer (or any island), valid for a week or for `ttlMs`. */
    addInvite(islandUid: string, code: string, ttlMs = WEEK_MS): void {
      // With `ttlMs` at Infinity the sum is Infinity too, so the invite does not run out by time,
      // but `expireInvite` still ends it.
      state.invites.set(code, { island: islandUid, expiresAt: Date.now() + ttlMs, expired: false });
    },
    expireInvite(code: string): void {
      const invite = state.invites.get(code);
      // An unknown code is ignored without an error.
      if (invite) invite.expired = true;
    },
    omitInviteNames(omit = true): void {
      state.omitInviteNames = omit;
    },
    /** A fault for the downloads of one attachment id, `times` times. */
    attachmentFault(id: string, fault: Fault = faults.status(500), times = Number.POSITIVE_INFINITY): void {
      // Replaces an earlier plan for the same id, so `times` 0 ends a running fault.
      state.attachmentFaults.set(id, { fault, left: times });
    },
    /** The next registrations answer one id fewer than asked. */
    registerShort(times = 1): void {
      state.registerShort = times;
    },
    onPeerEvent(hook: (event: PeerEvent) => void): void {
      state.peerHooks.push(hook);
    },
    // Includes items whose delay has not passed yet, unlike a poll over HTTP.
    inbox: (uid: string): Record<string, unknown>[] => (state.inboxes.get(uid) ?? []).map((q) => q.item),
    acks: (uid: string): number[] => state.acks.get(uid) ?? [],
    // Hands out the live array, so letters sent later appear in it as well.
    letters: () => state.letters,
    feedback: () => state.feedback,
    blocks: () => state.blocks,
    invites: () => state.invites,
    attachments: () => state.attachments,
    requests: () => state.requests,
    // Blocking or removing a contact assigns a new array, so call this again after such a step
    // instead of keeping the earlier result.
    pairs: () => state.pairs,
    islands: () => state.islands,
  };
}
