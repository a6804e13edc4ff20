// The figures and recent activity of the catalogue's apps. Every read is
// filtered by the caller (and the active workspace where the rows belong to
// one), never left to the row rules alone. A failed query counts as no rows.

import type { SupabaseClient } from "@supabase/supabase-js";
import { PAGE_ROWS, readAllRows } from "@/integrations/supabase/allRows";
import { isPersonContact } from "@/contacts/personFilter";
import { supabase } from "@/integrations/supabase/client";
import {
  type AppActivityItem,
  type AppActivityPage,
  type AppContext,
  type AppStat,
  appDataPageSize,
  dayStreak,
  eventActivityTitle,
  formatFocusMinutes,
  senderAddress,
} from "./appRules";

const DAY_MS = 86_400_000;
/**
 * Days here are spans of 24 hours back from `now`, not calendar days. A caller that compares
 * several windows passes its own `now` so that they share one edge.
 */
const since = (days: number, now = Date.now()) => new Date(now - days * DAY_MS).toISOString();
// Activity pages are read by offset; the id after the time keeps rows that share a
// time (or have none) in one order from page to page, so none is skipped or repeated.
const range = (page?: AppActivityPage) => {
  // The defaults apply to a missing page and to a missing field alike, so a caller may give only
  // an offset.
  const limit = page?.limit ?? appDataPageSize;
  const offset = page?.offset ?? 0;
  // Both bounds are inclusive in Supabase's range, hence the minus one: offset 25 with limit 25
  // gives 25 to 49, and the next page begins at 50. Without it, neighbouring pages would share a
  // row.
  return [offset, offset + limit - 1] as const;
};
/**
 * Rows are untyped, so the compiler does not check the fields read below against the columns in
 * each select. The two have to be changed together.
 */
type Rows = any[];
/**
 * A failed query carries null instead of an array and becomes an empty list here, so figures fall
 * to zero and activity to no items, with no error passed on.
 */
const rows = (res: { data: unknown }): Rows => (Array.isArray(res.data) ? (res.data as Rows) : []);

/**
 * The client defaults to the app's own, and a caller may pass another, as the tests do with a
 * signed-in user's. The methods reach it through the closure and not through `this`, so they can
 * be taken off the object.
 */
export function appReaders(client: SupabaseClient = supabase) {
  // Made for head queries, which answer a count and no rows. A failed one has a null count and
  // reads as 0.
  const count = async (query: PromiseLike<{ count: number | null }>) => (await query).count ?? 0;

  return {
    async emailStats(ctx: AppContext, signal?: AbortSignal): Promise<AppStat[]> {
      // An empty list tells a missing user apart from a user with no rows, who gets figures of
      // zero.
      if (!ctx.userId) return [];
      // A function and not a shared query, because Supabase's filters change the builder they are
      // called on. With one builder, the week's filter and the open filter would both land on both
      // counts.
      const base = () =>
        client
          .from("todos")
          .select("id", { count: "exact", head: true })
          .eq("user_id", ctx.userId)
          .eq("source_type", "email")
          .is("deleted_at", null);
      // The three reads run at once, and the names on the left follow the order of this array. The
      // abort signal reaches only the paged read, not the two counts.
      const [owners, week, open] = await Promise.all([
        // Every extract, page by page: an inbox seen only past one read's rows would not count.
        readAllRows(
          () =>
            client
              .from("qv_email_extracts")
              .select("id, source_owner_email", { count: "exact" })
              .eq("user_id", ctx.userId),
          [{ column: "id", hidden: true }],
          PAGE_ROWS,
          Number.POSITIVE_INFINITY,
          signal,
        ),
        count(base().gte("created_at", since(7))),
        count(base().eq("completed", false)),
      ]);
      // A set counts each owner address once however many extracts it has; extracts without an
      // owner add no inbox.
      const inboxes = new Set(
        rows(owners)
          .map((r) => r.source_owner_email)
          .filter((v) => v != null),
      );
      // The figures cover different spans: inboxes come from extracts of any age, the week's tasks
      // are counted whether done or not, and open tasks are counted whatever their age.
      return [
        { label: "Inboxes", value: String(inboxes.size) },
        { label: "Tasks this week", value: String(week) },
        { label: "Open now", value: String(open) },
      ];
    },

    async emailActivity(ctx: AppContext, page?: AppActivityPage): Promise<AppActivityItem[]> {
      if (!ctx.userId) return [];
      const [from, to] = range(page);
      // Postgres puts nulls first in a descending sort, so without nullsFirst set to false the
      // e-mails with no received time would head the list.
      const res = await client
        .from("qv_email_extracts")
        .select("id, source_subject, source_sender_email, ai_importance, source_received_at, classified_at, created_at")
        .eq("user_id", ctx.userId)
        .order("source_received_at", { ascending: false, nullsFirst: false })
        .order("id")
        .range(from, to);
      return rows(res).map((r) => {
        const subject = (r.source_subject ?? "").trim() || "(no subject)";
        // The separator belongs to the optional part, so a row without an importance does not end
        // in a dangling dot.
        const importance = r.ai_importance ? ` · ${r.ai_importance}` : "";
        return {
          id: r.id,
          title: `${subject} · ${senderAddress(r.source_sender_email)}${importance}`,
          when: r.source_received_at ?? r.classified_at ?? r.created_at,
          emailSourceId: r.id,
        };
      });
    },

    // The contact book's figures count people only: mailboxes and automated senders are left out.
    async contactsStats(ctx: AppContext, signal?: AbortSignal): Promise<AppStat[]> {
      // The contact book belongs to the workspace, so the user id is neither needed nor used here.
      if (!ctx.workspaceId) return [];
      // Every contact, page by page: a workspace whose mail and calendar brought in more people than
      // one read answers would count only the first of them.
      const res = await readAllRows(
        () =>
          client
            .from("contacts")
            .select("id, source, email, company, created_at", { count: "exact" })
            .eq("workspace_id", ctx.workspaceId)
            .eq("is_hidden", false),
        [{ column: "id", hidden: true }],
        PAGE_ROWS,
        Number.POSITIVE_INFINITY,
        signal,
      );
      // The person check runs in code after the read, so the figures come from this list and not
      // from the count the query asks for. No figure reads source or email; they are selected for
      // the rows handed to the check.
      const people = rows(res).filter((r) => isPersonContact(r));
      // Kept in milliseconds, since the creation times are parsed to numbers before the
      // comparison. A time that does not parse becomes NaN and does not count as new.
      const weekAgo = Date.now() - 7 * DAY_MS;
      // Names are trimmed before they are compared, so "Client Co" and " Client Co " are one
      // company, and blank or missing ones are dropped. Case still matters: "Acme" and "ACME"
      // would count as two.
      const companies = new Set(people.map((r) => (r.company ?? "").trim()).filter(Boolean));
      return [
        { label: "Contacts", value: String(people.length) },
        { label: "Companies", value: String(companies.size) },
        { label: "New this week", value: String(people.filter((r) => Date.parse(r.created_at) >= weekAgo).length) },
      ];
    },

    // The page is read first and then filtered, so it may hold fewer people than asked.
    async contactsActivity(ctx: AppContext, page?: AppActivityPage): Promise<AppActivityItem[]> {
      if (!ctx.workspaceId) return [];
      const [from, to] = range(page);
      // Contacts never interacted with form one block at the end, where the id alone sets their
      // order.
      const res = await client
        .from("contacts")
        .select("id, name, email, company, source, last_interaction_at, created_at")
        .eq("workspace_id", ctx.workspaceId)
        .eq("is_hidden", false)
        .order("last_interaction_at", { ascending: false, nullsFirst: false })
        .order("id")
        .range(from, to);
      // Because rows are dropped after the range is taken, a caller must move its offset by the
      // limit and not by the number of items received. If 25 are asked and 3 are mailboxes, 22
      // come back and the next page still starts at 25.
      return rows(res)
        .filter((r) => isPersonContact(r))
        .map((r) => {
          // A contact kept by hand may have neither a name nor an address (a phone number only).
          const who: string = r.name || r.email || "";
          // With both parts the title reads "Dana Lee · Client Co"; with a company alone it is
          // "Acme", with a person alone just the name or address, and with none of them an empty
          // string.
          return {
            id: r.id,
            title: r.company ? (who ? `${who} · ${r.company}` : r.company) : who,
            when: r.last_interaction_at ?? r.created_at,
            route: `/workspace/${ctx.slug}/apps/contacts/contacts`,
          };
        });
    },

    async calendarStats(ctx: AppContext): Promise<AppStat[]> {
      if (!ctx.workspaceId) return [];
      // One clock reading serves both windows, so they meet at a single instant.
      const now = Date.now();
      const nowIso = new Date(now).toISOString();
      // Each call builds a fresh query, as the two counts add different bounds. The filter is the
      // workspace alone, so events of all its members are counted.
      const events = () =>
        client.from("calendar_events").select("id", { count: "exact", head: true }).eq("workspace_id", ctx.workspaceId);
      // The start time decides the window. An event starting exactly now falls in the next seven
      // days, as that bound includes it and the other does not; a meeting still under way already
      // counts in the last seven.
      const [next, last] = await Promise.all([
        count(
          events()
            .gte("start_time", nowIso)
            .lte("start_time", new Date(now + 7 * DAY_MS).toISOString()),
        ),
        count(events().gte("start_time", since(7, now)).lt("start_time", nowIso)),
      ]);
      return [
        { label: "Next 7 days", value: String(next) },
        { label: "Last 7 days", value: String(last) },
      ];
    },

    async calendarActivity(ctx: AppContext, page?: AppActivityPage): Promise<AppActivityItem[]> {
      if (!ctx.workspaceId) return [];
      const [from, to] = range(page);
      // Only events that have started are listed, newest first. The upper bound also drops rows
      // without a start time, so the sort needs no rule for nulls.
      const res = await client
        .from("calendar_events")
        .select("id, title, start_time, attendees")
        .eq("workspace_id", ctx.workspaceId)
        .lte("start_time", new Date().toISOString())
        .order("start_time", { ascending: false })
        .order("id")
        .range(from, to);
      return rows(res).map((r) => ({
        id: r.id,
        title: eventActivityTitle(r.title ?? "", r.attendees),
        when: r.start_time,
        route: `/workspace/${ctx.slug}/calendar?full=1`,
      }));
    },

    async schedulingStats(ctx: AppContext): Promise<AppStat[]> {
      // Both ids are required because the slots are counted by workspace and the bookings by host.
      if (!ctx.workspaceId || !ctx.userId) return [];
      // The two figures differ in scope: open slots are those of the whole workspace, while
      // bookings are the caller's own in whichever workspace they were made. The 30 days run from
      // when the booking was created, not from the date booked.
      const [open, booked] = await Promise.all([
        count(
          client
            .from("slots")
            .select("id", { count: "exact", head: true })
            .eq("workspace_id", ctx.workspaceId)
            .eq("is_active", true),
        ),
        count(
          client
            .from("bookings")
            .select("id", { count: "exact", head: true })
            .eq("host_user_id", ctx.userId)
            .gte("created_at", since(30)),
        ),
      ]);
      return [
        { label: "Open slots", value: String(open) },
        { label: "Booked, 30 days", value: String(booked) },
      ];
    },

    async schedulingActivity(ctx: AppContext, page?: AppActivityPage): Promise<AppActivityItem[]> {
      // The list needs only the user, so it still answers when no workspace is active, where the
      // stats give nothing.
      if (!ctx.userId) return [];
      const [from, to] = range(page);
      // Sorted by when the booking was made, so a meeting far ahead can stand above one due
      // tomorrow.
      const res = await client
        .from("bookings")
        .select("id, booker_name, booker_email, slot_title, date, time, created_at")
        .eq("host_user_id", ctx.userId)
        .order("created_at", { ascending: false })
        .order("id")
        .range(from, to);
      return rows(res).map((r) => {
        const who = r.booker_name || r.booker_email || "Someone";
        const what = r.slot_title || "a slot";
        // Empty parts are removed before joining: a date without a time gives "2026-03-10" with no
        // trailing blank, and with neither the title leaves out its last separator too.
        const at = [r.date, r.time].filter(Boolean).join(" ");
        return {
          id: r.id,
          title: `${who} booked ${what}${at ? ` · ${at}` : ""}`,
          when: r.created_at,
          route: `/workspace/${ctx.slug}/scheduling`,
        };
      });
    },

    async dictationStats(ctx: AppContext, signal?: AbortSignal): Promise<AppStat[]> {
      if (!ctx.userId) return [];
      // The week's every dictation, page by page: a busy week holds more than one read answers.
      const res = await readAllRows(
        () =>
          client
            .from("dictation_events")
            .select("id, word_count, duration_ms", { count: "exact" })
            .eq("user_id", ctx.userId)
            .gte("created_at", since(7)),
        [{ column: "id", hidden: true }],
        PAGE_ROWS,
        Number.POSITIVE_INFINITY,
        signal,
      );
      const list = rows(res);
      // A missing or non-numeric count becomes 0; a single NaN would otherwise spoil the whole
      // sum.
      const words = list.reduce((n, r) => n + (Number(r.word_count) || 0), 0);
      const ms = list.reduce((n, r) => n + (Number(r.duration_ms) || 0), 0);
      // Minutes are rounded once, on the total. Two dictations of 20 seconds make 40,000 ms and
      // show as 1, where rounding each by itself would give 0.
      return [
        { label: "Words this week", value: words.toLocaleString() },
        { label: "Minutes this week", value: String(Math.round(ms / 60_000)) },
        { label: "Sessions", value: String(list.length) },
      ];
    },

    async dictationActivity(ctx: AppContext, page?: AppActivityPage): Promise<AppActivityItem[]> {
      if (!ctx.userId) return [];
      const [from, to] = range(page);
      // No time window applies here, so dictations older than those in the week's figures are
      // listed as well.
      const res = await client
        .from("dictation_events")
        .select("id, text_preview, word_count, target_app, created_at")
        .eq("user_id", ctx.userId)
        .order("created_at", { ascending: false })
        .order("id")
        .range(from, to);
      // The preview wins when it holds more than blanks. Otherwise the title is put together from
      // what is known, such as "Dictation in Notes (34 words)", and the app part is left out when
      // there is none.
      return rows(res).map((r) => ({
        id: r.id,
        title:
          (r.text_preview ?? "").trim() ||
          `Dictation${r.target_app ? ` in ${r.target_app}` : ""} (${Number(r.word_count) || 0} words)`,
        when: r.created_at,
      }));
    },

    // The caller may fix `now`; both windows and the streak are reckoned from it, so the figures
    // agree with each other.
    async pomodoroStats(ctx: AppContext, now = new Date()): Promise<AppStat[]> {
      if (!ctx.userId) return [];
      // The week's rows feed the sums, and the month's rows bring only their times for the streak.
      // Sessions older than 30 days do not reach the streak count.
      const [week, month] = await Promise.all([
        client
          .from("focus_sessions")
          .select("duration_ms, completed_task_ids")
          .eq("user_id", ctx.userId)
          .gte("completed_at", since(7, now.getTime())),
        client
          .from("focus_sessions")
          .select("completed_at")
          .eq("user_id", ctx.userId)
          .gte("completed_at", since(30, now.getTime()))
          .order("completed_at", { ascending: false }),
      ]);
      const sessions = rows(week);
      const ms = sessions.reduce((n, r) => n + (Number(r.duration_ms) || 0), 0);
      // Tasks are counted once across the week: sessions listing t1 and then t1 and t2 give two. A
      // row whose list is not an array adds none.
      const tasks = new Set(sessions.flatMap((r) => (Array.isArray(r.completed_task_ids) ? r.completed_task_ids : [])));
      // The times arrive newest first, as the month's query sorted them.
      const streak = dayStreak(
        rows(month).map((r) => r.completed_at),
        now,
      );
      // The focus time is passed on in milliseconds: 4,500,000 comes out as "1h 15m".
      return [
        { label: "Focus this week", value: formatFocusMinutes(ms) },
        { label: "Sessions", value: String(sessions.length) },
        { label: "Tasks done", value: String(tasks.size) },
        { label: "Day streak", value: String(streak) },
      ];
    },

    async pomodoroActivity(ctx: AppContext, page?: AppActivityPage): Promise<AppActivityItem[]> {
      if (!ctx.userId) return [];
      const [from, to] = range(page);
      // The sort goes by completion time, the same column that the stats use for their windows.
      const res = await client
        .from("focus_sessions")
        .select("id, duration_ms, task_titles, completed_task_ids, ended, completed_at")
        .eq("user_id", ctx.userId)
        .order("completed_at", { ascending: false })
        .order("id")
        .range(from, to);
      return rows(res).map((r) => {
        // Rounded to the nearest minute, so 90,000 ms shows as 2m and anything under half a minute
        // as 0m.
        const minutes = Math.round((Number(r.duration_ms) || 0) / 60_000);
        // Both lists fall back to empty when the column is null, so the title below can read their
        // lengths without a check.
        const titles: string[] = Array.isArray(r.task_titles) ? r.task_titles : [];
        const done: string[] = Array.isArray(r.completed_task_ids) ? r.completed_task_ids : [];
        // A session of 1,500,000 ms with the titles Write and Plan, one task done and ended as
        // stopped reads "25m · Write, Plan · 1 done · stopped early". The last two parts appear
        // only when they apply.
        return {
          id: r.id,
          title: `${minutes}m · ${titles.length ? titles.join(", ") : "No task picked"}${done.length ? ` · ${done.length} done` : ""}${r.ended === "stopped" ? " · stopped early" : ""}`,
          when: r.completed_at,
          route: `/workspace/${ctx.slug}/todos`,
        };
      });
    },
  };
}

/**
 * Derived from the function's result, so a reader added or changed above alters this type with no
 * second list to keep in step.
 */
export type AppReaders = ReturnType<typeof appReaders>;
