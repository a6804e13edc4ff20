// Admin routes of the service role (test helpers and edge functions use
// them): users, links generated without mail, invitations and OAuth clients.
// They answer only on this machine and only to the service key.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { GatewayContext } from "../context";
import { bearerToken, isLoopback } from "../http";
import { checkPasswordStrength, type CoreDeps, noFactor, setEmail } from "./core";
import { authError, notAdmin, sendAuthJson, sendNoContent, validationFailed } from "./errors";
import { issueToken, type MailKind, sendTokenMail } from "./mail";
import {
  CLIENT_LISTS,
  checkGrantTypes,
  checkRedirectUris,
  clientById,
  clientJson,
  createClient,
  REGISTRATION_TEXTS,
} from "./oauthServer";
import { authSettings, nowSeconds } from "./settings";
import { adminUserById, holdAddress, identitiesOf, insertUser, userByEmail, userJson } from "./users";
import {
  type FieldKinds,
  hashPassword,
  normaliseEmail,
  obj,
  randomToken,
  readAuthBody,
  readClientBody,
  safeRedirect,
  parseUuid,
  sha256,
  str,
} from "./util";

export function requireAdmin(ctx: GatewayContext, req: IncomingMessage): void {
  if (!isLoopback(req)) throw notAdmin();
  const token = bearerToken(req) ?? (typeof req.headers.apikey === "string" ? req.headers.apikey : null);
  const v = token ? ctx.keys.verify(token, nowSeconds(authSettings(ctx))) : null;
  if (!v?.ok || v.claims.role !== "service_role") throw notAdmin();
}

/**
 * The user id in the path in its usual form. The hosted service reads it as any UUID it can parse
 * (braced, "urn:uuid:" or without dashes too); one that is no UUID names no user, in its words.
 */
function requireUserId(text: string): string {
  const id = parseUuid(text);
  if (!id) throw authError(404, "validation_failed", "user_id must be an UUID");
  return id;
}

const MAX_BAN_MS = 9_223_372_036_854;

/**
 * "none" (the ban is lifted), or a duration like "24h", "30m", "90s", "1h30m". None given, null or
 * empty changes nothing, as on the hosted service, so a form that sends an empty field lifts no ban.
 */
function banUntil(duration: unknown, nowMs: number): Date | null | undefined {
  if (duration === undefined || duration === null || duration === "") return undefined;
  if (duration === "none") return null;
  const m = typeof duration === "string" ? /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/.exec(duration) : null;
  if (!m || !(m[1] || m[2] || m[3])) throw validationFailed("invalid format for ban duration");
  const ms = ((Number(m[1] ?? 0) * 60 + Number(m[2] ?? 0)) * 60 + Number(m[3] ?? 0)) * 1000;
  // The hosted service's durations end near 292 years (2^63 nanoseconds); a longer one is refused there
  // too, and one far longer is no date at all.
  if (ms > MAX_BAN_MS) throw validationFailed("invalid format for ban duration");
  return new Date(nowMs + ms);
}

async function answerUser(ctx: GatewayContext, res: ServerResponse, id: string, extra: Record<string, unknown> = {}) {
  const u = await adminUserById(ctx.db, id);
  if (!u) throw authError(404, "user_not_found", "User not found");
  sendAuthJson(res, 200, { ...userJson(u, await identitiesOf(ctx.db, id)), ...extra });
}

/** The kinds of the fields of a user the service role creates or changes. */
const ADMIN_USER_FIELDS: FieldKinds = {
  id: "string",
  email: "string",
  phone: "string",
  password: "string",
  password_hash: "string",
  role: "string",
  ban_duration: "string",
  email_confirm: "boolean",
  user_metadata: "object",
  app_metadata: "object",
};

export async function createUser(d: CoreDeps, req: IncomingMessage, res: ServerResponse) {
  const { ctx } = d;
  const body = await readAuthBody(req, ADMIN_USER_FIELDS);
  if (body.phone) throw authError(400, "phone_provider_disabled", "Unsupported phone provider");
  // Every account is reached through its address: one without would be signed in by nothing and
  // listed without a name (the hosted service refuses it the same way; anonymous users come from
  // the client's own anonymous sign-in).
  if (body.email === undefined || body.email === null || body.email === "")
    throw validationFailed("Cannot create a user without either an email or phone");
  const email = normaliseEmail(body.email);
  // An empty or null password is none, as on the hosted service. A hash made elsewhere (bcrypt,
  // argon2) is refused: no password would sign in to the account it made here.
  const password = str(body.password) || undefined;
  if (password !== undefined && body.password_hash)
    throw validationFailed("Only a password or a password hash should be provided");
  if (body.password_hash)
    throw validationFailed("password_hash is not supported by the local auth server; give the password instead");
  const encrypted = password !== undefined ? await hashPassword(checkPasswordStrength(password)) : null;
  // An id given is the account's, in the hosted service's words when it cannot be: not a UUID, or the
  // nil UUID, which stands for no account. An empty one is none given.
  const given = str(body.id) || undefined;
  const id = given === undefined ? undefined : parseUuid(given);
  if (id === null) throw validationFailed("ID must conform to the uuid v4 format");
  if (id !== undefined && /^[0-]+$/.test(id)) throw validationFailed("ID cannot be a nil uuid");
  const ban = banUntil(body.ban_duration, authSettings(ctx).now());
  const user = await ctx.db.transaction(async (tx) => {
    if (email) await holdAddress(tx, email);
    if (email && (await userByEmail(tx, email)))
      throw authError(422, "email_exists", "A user with this email address has already been registered");
    const u = await insertUser(
      tx,
      {
        id,
        email,
        encryptedPassword: encrypted,
        confirmed: body.email_confirm === true,
        userMetadata: obj(body.user_metadata) ?? {},
        appMetadata: obj(body.app_metadata),
        role: str(body.role),
        isAnonymous: false,
      },
      ctx.log,
    );
    if (ban) await tx.query("update auth.users set banned_until = $2 where id = $1", [u.id, ban]);
    return u;
  });
  await answerUser(ctx, res, user.id);
}

const MAX_UINT64 = 2n ** 64n - 1n;

/**
 * A paging number as the hosted service reads it: absent or empty is the default, anything else
 * must be a whole number of decimal digits up to 2^64 - 1, and is refused in its words otherwise.
 */
function pagingNumber(url: URL, name: string, fallback: bigint): bigint {
  const text = url.searchParams.get(name) ?? "";
  if (text === "") return fallback;
  const refused = (why: string) =>
    validationFailed(`Bad Pagination Parameters: strconv.ParseUint: parsing ${JSON.stringify(text)}: ${why}`);
  if (!/^[0-9]+$/.test(text)) throw refused("invalid syntax");
  const n = BigInt(text);
  if (n > MAX_UINT64) throw refused("value out of range");
  return n;
}

/** Text escaped as Go's url.QueryEscape escapes it: all but letters, digits and -_.~, a space as +. */
const goQueryEscape = (text: string) =>
  encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replaceAll("%20", "+");

/**
 * The address of another page of the user list, as the hosted service links it: the request's own
 * query with the page set, its keys in order, written as Go writes a query (url.Values.Encode), so a
 * page size not given is not named and one sent empty stays empty.
 */
function usersPageLink(url: URL, page: bigint): string {
  const params = new Map<string, string[]>();
  for (const [k, v] of url.searchParams) params.set(k, [...(params.get(k) ?? []), v]);
  params.set("page", [String(page)]);
  const query = [...params.keys()]
    .sort()
    .flatMap((k) => (params.get(k) ?? []).map((v) => `${goQueryEscape(k)}=${goQueryEscape(v)}`))
    .join("&");
  return `</admin/users?${query}>`;
}

/**
 * The order of the user list: each `sort` of the query ("created_at", "created_at asc" or "created_at
 * desc"; the direction in any case, descending when none is given), newest first without one, as the
 * hosted service sorts it; only created_at may be sorted by. Users made at the same instant follow
 * their ids in the first sort's direction, so the pages of a list never overlap.
 */
function usersOrder(url: URL): string {
  const sorts = url.searchParams.getAll("sort");
  if (sorts.length === 0) return "created_at desc, id desc";
  const fields = sorts.map((value) => {
    const space = value.indexOf(" ");
    const field = space < 0 ? value : value.slice(0, space);
    if (field !== "created_at") throw validationFailed(`Bad Sort Parameters: bad field for sort '${field}'`);
    if (space < 0) return "desc";
    const dir = value.slice(space + 1);
    const upper = dir.toUpperCase();
    if (upper !== "ASC" && upper !== "DESC") {
      throw validationFailed(`Bad Sort Parameters: bad direction for sort '${dir}', only 'asc' and 'desc' allowed`);
    }
    return upper.toLowerCase();
  });
  return `${fields.map((dir) => `created_at ${dir}`).join(", ")}, id ${fields[0]}`;
}

/**
 * GET /admin/users: a page of the users, newest first as the hosted service lists them (or as `sort` asks), with the
 * total and the links to the next and last pages. Soft-deleted users are listed and counted too, as
 * there (with their deleted_at); `filter` keeps those whose address or full name holds it.
 * A page size has no upper bound on the hosted service, so a service asking for every user in one
 * page gets them all here too; page 0 is the first page, as there.
 */
export async function listUsers(ctx: GatewayContext, res: ServerResponse, url: URL) {
  const page = pagingNumber(url, "page", 1n);
  const perPage = pagingNumber(url, "per_page", 50n);
  if (perPage === 0n) throw validationFailed("Bad Pagination Parameters: per_page must be greater than 0");
  const shown = page === 0n ? 1n : page;
  const order = usersOrder(url);
  // A filter keeps the users whose address holds it (as stored, so in lowercase) or whose full name
  // holds it in any case, as the hosted service filters; its % and _ match as in LIKE there too.
  const filter = url.searchParams.get("filter") ?? "";
  const where = filter === "" ? "" : "where (email like $1 or raw_user_meta_data ->> 'full_name' ilike $1)";
  const filterParams = filter === "" ? [] : [`%${filter}%`];
  const counted = await ctx.db.query<{ n: string }>(
    `select count(*)::text as n from auth.users ${where}`,
    filterParams,
  );
  const total = BigInt(counted.rows[0].n);
  const offset = (shown - 1n) * perPage;
  // No more rows than there are users are asked for, so a size or page near 2^64 asks the
  // database for nothing it cannot count.
  const at = filterParams.length;
  const ids =
    offset >= total
      ? { rows: [] }
      : await ctx.db.query<{ id: string }>(
          `select id from auth.users ${where} order by ${order} limit $${at + 1} offset $${at + 2}`,
          [...filterParams, String(perPage < total - offset ? perPage : total - offset), String(offset)],
        );
  // A user deleted while the page is read is left out, as if the page had been read a moment later:
  // the identities are read before the user's row, so a user whose row is still there is listed with
  // all of them, and one whose row is gone is not listed at all.
  const users = [];
  for (const { id } of ids.rows) {
    const identities = await identitiesOf(ctx.db, id);
    const u = await adminUserById(ctx.db, id);
    if (u) users.push(userJson(u, identities));
  }
  // As there, an empty list's last page is 0, and the next page is the one after the page asked
  // for: page 0, answered as the first, is followed by page 1.
  const last = (total + perPage - 1n) / perPage;
  const links: string[] = [];
  if (last > page) links.push(`${usersPageLink(url, page + 1n)}; rel="next"`);
  links.push(`${usersPageLink(url, last)}; rel="last"`);
  sendAuthJson(res, 200, { users, aud: "authenticated" }, { "x-total-count": String(total), link: links.join(", ") });
}

export async function getUserById(ctx: GatewayContext, res: ServerResponse, path: string) {
  await answerUser(ctx, res, requireUserId(path));
}

/**
 * GET /admin/users/:id/factors: a user's second factors. None can be enrolled here (see enrollFactor),
 * so every user has none, as a hosted project's users have while multi-factor sign-in is off.
 */
export async function listUserFactors(ctx: GatewayContext, res: ServerResponse, path: string) {
  const id = requireUserId(path);
  if (!(await adminUserById(ctx.db, id))) throw authError(404, "user_not_found", "User not found");
  sendAuthJson(res, 200, []);
}

/** PUT and DELETE /admin/users/:id/factors/:factorId: the user's factor, which is none. */
export async function userFactor(ctx: GatewayContext, path: string, factorId: string): Promise<never> {
  const id = requireUserId(path);
  if (!(await adminUserById(ctx.db, id))) throw authError(404, "user_not_found", "User not found");
  throw noFactor(factorId);
}

/** A metadata change as the keys it sets (JSON of them) and the keys it removes (set to null). */
function splitMetadata(changes: Record<string, unknown>): { set: Record<string, unknown>; removed: string[] } {
  const set = new Map<string, unknown>();
  const removed: string[] = [];
  for (const [k, v] of Object.entries(changes)) {
    if (v === null) removed.push(k);
    else set.set(k, v);
  }
  // Through a Map: a key named "__proto__" stays a key.
  return { set: Object.fromEntries(set), removed };
}

export async function updateUserById(d: CoreDeps, req: IncomingMessage, res: ServerResponse, path: string) {
  const { ctx } = d;
  const id = requireUserId(path);
  const body = await readAuthBody(req, ADMIN_USER_FIELDS);
  const existing = await adminUserById(ctx.db, id);
  if (!existing) throw authError(404, "user_not_found", "User not found");
  const encrypted =
    body.password !== undefined && body.password !== null
      ? await hashPassword(checkPasswordStrength(body.password))
      : undefined;
  const ban = banUntil(body.ban_duration, authSettings(ctx).now());
  await ctx.db.transaction(async (tx) => {
    if (encrypted) {
      // A password set for the user ends what the old one let in, as the user's own change does: codes
      // and links mailed before, applications' authorizations not yet exchanged, and (below) every
      // session. Codes and authorizations come before the user's row, in the order their own use takes.
      await tx.query("update auth.one_time_tokens set used_at = now() where user_id = $1 and used_at is null", [id]);
      await tx.query(
        `update auth.oauth_authorizations set status = 'expired'
         where user_id = $1 and status in ('pending', 'approved') and code_used_at is null`,
        [id],
      );
    }
    const u = await adminUserById(tx, id);
    // Deleted since it was looked up.
    if (!u) throw authError(404, "user_not_found", "User not found");
    // A new address is confirmed by email_confirm alone, as on the hosted service; with it, an
    // anonymous user becomes a real one.
    const confirm = body.email_confirm === true;
    // An empty address is none given, as there.
    const newEmail = body.email ? normaliseEmail(body.email) : undefined;
    // A soft-deleted user keeps no address: one given would sign it in again, and would hold an
    // address kept free for a new account. Such a change is refused as before the admin routes
    // found soft-deleted users, and nothing of it is made.
    if (newEmail !== undefined && u.deleted_at) throw authError(404, "user_not_found", "User not found");
    if (newEmail !== undefined && newEmail !== u.email) await setEmail(tx, u, newEmail, confirm, false);
    if (encrypted) await tx.query("update auth.users set encrypted_password = $2 where id = $1", [id, encrypted]);
    if (confirm)
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
           confirmed_at = coalesce(confirmed_at, now()), is_anonymous = is_anonymous and $2 where id = $1`,
        [id, newEmail === undefined],
      );
    // Merged into what the user has in the statement itself, so a change made meanwhile is kept; a
    // key set to null is removed, as on the hosted service.
    for (const [column, changes] of [
      ["raw_user_meta_data", obj(body.user_metadata)],
      ["raw_app_meta_data", obj(body.app_metadata)],
    ] as const) {
      if (!changes) continue;
      const { set, removed } = splitMetadata(changes);
      await tx.query(`update auth.users set ${column} = (${column} || $2::jsonb) - $3::text[] where id = $1`, [
        id,
        JSON.stringify(set),
        removed,
      ]);
    }
    if (str(body.role)) await tx.query("update auth.users set role = $2 where id = $1", [id, str(body.role)]);
    if (ban !== undefined) await tx.query("update auth.users set banned_until = $2 where id = $1", [id, ban]);
    if (ban || encrypted) await tx.query("delete from auth.sessions where user_id = $1", [id]);
    await tx.query("update auth.users set updated_at = now() where id = $1", [id]);
  });
  await answerUser(ctx, res, id);
}

export async function deleteUser(ctx: GatewayContext, req: IncomingMessage, res: ServerResponse, path: string) {
  const id = requireUserId(path);
  const body = await readAuthBody(req, { should_soft_delete: "boolean" });
  const soft = body.should_soft_delete === true;
  const u = await adminUserById(ctx.db, id);
  if (!u) throw authError(404, "user_not_found", "User not found");
  // A user soft-deleted already stays as it is; a deletion without soft deletion removes it, as on
  // the hosted service.
  if (soft && u.deleted_at) {
    sendAuthJson(res, 200, {});
    return;
  }
  try {
    // What refers to the user goes in the order in which the user's own requests hold it: mailed codes,
    // PKCE flows, applications' authorizations and consents before the user's row, sessions (with their
    // refresh tokens) after it. Deleting the row alone reached them through its cascade the other way
    // round, so a request under way (a code typed, a password changed, an application's exchange)
    // and the deletion waited on each other until the database broke one off.
    await ctx.db.transaction(async (tx) => {
      // Requests by the address (a sign-up, a mailed code or link asked for) wait for the deletion and then
      // find no account, as they would a moment later, instead of writing for an account that is going.
      if (u.email) await holdAddress(tx, u.email);
      await tx.query("delete from auth.one_time_tokens where user_id = $1", [id]);
      await tx.query("delete from auth.flow_state where user_id = $1", [id]);
      await tx.query("delete from auth.oauth_authorizations where user_id = $1", [id]);
      await tx.query("delete from auth.oauth_consents where user_id = $1", [id]);
      await tx.query("select 1 from auth.users where id = $1 for update", [id]);
      await tx.query("delete from auth.sessions where user_id = $1", [id]);
      if (!soft) {
        await tx.query("delete from auth.users where id = $1", [id]);
        return;
      }
      // A soft deletion keeps the user's row, and with it every row of the app that refers to it, as
      // the hosted service keeps it: the account is marked deleted, signs in by nothing (no address,
      // password or sign-in of another provider) and is found by no lookup but the admin routes', and
      // its address is free for a new account.
      await tx.query("delete from auth.identities where user_id = $1", [id]);
      await tx.query(
        `update auth.users set deleted_at = now(), email = null, email_change = null, phone = null,
           encrypted_password = null, updated_at = now() where id = $1`,
        [id],
      );
    });
  } catch (err) {
    ctx.log(`auth: deleting a user failed: ${(err as Error).message}`);
    throw authError(500, "unexpected_failure", "Database error deleting user");
  }
  // The hosted service answers an empty object (supabase-js hands it back as the user).
  sendAuthJson(res, 200, {});
}

const LINK_KINDS: Record<string, MailKind> = {
  signup: "signup",
  invite: "invite",
  magiclink: "magiclink",
  recovery: "recovery",
  email_change_current: "email_change",
  email_change_new: "email_change",
};

/**
 * POST /admin/generate_link and POST /invite: a code and link for the address;
 * generate_link answers them (no mail), invite mails them.
 */
export async function generateLink(d: CoreDeps, req: IncomingMessage, res: ServerResponse, url: URL, mail: boolean) {
  const { ctx } = d;
  const s = authSettings(ctx);
  const body = await readAuthBody(req, {
    type: "string",
    email: "string",
    new_email: "string",
    password: "string",
    data: "object",
    redirect_to: "string",
  });
  // The address is checked before the type, as on the hosted service, which names the type it refuses.
  const email = normaliseEmail(body.email);
  const type = mail ? "invite" : (str(body.type) ?? "");
  const kind = LINK_KINDS[type];
  if (!kind) throw validationFailed(`Invalid email action link type requested: ${type}`);
  const newEmail = kind === "email_change" ? normaliseEmail(body.new_email) : undefined;
  const redirectTo = safeRedirect(s, ctx.publicUrl(), str(body.redirect_to) ?? url.searchParams.get("redirect_to"));
  const encrypted =
    type === "signup" && body.password !== undefined && body.password !== null && body.password !== ""
      ? await hashPassword(checkPasswordStrength(body.password))
      : null;
  const data = obj(body.data) ?? {};
  // A sign-in link for an address without an account makes the account and is its sign-up link, as
  // on the hosted service: verification_type says "signup", the type the link is verified as.
  let verificationType = type;
  let linkKind = kind;
  const creates = type === "signup" || type === "invite" || type === "magiclink";
  const { user, token } = await ctx.db.transaction(async (tx) => {
    if (creates) await holdAddress(tx, email);
    let u = await userByEmail(tx, email);
    if (type === "magiclink" && !u) {
      verificationType = "signup";
      linkKind = "signup";
    }
    if (verificationType === "signup" || type === "invite") {
      if (u?.email_confirmed_at)
        throw authError(422, "email_exists", "A user with this email address has already been registered");
      // A sign-up link makes an account with the password given, as a sign-up does; one without is refused.
      if (!u && type === "signup" && !encrypted) throw validationFailed("Signup requires a valid password");
      if (!u)
        u = await insertUser(
          tx,
          { email, encryptedPassword: encrypted, confirmed: false, userMetadata: data, invited: type === "invite" },
          ctx.log,
        );
    }
    if (!u) throw authError(404, "user_not_found", "User with this email not found");
    if (newEmail) {
      const other = await userByEmail(tx, newEmail);
      if (other) throw authError(422, "email_exists", "A user with this email address has already been registered");
      // The earlier change's link is voided before the user's row is written, in the order a confirmation
      // under way takes them (see updateUser).
      await tx.query(
        "update auth.one_time_tokens set used_at = now() where user_id = $1 and kind = 'email_change' and used_at is null",
        [u.id],
      );
      await tx.query("update auth.users set email_change = $2 where id = $1", [u.id, newEmail]);
    }
    if (mail) d.limiter.check(s, email, linkKind);
    const t = await issueToken(ctx, tx, u, linkKind, { email: newEmail ?? email, redirectTo });
    return { user: u, token: t };
  });
  if (mail) {
    sendTokenMail(ctx, email, kind, token);
    await answerUser(ctx, res, user.id);
    return;
  }
  await answerUser(ctx, res, user.id, {
    action_link: token.link,
    email_otp: token.code,
    hashed_token: token.token,
    redirect_to: token.redirectTo,
    verification_type: verificationType,
  });
}

/** The client an admin route names, as the hosted service loads it: the id must be a UUID (in any form it parses). */
async function namedClient(ctx: GatewayContext, path: string) {
  const id = parseUuid(path);
  if (!id) throw validationFailed("invalid client_id format");
  const c = await clientById(ctx.db, id);
  if (!c) throw authError(404, "oauth_client_not_found", "OAuth client not found");
  return c;
}

/** The fields a client's change may name; a change naming none of them is refused. */
const CLIENT_FIELDS = ["redirect_uris", "grant_types", "client_name", "client_uri", "logo_uri"];

export async function listClients(ctx: GatewayContext, res: ServerResponse) {
  // Newest first, as the hosted service lists them.
  const r = await ctx.db.query(
    "select * from auth.oauth_clients where deleted_at is null order by created_at desc, id desc",
  );
  const clients = r.rows.map((c) => clientJson(c as never));
  sendAuthJson(res, 200, { clients, aud: "authenticated" }, { "x-total-count": String(clients.length) });
}

export async function adminCreateClient(ctx: GatewayContext, req: IncomingMessage, res: ServerResponse) {
  const body = await readClientBody(req, REGISTRATION_TEXTS, CLIENT_LISTS);
  const { client, secret } = await createClient(ctx.db, body, "manual");
  sendAuthJson(res, 201, clientJson(client, secret));
}

export async function getClient(ctx: GatewayContext, res: ServerResponse, path: string) {
  sendAuthJson(res, 200, clientJson(await namedClient(ctx, path)));
}

export async function updateClient(ctx: GatewayContext, req: IncomingMessage, res: ServerResponse, path: string) {
  const c = await namedClient(ctx, path);
  const body = await readClientBody(req, ["client_name", "client_uri", "logo_uri"], CLIENT_LISTS);
  if (!CLIENT_FIELDS.some((k) => body[k] !== undefined && body[k] !== null))
    throw validationFailed("No fields provided for update");
  const uris = body.redirect_uris == null ? c.redirect_uris : checkRedirectUris(body.redirect_uris);
  // Grant types given are the client's from now on, as on the hosted service (they were dropped).
  const grants = Array.isArray(body.grant_types) ? checkGrantTypes(body.grant_types) : c.grant_types;
  const r = await ctx.db.query(
    `update auth.oauth_clients set client_name = $2, client_uri = $3, logo_uri = $4, redirect_uris = $5,
       grant_types = $6, updated_at = now() where id = $1 returning *`,
    [
      c.id,
      str(body.client_name) ?? c.client_name,
      str(body.client_uri) ?? c.client_uri,
      str(body.logo_uri) ?? c.logo_uri,
      uris,
      grants,
    ],
  );
  sendAuthJson(res, 200, clientJson(r.rows[0] as never));
}

export async function deleteClient(ctx: GatewayContext, res: ServerResponse, path: string) {
  const { id } = await namedClient(ctx, path);
  // Its authorizations and consents go before the client's row, in the order an approval or a code
  // exchange under way holds them (and then needs the client's row for what it stores); the row's
  // cascade reached them the other way round, so the two waited on each other until the database
  // broke one off. Its sessions go with the row.
  await ctx.db.transaction(async (tx) => {
    await tx.query("delete from auth.oauth_authorizations where client_id = $1", [id]);
    await tx.query("delete from auth.oauth_consents where client_id = $1", [id]);
    await tx.query("delete from auth.oauth_clients where id = $1", [id]);
  });
  sendNoContent(res);
}

export async function regenerateSecret(ctx: GatewayContext, res: ServerResponse, path: string) {
  const c = await namedClient(ctx, path);
  if (c.client_type !== "confidential") throw validationFailed("Cannot regenerate secret for public client");
  const secret = `sb_secret_${randomToken(32)}`;
  const r = await ctx.db.query(
    "update auth.oauth_clients set client_secret_hash = $2, updated_at = now() where id = $1 returning *",
    [c.id, sha256(secret)],
  );
  sendAuthJson(res, 200, clientJson(r.rows[0] as never, secret));
}
