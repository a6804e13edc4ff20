// Many accounts for a test against the local backend, made in one statement rather than one sign-up
// each: hundreds of sign-ups would take most of a test's time.
import type { TestBackend } from "./index";

/**
 * `n` accounts, in order; the sign-up trigger gives each its profile, named "<prefix> <i>". Their
 * addresses are unique to this call, so several calls on one backend do not collide.
 */
export async function bulkAccounts(
  be: TestBackend,
  n: number,
  prefix: string,
): Promise<{ id: string; email: string }[]> {
  const tag = crypto.randomUUID().slice(0, 8);
  const made = await be.db.query<{ id: string; email: string }>(
    `insert into auth.users (email, raw_user_meta_data)
       select 'bulk-' || $1 || '-' || g || '@example.com', jsonb_build_object('full_name', $2 || ' ' || g)
         from generate_series(0, $3 - 1) as g
       returning id, email`,
    [tag, prefix, n],
  );
  const byEmail = new Map(made.rows.map((r) => [r.email, r]));
  return Array.from(
    { length: n },
    (_, i) => byEmail.get(`bulk-${tag}-${i}@example.com`) as { id: string; email: string },
  );
}
