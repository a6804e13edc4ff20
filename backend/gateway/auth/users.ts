// Users and identities of the auth schema, and their JSON form as the auth
// client reads it (GET /user, sessions, admin routes).
import { databaseUnavailableText, type Queryable } from "../db";
import { authError, isUnstorableText, unstorableText } from "./errors";
import { iso } from "./util";

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmed_at: Date | string | null;
  invited_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  recovery_sent_at: Date | string | null;
  email_change: string | null;
  email_change_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  is_anonymous: boolean;
  is_sso_user: boolean;
  phone: string | null;
  phone_confirmed_at: Date | string | null;
  banned_until: Date | string | null;
  deleted_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

export interface IdentityRow {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Record<string, unknown>;
  email: string | null;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

export type UserJson = Record<string, unknown> & { id: string };

const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmed_at, invited_at,
  confirmation_sent_at, recovery_sent_at, email_change, email_change_sent_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, is_anonymous, is_sso_user, phone, phone_confirmed_at,
  banned_until, deleted_at, created_at, updated_at`;

export async function userById(tx: Queryable, id: string): Promise<UserRow | null> {
  if (!/^[0-9a-f-]{36}$/i.test(id)) return null;
  const r = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`, [
    id,
  ]);
  return r.rows[0] ?? null;
}

/**
 * The user of the id as the service role's admin routes find one: a soft-deleted user too, as the
 * hosted service still reads, lists, changes and deletes it there (no sign-in finds it).
 */
export async function adminUserById(tx: Queryable, id: string): Promise<UserRow | null> {
  if (!/^[0-9a-f-]{36}$/i.test(id)) return null;
  const r = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return r.rows[0] ?? null;
}

export async function userByEmail(tx: Queryable, email: string): Promise<UserRow | null> {
  const r = await tx.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1) and deleted_at is null`,
    [email],
  );
  return r.rows[0] ?? null;
}

/**
 * Holds the user's row against deletion until the transaction ends (other writers of the row go on):
 * a transaction that locks a user's session, token or code and then writes a row that refers to the
 * user takes this first, in the order deleting the user takes them. False when the user is gone.
 */
export async function holdUser(tx: Queryable, id: string): Promise<boolean> {
  const r = await tx.query("select 1 from auth.users where id = $1 for key share", [id]);
  return r.rows.length > 0;
}

/**
 * Makes requests that may create a user for one address take turns until the transaction ends:
 * the second then finds the first one's user, and answers as it would have a moment later, instead
 * of running into the unique address when it inserts its own.
 */
export async function holdAddress(tx: Queryable, email: string): Promise<void> {
  await tx.query("select pg_advisory_xact_lock(hashtextextended('auth.users.email:' || lower($1), 0))", [email]);
}

export async function identitiesOf(tx: Queryable, userId: string): Promise<IdentityRow[]> {
  const r = await tx.query<IdentityRow>(
    "select * from auth.identities where user_id = $1 order by created_at, provider",
    [userId],
  );
  return r.rows;
}

export function identityJson(i: IdentityRow) {
  return {
    identity_id: i.id,
    id: i.provider_id,
    user_id: i.user_id,
    identity_data: i.identity_data,
    provider: i.provider,
    last_sign_in_at: iso(i.last_sign_in_at),
    created_at: iso(i.created_at),
    updated_at: iso(i.updated_at),
    email: i.email ?? undefined,
  };
}

export function userJson(u: UserRow, identities: IdentityRow[]): UserJson {
  const out: UserJson = {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? "",
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? "",
    phone_confirmed_at: iso(u.phone_confirmed_at),
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.confirmed_at ?? u.email_confirmed_at ?? u.phone_confirmed_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    new_email: u.email_change ?? undefined,
    email_change_sent_at: iso(u.email_change_sent_at),
    invited_at: iso(u.invited_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: identities.map(identityJson),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
    is_sso_user: u.is_sso_user,
    banned_until: iso(u.banned_until),
    deleted_at: iso(u.deleted_at),
  };
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}

export async function loadUserJson(tx: Queryable, id: string): Promise<UserJson> {
  const u = await userById(tx, id);
  if (!u) throw authError(404, "user_not_found", "User not found");
  return userJson(u, await identitiesOf(tx, id));
}

export function isBanned(u: UserRow, nowMs: number): boolean {
  if (!u.banned_until) return false;
  return new Date(u.banned_until as string).getTime() > nowMs;
}

export interface NewUser {
  id?: string;
  email: string | null;
  encryptedPassword: string | null;
  confirmed: boolean;
  /**
   * Whether the address was proven (recorded on the e-mail identity); defaults
   * to `confirmed`. A sign-up confirmed only because confirmation is off can
   * sign in but has proven nothing.
   */
  emailVerified?: boolean;
  userMetadata: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  isAnonymous?: boolean;
  invited?: boolean;
  role?: string;
  phone?: string | null;
  /** Add the `email` identity (default); an external sign-up brings its own identity instead. */
  emailIdentity?: boolean;
}

/**
 * Inserts a user (and its e-mail identity when it has an address). A trigger
 * of another area that fails here (say, the profile row) answers the hosted
 * service's "Database error saving new user".
 */
export async function insertUser(tx: Queryable, n: NewUser, log: (line: string) => void): Promise<UserRow> {
  const emailIdentity = n.emailIdentity !== false;
  const provider = n.isAnonymous || !emailIdentity ? null : n.email ? "email" : n.phone ? "phone" : null;
  const app = {
    ...(provider ? { provider, providers: [provider] } : {}),
    ...(n.appMetadata ?? {}),
  };
  let row: UserRow;
  try {
    const r = await tx.query<UserRow>(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, confirmed_at,
         invited_at, raw_app_meta_data, raw_user_meta_data, is_anonymous, phone)
       values (coalesce($1::uuid, gen_random_uuid()), 'authenticated', $2, $3, $4,
         case when $5 then now() end, case when $5 then now() end, case when $6 then now() end,
         $7::jsonb, $8::jsonb, $9, $10)
       returning ${USER_COLUMNS}`,
      [
        n.id ?? null,
        n.role ?? "authenticated",
        n.email,
        n.encryptedPassword,
        n.confirmed,
        n.invited ?? false,
        JSON.stringify(app),
        JSON.stringify(n.userMetadata),
        n.isAnonymous ?? false,
        n.phone ?? null,
      ],
    );
    row = r.rows[0];
  } catch (err) {
    // No room for it on the disk: answered as every write the disk cannot take.
    if (databaseUnavailableText(err) !== null) throw err;
    if (isUnstorableText(err)) throw unstorableText();
    const e = err as { code?: string; message?: string };
    if (e.code === "23505")
      throw authError(422, "email_exists", "A user with this email address has already been registered");
    log(`auth: saving a new user failed: ${e.message}`);
    throw authError(500, "unexpected_failure", "Database error saving new user");
  }
  if (row.email && emailIdentity)
    await addIdentity(tx, row, "email", row.id, { email: row.email, email_verified: n.emailVerified ?? n.confirmed });
  return row;
}

/** Adds (or refreshes) an identity and keeps app_metadata.provider(s) in step. */
export async function addIdentity(
  tx: Queryable,
  user: UserRow,
  provider: string,
  providerId: string,
  data: Record<string, unknown>,
): Promise<void> {
  await tx.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, email, last_sign_in_at)
     values ($1, $2, $3, $4::jsonb, $5, now())
     on conflict (provider_id, provider) do update
       set identity_data = auth.identities.identity_data || excluded.identity_data,
           last_sign_in_at = now(), updated_at = now()`,
    [
      user.id,
      provider,
      providerId,
      JSON.stringify({ sub: providerId, ...data, phone_verified: false }),
      (data.email as string | undefined) ?? null,
    ],
  );
  await tx.query(
    `update auth.users set raw_app_meta_data = raw_app_meta_data
       || jsonb_build_object('provider', coalesce(raw_app_meta_data->>'provider', $2::text))
       || jsonb_build_object('providers', (
            select coalesce(jsonb_agg(distinct i.provider), '[]'::jsonb) from auth.identities i where i.user_id = $1))
     where id = $1`,
    [user.id, provider],
  );
}
