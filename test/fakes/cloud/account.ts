/*
 * Implements login, credits, checkout, redeem codes, device binding and the model list over one
 * `AccountState` object. `installAccountRoutes` registers handlers that read and change that
 * state, and `accountControls` changes the same object directly, so a control's effect shows in
 * the next request. A client asks for a code, verifies it to get a token, and sends that token to
 * the endpoints guarded by `authorize`. That function answers either the account or a ready
 * refusal, which callers tell apart with `isReply`.
 */
import { randomBytes } from "node:crypto";
import { fail, ok, type FakeReply, type RecordedRequest, type Router } from "./router";

// The account, credits and device endpoints of the stand-in, over an in-memory state that
// belongs to one instance.

export interface FakeIsland {
  id: string;
  name: string;
  owner_name: string;
  stamp_artwork_id: string;
  /**
   * The client's own key for the island, used to find the row again on the next bind;
   * `publicDevices` leaves it out of answers.
   */
  localSpaceId: string;
}

export interface FakeDevice {
  id: string;
  name: string;
  fingerprint: string | null;
  created_at: string;
  last_seen_at: string;
  islands: FakeIsland[];
}

export interface CreditBatch {
  source: string;
  /**
   * Thousandths of a credit: redeeming 5 credits stores 5000 here.
   */
  amountMilli: number;
  remainingMilli: number;
  createdAt: number;
  expiresAt: number | null;
}

export interface FakeCredits {
  balanceMilli: number;
  batches: CreditBatch[];
  daily: { date: string; costMilli: number }[];
}

export interface FakeAccount {
  id: string;
  email: string;
  created_at: string;
  active: boolean;
  devices: FakeDevice[];
  credits: FakeCredits;
}

export interface FakeOrder {
  orderId: string;
  sessionId: string;
  accountId: string;
  sku: string;
  locale: string;
  status: "open" | "paid";
  expiresAt: number;
}

export interface FakeModel {
  id: string;
  model?: string;
  context_window?: number | null;
}

export interface AccountOptions {
  /** The login code handed out; default "123456". */
  loginCode?: string;
  /** Whether request-code answers the code outright; default true. */
  devCode?: boolean;
  /** Host of the checkout pages the stand-in answers; default "checkout.stripe.com". */
  checkoutHost?: string;
}

/**
 * `accounts` and `codes` are keyed by lower-cased email, `tokens` by the token itself, `orders` by
 * order id and `redeemCodes` by the trimmed, upper-cased code. Lookups must normalise in the same
 * way.
 */
export interface AccountState {
  accounts: Map<string, FakeAccount>;
  tokens: Map<string, { accountId: string; revoked: boolean }>;
  codes: Map<string, { code: string; used: boolean; expiresAt: number }>;
  orders: Map<string, FakeOrder>;
  redeemCodes: Map<string, { credits: number; days: number; used: boolean }>;
  signupGrantMilli: number;
  models: FakeModel[];
  /**
   * Id for the next account created, used once and then cleared; null means a counted id.
   */
  nextAccountId: string | null;
  counters: { account: number; device: number; island: number; order: number };
}

export const PACK_IDS = ["credits-starter", "credits-standard", "credits-pro"];
/**
 * Ten minutes, which must agree with the `expires_in: 600` seconds that request-code answers.
 */
const CODE_TTL_MS = 600_000;
const DAY_MS = 86_400_000;

export function createAccountState(): AccountState {
  return {
    accounts: new Map(),
    tokens: new Map(),
    codes: new Map(),
    orders: new Map(),
    redeemCodes: new Map(),
    signupGrantMilli: 300_000,
    models: [
      { id: "deepseek-flash", model: "deepseek-flash", context_window: 1_000_000 },
      { id: "deepseek-v4-pro", model: "deepseek-v4-pro", context_window: 1_000_000 },
    ],
    nextAccountId: null,
    counters: { account: 0, device: 0, island: 0, order: 0 },
  };
}

const isText = (v: unknown): v is string => typeof v === "string" && v.length > 0;
/**
 * Reads a property from an unchecked JSON body. A null, primitive or absent body gives undefined,
 * so handlers can validate the value without first checking its container.
 */
const field = (body: unknown, name: string): unknown =>
  body && typeof body === "object" ? (body as Record<string, unknown>)[name] : undefined;

function publicAccount(a: FakeAccount) {
  return { id: a.id, email: a.email, created_at: a.created_at };
}

/**
 * Builds fresh objects field by field, so `fingerprint` and `localSpaceId` stay out of the answers
 * and later state changes do not alter a reply already built.
 */
function publicDevices(a: FakeAccount) {
  return a.devices.map((d) => ({
    id: d.id,
    name: d.name,
    created_at: d.created_at,
    last_seen_at: d.last_seen_at,
    islands: d.islands.map(({ id, name, owner_name, stamp_artwork_id }) => ({ id, name, owner_name, stamp_artwork_id })),
  }));
}

/**
 * Scans the values because the map is keyed by email, while tokens and orders refer to accounts by
 * id.
 */
function findAccountById(state: AccountState, id: string): FakeAccount | undefined {
  for (const a of state.accounts.values()) if (a.id === id) return a;
  return undefined;
}

/** The account of the request's bearer token, or the 401/403 answer. */
export function authorize(state: AccountState, req: RecordedRequest): FakeAccount | FakeReply {
  const token = (req.headers.authorization ?? "").match(/^Bearer (.+)$/)?.[1];
  const entry = token ? state.tokens.get(token) : undefined;
  // An unknown token, a revoked one and one whose account is not found all end in the same 401.
  // The active flag is tested afterwards, so a revoked token of an inactive account gets 401, not
  // 403.
  const account = entry && !entry.revoked ? findAccountById(state, entry.accountId) : undefined;
  if (!account) return fail(401, "unauthorized", "登录已失效");
  if (!account.active) return fail(403, "account_inactive", "账号已停用");
  return account;
}

/**
 * Works because `FakeAccount` has neither a `status` nor a `body` field; adding both to it would
 * make accounts look like replies.
 */
const isReply = (v: FakeAccount | FakeReply): v is FakeReply => "status" in v && "body" in v;

/**
 * Adds a grant and raises the balance by the same amount. With `milli` 5000 and `days` 30 the
 * batch expires 2,592,000,000 ms from now; with `days` null it has no expiry.
 */
function addBatch(account: FakeAccount, source: string, milli: number, days: number | null): void {
  const now = Date.now();
  account.credits.batches.push({
    source,
    amountMilli: milli,
    remainingMilli: milli,
    createdAt: now,
    expiresAt: days === null ? null : now + days * DAY_MS,
  });
  account.credits.balanceMilli += milli;
}

export function installAccountRoutes(router: Router, state: AccountState, options: AccountOptions): void {
  const loginCode = options.loginCode ?? "123456";
  const checkoutHost = options.checkoutHost ?? "checkout.stripe.com";

  // Wraps a handler so that it runs with a resolved, active account; otherwise the refusal from
  // `authorize` is the answer and the handler is not called.
  const withAccount =
    (handler: (account: FakeAccount, req: RecordedRequest) => FakeReply) => (req: RecordedRequest) => {
      const account = authorize(state, req);
      return isReply(account) ? account : handler(account, req);
    };

  router.route("POST", "/auth/request-code", (req) => {
    const email = field(req.body, "email");
    if (typeof email !== "string" || !email.includes("@")) return fail(400, "invalid_email", "邮箱格式不正确");
    // A new request replaces the earlier entry for the address, which makes the code usable again
    // and restarts its ten minutes.
    state.codes.set(email.toLowerCase(), { code: loginCode, used: false, expiresAt: Date.now() + CODE_TTL_MS });
    // Only an explicit `false` hides the code; leaving the option out still answers `dev_code`.
    return ok(options.devCode === false ? { expires_in: 600 } : { expires_in: 600, dev_code: loginCode });
  });

  router.route("POST", "/auth/verify", (req) => {
    const email = field(req.body, "email");
    const code = field(req.body, "code");
    const key = typeof email === "string" ? email.toLowerCase() : "";
    const issued = state.codes.get(key);
    // Unknown address, used code, expired code and wrong code share one answer, so a client cannot
    // tell them apart. A wrong code does not use up the issued one.
    if (!issued || issued.used || issued.expiresAt < Date.now() || code !== issued.code) {
      return fail(400, "invalid_code", "验证码错误或已过期");
    }
    // Marked before the active check, so a login refused with 403 also spends the code.
    issued.used = true;
    let account = state.accounts.get(key);
    if (!account) {
      // The counter advances even when a preset id is used: if the first account takes a preset
      // id, the next counted one is "acc2".
      state.counters.account += 1;
      const id = state.nextAccountId ?? `acc${state.counters.account}`;
      state.nextAccountId = null;
      account = {
        id,
        email: email as string,
        created_at: new Date().toISOString(),
        active: true,
        devices: [],
        credits: { balanceMilli: 0, batches: [], daily: [] },
      };
      // Runs once per account, at its first successful verification; the grant amount is read at
      // that moment and later logins add nothing.
      addBatch(account, "signup", state.signupGrantMilli, null);
      state.accounts.set(key, account);
    }
    if (!account.active) return fail(403, "account_inactive", "账号已停用");
    const token = randomBytes(24).toString("hex");
    // Earlier tokens stay valid, so one account can hold several sessions. Insertion order
    // matters, because `lastToken` relies on it.
    state.tokens.set(token, { accountId: account.id, revoked: false });
    return ok({ account: publicAccount(account), token, devices: publicDevices(account) });
  });

  router.route("POST", "/auth/logout", (req) => {
    const account = authorize(state, req);
    if (isReply(account)) return account;
    // `authorize` has just matched the "Bearer " prefix and found this token, so the header exists
    // and the map entry below is present.
    const token = req.headers.authorization.slice("Bearer ".length);
    state.tokens.get(token)!.revoked = true;
    return ok({});
  });

  router.route(
    "GET",
    "/account/me",
    withAccount((account) => ok({ account: publicAccount(account), devices: publicDevices(account) })),
  );

  router.route(
    "GET",
    "/account/credits",
    withAccount((account) => ok(structuredClone(account.credits))),
  );

  router.route(
    "POST",
    "/account/credits/checkout",
    withAccount((account, req) => {
      const sku = field(req.body, "sku");
      const locale = field(req.body, "locale");
      if (typeof sku !== "string" || !PACK_IDS.includes(sku)) return fail(400, "invalid_sku", "积分包规格无效");
      if (locale !== "zh" && locale !== "en") return fail(400, "invalid_locale", "语言无效");
      state.counters.order += 1;
      const n = state.counters.order;
      const order: FakeOrder = {
        orderId: `ord_${n}`,
        sessionId: `cs_${n}`,
        accountId: account.id,
        sku,
        locale,
        status: "open",
        expiresAt: Date.now() + 30 * 60_000,
      };
      // The order stays "open" and grants nothing until the `completeOrder` control is called with
      // its id.
      state.orders.set(order.orderId, order);
      return ok({
        checkoutUrl: `https://${checkoutHost}/pay/${order.sessionId}?locale=${locale}`,
        orderId: order.orderId,
        sessionId: order.sessionId,
        expiresAt: order.expiresAt,
      });
    }),
  );

  router.route(
    "POST",
    "/account/redeem",
    withAccount((account, req) => {
      const raw = field(req.body, "code");
      // Normalised just as `addRedeemCode` does it, so " abc1 " finds the code stored as "ABC1".
      const code = typeof raw === "string" ? raw.trim().toUpperCase() : "";
      const entry = state.redeemCodes.get(code);
      if (!entry || entry.used) return fail(400, "invalid_redeem_code", "兑换码无效或已使用");
      // The flag belongs to the code, not to the account, so a second account cannot redeem it
      // either.
      entry.used = true;
      addBatch(account, "code", entry.credits * 1000, entry.days);
      return ok({ creditedCredits: entry.credits, grantDays: entry.days, balanceMilli: account.credits.balanceMilli });
    }),
  );

  router.route("GET", "/account/signup-grant", () => ok({ signup_grant_milli: state.signupGrantMilli }));

  router.route(
    "POST",
    "/devices/bind",
    withAccount((account, req) => {
      const deviceId = field(req.body, "device_id");
      const island = field(req.body, "island");
      const localSpaceId = field(island, "local_space_id");
      if (!isText(deviceId) || !isText(localSpaceId)) return fail(400, "invalid_request", "设备或岛的标识缺失");
      const fingerprintRaw = field(req.body, "fingerprint");
      const fingerprint = isText(fingerprintRaw) ? fingerprintRaw : null;
      const now = new Date().toISOString();
      // Searches this account's devices only, first by id and then by fingerprint. A client that
      // sends its own "other-uuid" with fingerprint "fp1" therefore gets dev-1 back if that device
      // carries "fp1".
      let device =
        account.devices.find((d) => d.id === deviceId) ??
        (fingerprint ? account.devices.find((d) => d.fingerprint === fingerprint) : undefined);
      if (!device) {
        state.counters.device += 1;
        // The id comes from the counter and the id sent is not stored, so the client has to adopt
        // the answered id or be recognised by fingerprint.
        device = { id: `dev-${state.counters.device}`, name: "", fingerprint, created_at: now, last_seen_at: now, islands: [] };
        account.devices.push(device);
      }
      const name = field(req.body, "device_name");
      device.name = typeof name === "string" ? name : device.name;
      // A bind without a fingerprint keeps the stored one, so later fingerprint lookups still find
      // the device.
      device.fingerprint = fingerprint ?? device.fingerprint;
      device.last_seen_at = now;
      // Matched within this device: the same local space id on another device gets its own row and
      // island id.
      let row = device.islands.find((i) => i.localSpaceId === localSpaceId);
      if (!row) {
        state.counters.island += 1;
        row = {
          id: `isl-${state.counters.island}`,
          name: "",
          owner_name: "",
          stamp_artwork_id: "stamp-01-lighthouse",
          localSpaceId,
        };
        device.islands.push(row);
      }
      const islandName = field(island, "name");
      const ownerName = field(island, "owner_name");
      // Names that are not strings leave the row as it was, while an empty string does overwrite
      // it.
      if (typeof islandName === "string") row.name = islandName;
      if (typeof ownerName === "string") row.owner_name = ownerName;
      // Taken after all the changes above, so the answer already shows the new names, the new
      // island and `last_seen_at`.
      const devices = publicDevices(account);
      return ok({ local: { device: devices.find((d) => d.id === device.id) }, account: publicAccount(account), devices });
    }),
  );

  router.route("GET", "/v1/models", (req) => {
    const account = authorize(state, req);
    // This endpoint answers without the `ok` envelope, so just the inner `error` object is carried
    // over, with the status unchanged.
    if (isReply(account)) return { status: account.status, body: { error: (account.body as { error: unknown }).error } };
    return { status: 200, body: { data: state.models } };
  });
}

/** The controls a test uses to shape and inspect the account state. */
export function accountControls(state: AccountState) {
  const byEmail = (email: string) => state.accounts.get(email.toLowerCase());
  const byId = (id: string) => {
    const account = findAccountById(state, id);
    if (!account) throw new Error(`no account ${id}`);
    return account;
  };
  return {
    revokeTokens(accountId: string): void {
      // Entries are flagged rather than deleted. Tokens issued by a later login are unaffected.
      for (const entry of state.tokens.values()) if (entry.accountId === accountId) entry.revoked = true;
    },
    setAccountActive(email: string, active: boolean): void {
      const account = byEmail(email);
      if (!account) throw new Error(`no account ${email}`);
      account.active = active;
    },
    setNextAccountId(id: string): void {
      state.nextAccountId = id;
    },
    setCredits(accountId: string, credits: Partial<FakeCredits>): void {
      // A shallow merge: a given `batches` or `daily` list replaces the old one whole, and the
      // balance is not recomputed from the batches.
      Object.assign(byId(accountId).credits, credits);
    },
    addRedeemCode(code: string, grant: { credits: number; days: number }): void {
      // Adding a code that already exists replaces its entry and makes it redeemable again.
      state.redeemCodes.set(code.trim().toUpperCase(), { ...grant, used: false });
    },
    setSignupGrant(milli: number): void {
      // Affects accounts created from now on; existing balances stay as they are.
      state.signupGrantMilli = milli;
    },
    setModels(models: FakeModel[]): void {
      state.models = models;
    },
    completeOrder(orderId: string, credits: number): void {
      const order = state.orders.get(orderId);
      if (!order) throw new Error(`no order ${orderId}`);
      order.status = "paid";
      addBatch(byId(order.accountId), "purchase", credits * 1000, null);
    },
    /** The token most recently issued to an account. */
    lastToken(accountId: string): string | null {
      let last: string | null = null;
      // A Map iterates in insertion order, so the last match is the newest token. Revoked tokens
      // count too.
      for (const [token, entry] of state.tokens) if (entry.accountId === accountId) last = token;
      return last;
    },
  };
}
