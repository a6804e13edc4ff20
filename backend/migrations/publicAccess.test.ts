// What a visitor holding only the public key reaches over REST and RPC: the catalog of tables,
// views and functions open to anon is named here in full, each with what it may answer, and every
// public read is asked for more than its page shows (another user, a switched-off link, a past day,
// a guessed or emptied token).
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser } from "../testing";
import { boardWithCards } from "../testing/projectFixture";

/**
 * The tests share these and run in order. Rows one test adds for the host stay for the ones after
 * it: the first busy-times test expects a single busy hour for `link` and so must run before the
 * test that adds meetings on days 5 to 8.
 */
let be: TestBackend;
let host: TestUser;
let stranger: TestUser;
let hostWs: string;
let link: string;
let offLink: string;

/**
 * A version 4 UUID without its four hyphens: 32 lower-case hex digits. Slices of six or eight keep
 * handles, slugs and bucket names distinct; the whole string serves as a share token.
 */
const token = () => crypto.randomUUID().replace(/-/g, "");
/** The day `days` from today on UTC's clock, as yyyy-MM-dd. */
const dayFrom = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
/** A link's weekly hours: the same ranges every day of the week. */
const everyDay = (ranges: { start: string; end: string }[]) =>
  Array.from({ length: 7 }, (_, day) => ({ day, enabled: true, ranges }));

beforeAll(async () => {
  be = await startTestBackend();
  host = await be.createUser({ metadata: { full_name: "Hana Host" } });
  stranger = await be.createUser();
  hostWs = (await be.createWorkspace(host)).id;
  await be.createWorkspace(stranger);
  // Only the host gets a handle. The stranger stays without one, which is the difference the
  // `public_profiles` read relies on when it asks for both and expects one face.
  check(
    await be
      .serviceClient()
      .from("profiles")
      .update({ handle: `hana-${token().slice(0, 6)}` })
      .eq("id", host.id),
  );
  // The two links differ in nothing but slug and `is_active`, so where anon gets one and not the
  // other, the switch is the cause. Hours of 09:00 to 17:00 in UTC put an event at 10:00 UTC
  // inside the bookable day without any shift of zone.
  const made = (slug: string, active: boolean) =>
    host.client
      .from("slots")
      .insert({
        user_id: host.id,
        workspace_id: hostWs,
        slug,
        title: "Intro",
        timezone: "UTC",
        is_active: active,
        availability: everyDay([{ start: "09:00", end: "17:00" }]),
      })
      .select("id")
      .single();
  link = check(await made(`on-${token().slice(0, 8)}`, true)).id;
  offLink = check(await made(`off-${token().slice(0, 8)}`, false)).id;
});
afterAll(async () => {
  // `be` is still undefined if starting the backend threw. The `?.` keeps this hook from adding a
  // second error on top of that one.
  await be?.close();
});

describe("the catalog open to the public key", () => {
  test("anon touches only the public tables and views, with the rights listed", async () => {
    // `has_table_privilege` is true for a comma-separated list when at least one of the rights is
    // held, so the where clause keeps a relation with a single right, and `concat_ws` skips the
    // nulls of the rights not held. Grants made to PUBLIC count too. The function looks at
    // whole-table rights: `bookings`, whose insert is granted column by column, is therefore
    // absent here and appears in the column test instead.
    const open = await be.db.query<{ relname: string; rights: string }>(
      `select c.relname, concat_ws(',',
                case when has_table_privilege('anon', c.oid, 'select') then 'select' end,
                case when has_table_privilege('anon', c.oid, 'insert') then 'insert' end,
                case when has_table_privilege('anon', c.oid, 'update') then 'update' end,
                case when has_table_privilege('anon', c.oid, 'delete') then 'delete' end) as rights
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ('public', 'storage') and c.relkind in ('r', 'p', 'v', 'm')
          and has_table_privilege('anon', c.oid, 'select,insert,update,delete')
        order by 1`,
    );
    // The whole object is compared, so an extra relation fails the test just as a missing one
    // does. Opening another table or view to anon means adding it here with its exact rights, in
    // the order select, insert, update, delete.
    expect(Object.fromEntries(open.rows.map((r) => [r.relname, r.rights]))).toEqual({
      // The desktop's update feed.
      app_releases: "select",
      // The public blog: published posts, their authors and categories.
      blog_authors: "select",
      blog_categories: "select",
      blog_posts: "select",
      // Health and sign-up events, written and never read back.
      client_events: "insert",
      // A booking handle's owner: id, handle, name and picture of users with a handle.
      public_profiles: "select",
      // Active booking links.
      slots: "select",
      // Storage's own tables, reached through the storage API and behind row rules that name no
      // anon rule (below): a visitor lists, makes and changes no bucket and no object.
      buckets: "select,insert,update,delete",
      objects: "select,insert,update,delete",
    });
  });

  test("each column anon may read or write is named, so a column added later is not public unseen", async () => {
    // `column_privileges` holds one row per column, whether the grant was made on the column or on
    // the whole table. Each table and privilege becomes one key such as `slots select`, with the
    // column names joined in sorted order. A column granted to both anon and PUBLIC would be
    // listed twice and fail the comparison.
    const columns = await be.db.query<{ name: string; cols: string }>(
      `select table_name || ' ' || lower(privilege_type) as name, string_agg(column_name, ',' order by column_name) as cols
         from information_schema.column_privileges
        where grantee in ('anon', 'PUBLIC') and table_schema = 'public'
        group by table_name, privilege_type
        order by 1`,
    );
    // Privilege types are not filtered in the query, so an update right on one single column would
    // show up as a key of its own, such as `slots update`, and fail here.
    expect(Object.fromEntries(columns.rows.map((r) => [r.name, r.cols.split(",")]))).toEqual({
      "app_releases select": ["created_at", "id", "platform", "version"],
      "blog_authors select": ["avatar_url", "bio", "created_at", "id", "linkedin", "name", "twitter"],
      "blog_categories select": ["color", "created_at", "description", "id", "name", "slug"],
      "blog_posts select": [
        "author_id",
        "category_id",
        "content",
        "cover_image_url",
        "created_at",
        "excerpt",
        "funnel_stage",
        "id",
        "is_comparison",
        "meta_description",
        "published_at",
        "secondary_pillar",
        "slug",
        "status",
        "target_keyword",
        "target_pillar",
        "title",
      ],
      // A visitor's booking: the link decides its host, title, length and status (bookings_hold_time).
      "bookings insert": [
        "booker_email",
        "booker_name",
        "date",
        "description",
        "duration_minutes",
        "form_data",
        "host_user_id",
        "id",
        "slot_id",
        "slot_title",
        "starts_at",
        "status",
        "time",
        "visitor_secret",
      ],
      "client_events insert": [
        "app_version",
        "created_at",
        "detail",
        "event",
        "id",
        "install_id",
        "level",
        "os",
        "user_id",
      ],
      "public_profiles select": ["avatar_url", "full_name", "handle", "id"],
      "slots select": [
        "availability",
        "avatar_url",
        "bg_color",
        "bio",
        "block_holidays",
        "color",
        "cover_url",
        "created_at",
        "default_view",
        "description",
        "duration_minutes",
        "form_config",
        "id",
        "is_active",
        "is_primary",
        "meeting_provider",
        "requires_approval",
        "slug",
        "tags",
        "timezone",
        "title",
        "user_id",
        "workspace_id",
      ],
    });
  });

  test("anon runs only the public functions among those running as their owner", async () => {
    // `prosecdef` marks functions that run with their owner's rights instead of the caller's, so
    // the row rules for anon do not limit what they read; each must check its arguments itself.
    // Postgres lets every role execute a new function unless that is revoked, so one created
    // without a revoke turns up in this list. Trigger functions are left out because they cannot
    // be called directly.
    const open = await be.db.query<{ name: string }>(
      `select p.oid::regprocedure::text as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prosecdef and p.prorettype <> 'trigger'::regtype
          and has_function_privilege('anon', p.oid, 'execute')
        order by 1`,
    );
    // The `regprocedure` text carries the argument types, so an overload or a changed signature
    // counts as a different entry. The array is compared in the query's order, by that text.
    expect(open.rows.map((r) => r.name)).toEqual([
      // Shared card, its Figma comments, shared project with its lists and cards, by their tokens.
      "get_card_by_share_token(text)",
      "get_card_figma_comments_by_share_token(text)",
      // A shared note's meeting, by the note's token and the note's own booking.
      "get_meeting_intelligence_by_booking_id(text,text)",
      "get_meeting_tasks_by_booking_id(text,text)",
      "get_note_by_share_token(text)",
      "get_project_by_share_token(text)",
      "get_project_cards_by_share_token(text)",
      "get_project_lists_by_share_token(text)",
      // The booking page: an active link's host face and busy times.
      "get_slot_host(uuid)",
      "get_transcript_chunks_by_booking_id(text,text)",
      "get_user_busy_times(uuid,text,text,boolean)",
      // The invitation page: the workspace's name for the address invited there.
      "invitation_workspace_name(uuid,text)",
      "is_admin()",
      // The booking page's withdrawal of its own unanswered booking, by the page's secret.
      "withdraw_unanswered_booking(uuid,text)",
    ]);
  });

  test("storage's tables keep row rules on, none of them written for anon or for every role", async () => {
    // Anon holds full table rights on `buckets` and `objects`, so row rules alone decide what it
    // reaches. With row security on and no rule for its role, Postgres shows no rows and refuses
    // inserts. A rule written for every role is listed in `pg_policies` under the role `public`,
    // hence the second half of the condition.
    const rules = await be.db.query<{ policyname: string }>(
      `select policyname from pg_policies
        where schemaname = 'storage' and ('anon' = any(roles) or 'public' = any(roles))`,
    );
    expect(rules.rows).toEqual([]);
    // The other half of the argument: having no rule for anon shuts a table only while row
    // security is on. This looks for storage tables where it is off and anon has at least one
    // right.
    const open = await be.db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'storage' and c.relkind in ('r', 'p') and not c.relrowsecurity
          and has_table_privilege('anon', c.oid, 'select,insert,update,delete')`,
    );
    expect(open.rows).toEqual([]);
    const service = be.serviceClient();
    // A real object is placed in `blog` and in `media` first, so that their empty listings below
    // mean the object is hidden and not that there was nothing to list.
    for (const bucket of ["blog", "media"]) {
      check(
        await service.storage
          .from(bucket)
          .upload(
            `${hostWs}/${token()}.png`,
            new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1])], { type: "image/png" }),
            { contentType: "image/png" },
          ),
      );
    }
    const anon = be.anonClient();
    // Reading past a row rule is no error; the rows are simply missing. That is why the listings
    // are compared with an empty array, while creating a bucket further down must come back with
    // an error.
    expect(check(await anon.storage.listBuckets())).toEqual([]);
    for (const bucket of ["blog", "media", "audio-uploads", "card-attachments"]) {
      // Both levels of the uploaded path are asked for: the bucket's root, where the workspace
      // folder would show, and that folder itself, where the file would. Bucket and folder are
      // part of the compared object so that a failure names the pair.
      for (const folder of ["", hostWs]) {
        const listed = check(await anon.storage.from(bucket).list(folder));
        expect({ bucket, folder, listed }).toEqual({ bucket, folder, listed: [] });
      }
    }
    expect((await anon.storage.createBucket(`b-${token().slice(0, 6)}`, { public: true })).error).not.toBeNull();
  });
});

describe("public reads answer what their page shows and no more", () => {
  test("tables: a switched-off link, a draft post, the host's own rows and every address stay unread", async () => {
    // The draft is stored through the service client and its id kept, so that anon asks for a post
    // that does exist and the empty answer comes from its status.
    const draft = check(
      await be
        .serviceClient()
        .from("blog_posts")
        .insert({ title: "Draft", slug: `draft-${token().slice(0, 8)}`, content: "<p>x</p>", status: "draft" })
        .select("id")
        .single(),
    ).id;
    const anon = be.anonClient();
    // The switched-off link is asked for by its exact id, so no filter of the query hides it; the
    // row rule has to.
    const links = check(await anon.from("slots").select("id").in("id", [link, offLink]));
    expect(links).toEqual([{ id: link }]);
    expect(check(await anon.from("blog_posts").select("id").eq("id", draft))).toEqual([]);
    // Selecting `*` brings whatever columns the view has, which makes the check of the keys below
    // fail once a column is added to it.
    const faces = check(await anon.from("public_profiles").select("*").in("id", [host.id, stranger.id]));
    // The stranger has no handle; nobody's address is among the columns.
    expect(faces).toHaveLength(1);
    expect(Object.keys(faces[0]).sort()).toEqual(["avatar_url", "full_name", "handle", "id"]);
    // A table anon has no select right on answers with an error and null data; one with row rules
    // answers with an empty array. `?? []` treats both as unread. One visible row is enough to
    // fail, hence the limit of 1.
    for (const table of ["profiles", "support_team_profiles", "bookings", "client_events", "calendar_events"]) {
      const read = await anon.from(table).select("*").limit(1);
      expect({ table, data: read.data ?? [] }).toEqual({ table, data: [] });
    }
  });

  test("a link's host face is read only for an active link", async () => {
    const anon = be.anonClient();
    // The active link comes first, to show that the function does answer. A switched-off link and
    // an id that never existed then give the same empty list, so a caller cannot tell the two
    // apart.
    expect(check(await anon.rpc("get_slot_host", { _slot_id: link }))).toMatchObject([{ full_name: "Hana Host" }]);
    expect(check(await anon.rpc("get_slot_host", { _slot_id: offLink }))).toEqual([]);
    expect(check(await anon.rpc("get_slot_host", { _slot_id: crypto.randomUUID() }))).toEqual([]);
  });

  test("busy times: only an active link's host's, as times alone, from yesterday on", async () => {
    const at = (days: number, hour: number) => `${dayFrom(days)}T${String(hour).padStart(2, "0")}:00:00Z`;
    // One hour at 10:00 UTC on four days, three past and one ahead. Each window below is cut
    // around them: -210 to -190 holds the event of day -200, -31 to -2 holds those of days -30 and
    // -3, and -365 to 30 holds all four. Without the limit at yesterday, each of these windows
    // would return past events.
    const events = [-200, -30, -3, 2].map((days) => ({
      workspace_id: hostWs,
      user_id: host.id,
      title: `Private ${days}`,
      start_time: at(days, 10),
      end_time: at(days, 11),
      source: "app",
      google_calendar_id: "pending",
    }));
    check(await host.client.from("calendar_events").insert(events));
    const anon = be.anonClient();
    const busy = (slot: string, from: number, to: number) =>
      anon.rpc("get_user_busy_times", {
        _slot_id: slot,
        _start_date: dayFrom(from),
        _end_date: dayFrom(to),
        _block_holidays: false,
      });
    // The page's own range (yesterday to half a year on) and one reaching back a year.
    for (const [from, to] of [
      [-1, 181],
      [-365, 30],
    ]) {
      // Minutes count from midnight in the link's zone, here UTC: 10 × 60 = 600 and 11 × 60 = 660.
      // Comparing whole rows also shows that no title or event id comes along. The year-long
      // window gives the same single row, as its three past events are dropped.
      expect(check(await busy(link, from, to))).toEqual([
        { busy_date: dayFrom(2), start_minutes: 600, end_minutes: 660 },
      ]);
    }
    // Windows wholly in the past answer nothing, however they are cut.
    expect(check(await busy(link, -210, -190))).toEqual([]);
    // This window ends on day -2, one day before the earliest day answered, and holds two of the
    // host's events.
    expect(check(await busy(link, -31, -2))).toEqual([]);
    // The same range gave a row for the active link above, so the empty answer comes from the link
    // being off.
    expect(check(await busy(offLink, -1, 181))).toEqual([]);
    expect(check(await busy(crypto.randomUUID(), -1, 181))).toEqual([]);
  });

  test("busy times: only where they bear on the link's starts, its buffers included, whole days whole", async () => {
    // With 30-minute meetings the last start of the morning is 11:30, and the evening range has
    // room for 23:00 alone. Adding 15 minutes before and 60 after, the morning matters from 08:45
    // to 13:00 (minutes 525 to 780) and the evening from 22:45 (minute 1365) to 00:30 of the next
    // day.
    const hours = check(
      await host.client
        .from("slots")
        .insert({
          user_id: host.id,
          workspace_id: hostWs,
          slug: `hours-${token().slice(0, 8)}`,
          title: "Short",
          duration_minutes: 30,
          timezone: "UTC",
          availability: everyDay([
            { start: "09:00", end: "12:00" },
            { start: "23:00", end: "23:30" },
          ]),
          form_config: { buffer_before_minutes: 15, buffer_after_minutes: 60 },
        })
        .select("id")
        .single(),
    ).id;
    const at = (days: number, time: string) => `${dayFrom(days)}T${time}:00Z`;
    // Each tuple is start day, start time, end day, end time, with days counted from today.
    const meetings: [number, string, number, string][] = [
      [5, "03:00", 5, "04:00"], // a night: no start comes near it
      [5, "08:00", 5, "10:00"], // reaches into the morning, from its first start's buffer on
      [5, "11:30", 5, "13:30"], // runs past the last start's after-buffer
      [5, "18:00", 5, "19:00"], // an evening between the ranges
      [6, "00:00", 6, "01:00"], // the 23:00 start of the day before reaches past midnight
      [6, "22:00", 8, "02:00"], // two nights and a whole day away
    ];
    check(
      await host.client.from("calendar_events").insert(
        meetings.map(([d1, t1, d2, t2], i) => ({
          workspace_id: hostWs,
          user_id: host.id,
          title: `Private ${i}`,
          start_time: at(d1, t1),
          end_time: at(d2, t2),
          source: "app",
          google_calendar_id: "pending",
        })),
      ),
    );
    // The window leaves one empty day on each side of the meetings, and by starting at day 4 it
    // keeps out the event the test above stored on day 2.
    const busy = check(
      await be.anonClient().rpc("get_user_busy_times", {
        _slot_id: hours,
        _start_date: dayFrom(4),
        _end_date: dayFrom(9),
        _block_holidays: false,
      }),
    ) as { busy_date: string; start_minutes: number; end_minutes: number }[];
    // The order in which the function returns its rows is no part of the rule, so they are sorted
    // here. `numeric` compares runs of digits as numbers.
    const rows = busy
      .map((b) => `${b.busy_date} ${b.start_minutes}-${b.end_minutes}`)
      .sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
    // The 08:00 to 10:00 meeting is cut to 525-600 and the 11:30 to 13:30 one to 690-780. The
    // night and the 18:00 evening of day 5 touch no start and give no row. The two-night absence
    // becomes three rows: day 6 from minute 1365, day 7 uncut because it is covered from midnight
    // to midnight, and day 8 up to minute 30, where the after-buffer of day 7's 23:00 start ends.
    expect(rows).toEqual([
      `${dayFrom(5)} 525-600`,
      `${dayFrom(5)} 690-780`,
      `${dayFrom(6)} 0-30`,
      `${dayFrom(6)} 1365-1440`,
      `${dayFrom(7)} 0-1440`,
      `${dayFrom(8)} 0-30`,
    ]);
  });

  test("share tokens open only the item switched on for them, and only by the whole token", async () => {
    const note = token();
    const offNote = token();
    const booking = crypto.randomUUID();
    // The second note has a token of its own but its link is switched off, so that knowing a token
    // can be tested apart from the item being shared.
    check(
      await host.client.from("notes").insert([
        {
          user_id: host.id,
          workspace_id: hostWs,
          title: "Shared",
          content: "<p>hi</p>",
          booking_id: booking,
          share_link_token: note,
          share_link_enabled: true,
        },
        {
          user_id: host.id,
          workspace_id: hostWs,
          title: "Off",
          content: "",
          share_link_token: offNote,
          share_link_enabled: false,
        },
      ]),
    );
    const board = await boardWithCards(host, hostWs, ["Card"]);
    const project = token();
    const card = token();
    check(
      await host.client
        .from("projects")
        .update({ share_link_token: project, share_link_enabled: true })
        .eq("id", board.projectId),
    );
    check(
      await host.client
        .from("project_cards")
        .update({ share_link_token: card, share_link_enabled: true })
        .eq("id", board.cards.Card),
    );
    const anon = be.anonClient();
    const call = async (fn: string, args: Record<string, unknown>) => check(await anon.rpc(fn, args));
    // The three right tokens are tried first, so that the empty answers below come from the token
    // given and not from a function that never answers.
    expect(await call("get_note_by_share_token", { _token: note })).toMatchObject([{ title: "Shared" }]);
    expect(await call("get_project_by_share_token", { _token: project })).toMatchObject([{ name: expect.any(String) }]);
    expect(await call("get_card_by_share_token", { _token: card })).toMatchObject([{ title: "Card" }]);

    // `%` and the prefix followed by `%` would match if the token were compared as a pattern; the
    // bare prefix if part of it were enough; the upper-case copy if case were ignored; the copy
    // with a leading space if input were trimmed. `offNote` is a whole token of a note that is
    // off, and `card` belongs to another kind of item.
    const wrong = ["", "%", `${note.slice(0, 6)}%`, note.slice(0, 6), note.toUpperCase(), ` ${note}`, offNote, card];
    for (const guess of wrong) {
      for (const fn of ["get_note_by_share_token", "get_project_by_share_token", "get_project_cards_by_share_token"]) {
        if (fn !== "get_note_by_share_token" && guess === card) continue;
        // The function and the guess are compared along with the rows, so a failure says which
        // pair let something through.
        expect({ fn, guess, rows: await call(fn, { _token: guess }) }).toEqual({ fn, guess, rows: [] });
      }
    }
    expect(await call("get_card_by_share_token", { _token: project })).toEqual([]);
    expect(await call("get_card_by_share_token", { _token: note })).toEqual([]);
    // A note's token opens its own meeting only.
    for (const fn of [
      "get_meeting_intelligence_by_booking_id",
      "get_meeting_tasks_by_booking_id",
      "get_transcript_chunks_by_booking_id",
    ]) {
      // Both arguments have to fit the same shared note: first a live token with a booking that is
      // not the note's, then the note's booking with the token of the note that is off.
      expect(await call(fn, { _token: note, _booking_id: crypto.randomUUID() })).toEqual([]);
      expect(await call(fn, { _token: offNote, _booking_id: booking })).toEqual([]);
    }
  });

  test("an invitation's workspace name needs a live invitation of that address; a withdrawal needs its secret", async () => {
    const anon = be.anonClient();
    // The stranger has an account, and the workspace id is right, but nobody invited that address
    // there. The answer is null, not an error.
    expect(
      check(await anon.rpc("invitation_workspace_name", { p_workspace_id: hostWs, p_email: stranger.email })),
    ).toBeNull();
    expect(check(await anon.rpc("withdraw_unanswered_booking", { _id: crypto.randomUUID(), _secret: "x" }))).toBe(
      false,
    );
  });
});

describe("an anonymous session, had for the public key alone", () => {
  test("learns from an address neither whether it names an account nor the account's id", async () => {
    const demo = be.anonClient();
    check(await demo.auth.signInAnonymously());
    // A known address, the same in upper case, another known one with spaces around it, and one
    // without an account all answer null, so the answers do not differ between an address in use
    // and a free one.
    for (const address of [host.email, host.email.toUpperCase(), ` ${stranger.email} `, "nobody@example.com"]) {
      expect({ address, id: check(await demo.rpc("get_user_id_by_email", { p_email: address })) }).toEqual({
        address,
        id: null,
      });
    }
    // A signed-in account with an address finds the account, as invitations and note shares need.
    expect(check(await stranger.client.rpc("get_user_id_by_email", { p_email: host.email }))).toBe(host.id);
    // Once the demo account takes an address of its own, it is an account like any other.
    check(await demo.auth.updateUser({ email: `demo-${token().slice(0, 8)}@example.com` }));
    // The same session, spelling the address in upper case with a leading space, now gets the id.
    // The lookup ignores case and outer spaces, so the nulls above were not caused by how the
    // addresses were written.
    expect(check(await demo.rpc("get_user_id_by_email", { p_email: ` ${host.email.toUpperCase()}` }))).toBe(host.id);
  });

  test("reads the public surfaces as a visitor does and no one else's rows", async () => {
    const demo = be.anonClient();
    check(await demo.auth.signInAnonymously());
    expect(check(await demo.from("slots").select("id").in("id", [link, offLink]))).toEqual([{ id: link }]);
    expect(check(await demo.from("profiles").select("id, email").in("id", [host.id, stranger.id]))).toEqual([]);
    for (const table of ["bookings", "calendar_events", "notes", "workspaces", "client_events"]) {
      // The session has just been made and owns nothing, so even a single row here would belong to
      // someone else. As for anon, a refused read and an empty one count alike.
      const read = await demo.from(table).select("*").limit(1);
      expect({ table, data: read.data ?? [] }).toEqual({ table, data: [] });
    }
    // The window covers the host's events of 200, 30 and 3 days ago, stored by the busy-times test
    // above; being signed in must not lift the limit at yesterday.
    expect(
      check(
        await demo.rpc("get_user_busy_times", { _slot_id: link, _start_date: dayFrom(-300), _end_date: dayFrom(-2) }),
      ),
    ).toEqual([]);
  });
});
