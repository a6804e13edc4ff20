// The `feedback` table is made by the feedback dialog's migration. Where a build
// lacks it, tests of the operators' inbox make one of the same shape and apply the
// inbox's own row rules to it, so those rules are checked either way.
import type { TestBackend } from "./index";

export async function ensureFeedbackTable(be: TestBackend): Promise<void> {
  const exists = await be.db.query<{ t: string | null }>("select to_regclass('public.feedback')::text as t");
  if (exists.rows[0]?.t) return;
  await be.db.exec(`
    create table public.feedback (
      id uuid primary key default gen_random_uuid(),
      user_id uuid references auth.users (id) on delete cascade,
      workspace_id uuid,
      type text not null,
      priority text,
      title text not null,
      description text,
      feature_area text,
      system_log text,
      page_url text,
      user_agent text,
      attachment_urls text[],
      created_at timestamptz not null default now()
    );
    grant all on public.feedback to service_role;
    select public.feedback_inbox_rules();`);
}
