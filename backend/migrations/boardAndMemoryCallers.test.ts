// The board's one-step calls (list sort, card move, move to another project, assignee toggle),
// the brief's learned sender roles and the workspace's agent memory, called through the REST API
// by callers who may not change what they name: a viewer, a user of another workspace, a member
// who was removed but still holds a valid token, and a signed-out visitor; with another
// workspace's ids and with odd arguments. Each refused call leaves the stored rows as they were,
// and a card's live changes reach only readers of its project. On PGlite and on a Postgres server.

import type { RealtimeChannel } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser } from "../testing";
import { testPostgresUrl } from "../testing/postgres";
import { type BoardFixture, boardWithCards } from "../testing/projectFixture";

/**
 * Checks what happens to the stored rows when board, brief, memory, booking and lookup calls come
 * from each kind of caller, once per database kind. One set of users, workspaces and boards is
 * built before the tests and shared by them in order. Refusals are proved by taking the text of
 * stored() before the calls and comparing it afterwards, while reads are proved by who gets rows
 * back. Later tests build on the card order A, B, C that the refused calls must leave behind, and
 * only the last one really moves a card.
 */
const kinds: [string, () => Parameters<typeof startTestBackend>[0]][] = [
  ["PGlite", () => ({})],
  ["Postgres", () => ({ databaseUrl: testPostgresUrl() })],
];

describe.each(kinds)("%s", (_kind, options) => {
  let be: TestBackend;
  let alice: TestUser; // owner of the workspace
  let mia: TestUser; // plain member (edits its projects); a viewer of Bob's workspace
  let vic: TestUser; // viewer
  let rex: TestUser; // removed from the workspace
  let bob: TestUser; // owner of another workspace
  let ws: string;
  let bobWs: string;
  let board: BoardFixture;
  let bobBoard: BoardFixture;
  // Id of the one memory entry in Alice's workspace, written by Mia. The memory test has other
  // users try to change or delete it and Mia try to give it away.
  let memory: string;

  beforeAll(async () => {
    // The options are a function, so the Postgres address is asked for only here, when the setup
    // runs, and not while the tests are being collected.
    be = await startTestBackend(options());
    [alice, mia, vic, rex, bob] = await Promise.all([
      be.createUser(),
      be.createUser(),
      be.createUser(),
      be.createUser(),
      be.createUser(),
    ]);
    // The service client sets memberships and roles for the scene. The calls being judged go
    // through the users' own clients or the signed-out one.
    const service = be.serviceClient();
    ws = (await be.createWorkspace(alice, [mia, vic, rex])).id;
    check(
      await service.from("workspace_members").update({ role: "viewer" }).eq("workspace_id", ws).eq("user_id", vic.id),
    );
    // Mia edits in one workspace and only views in the other, so a move between the two boards
    // tests the right to edit the target apart from the right to see it.
    bobWs = (await be.createWorkspace(bob, [mia])).id;
    check(
      await service
        .from("workspace_members")
        .update({ role: "viewer" })
        .eq("workspace_id", bobWs)
        .eq("user_id", mia.id),
    );
    board = await boardWithCards(alice, ws, ["A", "B", "C"]);
    bobBoard = await boardWithCards(bob, bobWs, ["X", "Y"]);
    // The brief starts with an empty list of roles, so a sender role that did get learned would
    // show up as a difference in stored().
    check(await alice.client.from("project_briefs").insert({ project_id: board.projectId, roles: [] }));
    memory = check(
      await mia.client
        .from("workspace_agent_memory")
        .insert({ workspace_id: ws, content: "Invoices go out on Fridays", created_by: mia.id })
        .select("id")
        .single(),
    ).id;
    // Rex has to be added with the others first and removed only here. His client was made before
    // the removal and is used unchanged in the tests.
    check(await service.from("workspace_members").delete().eq("workspace_id", ws).eq("user_id", rex.id));
  });

  afterAll(async () => {
    // If the backend failed to start, be is still undefined; the optional call keeps this hook
    // from adding a second error to the first.
    await be?.close();
  });

  /** Every stored row the calls here could change, as one text. */
  async function stored(): Promise<string> {
    // Each part is ordered by a key so that equal rows give equal text. string_agg over no rows is
    // null, and null joined to text is null, so without coalesce one empty table would turn the
    // whole snapshot into null and two different states would compare as equal. The query covers
    // the cards and briefs of all projects, Bob's included. For cards only the listed columns
    // count; a memory row is compared whole.
    const rows = await be.db.query<{ d: string }>(
      `select (select coalesce(string_agg(row(c.id, c.project_id, c.list_id, c.order_index, c.completed, c.assignee_id,
                                              c.assignee_ids)::text, '|' order by c.id), '') from public.project_cards c)
           || (select coalesce(string_agg(b.roles::text, '|' order by b.project_id), '') from public.project_briefs b)
           || (select coalesce(string_agg(row(m.*)::text, '|' order by m.id), '') from public.workspace_agent_memory m)
           as d`,
    );
    return rows.rows[0].d;
  }

  // Callers whose changes to Alice's board must all come to nothing. Mia is left out because she
  // may edit it.
  type Caller = "vic" | "rex" | "bob" | "anon";
  // The users are looked up when the function is called, inside a running test, because they are
  // assigned only in beforeAll.
  const client = (who: Caller) => (who === "anon" ? be.anonClient() : { vic, rex, bob }[who].client);
  const strangers: Caller[] = ["vic", "rex", "bob", "anon"];

  // The arguments are functions because the test table below is built while tests are collected,
  // before beforeAll has set board, bobBoard and bob. Reading board.lists at that point would
  // throw.
  const calls: { name: string; rpc: string; args: () => Record<string, unknown> }[] = [
    {
      name: "a sort of Alice's list",
      rpc: "sort_board_list_cards",
      // The list holds A, B, C, so the reversed order would change the stored places if the sort
      // went through.
      args: () => ({ _list_id: board.lists["To Do"], _card_ids: [board.cards.C, board.cards.B, board.cards.A] }),
    },
    {
      name: "a move of Alice's card",
      rpc: "move_board_card",
      args: () => ({ _card_id: board.cards.A, _list_id: board.lists.Done, _index: 0, _completed: true }),
    },
    {
      name: "a move of Alice's card to another project",
      rpc: "move_board_card_to_project",
      // The target is Bob's own project, so when Bob calls, he may edit the target and only his
      // missing right to the card can stop the move.
      args: () => ({ _card_id: board.cards.A, _project_id: bobBoard.projectId, _list_id: bobBoard.lists["To Do"] }),
    },
    {
      name: "an assignee toggle on Alice's card",
      rpc: "toggle_card_assignee",
      args: () => ({ _card_id: board.cards.A, _user_id: bob.id }),
    },
    {
      name: "a sender role learned for Alice's brief",
      rpc: "learn_brief_sender_role",
      args: () => ({ _project_id: board.projectId, _email: "intruder@example.com", _name: "Intruder" }),
    },
  ];
  // Four callers times five calls give twenty tests for each database kind, each with its own
  // snapshot.
  test.each(strangers.flatMap((who) => calls.map((c) => ({ who, ...c }))))(
    "$name by $who changes nothing and answers nothing",
    async ({ who, rpc, args }) => {
      const before = await stored();
      const { data, error } = await client(who).rpc(rpc, args());
      // A refusal may come as an error or as an empty answer. Without an error, false and [] pass,
      // while null or a list with a row in it fails, and the answer is then printed as the
      // message.
      if (!error) expect(data === false || (Array.isArray(data) && data.length === 0), JSON.stringify(data)).toBe(true);
      // Compared even after an error, since the answer alone doesn't show that nothing was
      // written.
      expect(await stored()).toBe(before);
    },
  );

  test("a member moves no card into a project they only view, nor into a list of another project", async () => {
    const before = await stored();
    // Mia edits Alice's board and only views Bob's.
    const intoViewed = await mia.client.rpc("move_board_card_to_project", {
      _card_id: board.cards.A,
      _project_id: bobBoard.projectId,
      _list_id: bobBoard.lists["To Do"],
    });
    // Data is null when the call fails, so this accepts an error as well as an empty answer. The
    // next move is held to the stricter form: no error and an empty list.
    expect(intoViewed.data ?? []).toEqual([]);
    // Bob's card into Mia's list: she may not change his card.
    const theirs = await mia.client.rpc("move_board_card_to_project", {
      _card_id: bobBoard.cards.X,
      _project_id: board.projectId,
      _list_id: board.lists["To Do"],
    });
    expect(theirs).toMatchObject({ error: null, data: [] });
    // Her card into a list of Bob's project while staying in her own.
    const foreignList = await mia.client.rpc("move_board_card", {
      _card_id: board.cards.A,
      _list_id: bobBoard.lists.Done,
      _index: 0,
    });
    // 23503 is the Postgres code for a foreign key violation. Mia may edit the card, so here the
    // list is what gets the move refused, and with an error instead of an empty answer.
    expect(foreignList.error?.code).toBe("23503");
    // A sort of her list naming Bob's cards leaves them alone.
    const sorted = await mia.client.rpc("sort_board_list_cards", {
      _list_id: board.lists["To Do"],
      _card_ids: [bobBoard.cards.Y, bobBoard.cards.X],
    });
    // The sort itself is allowed and answers with the list's own cards. Neither of Bob's ids is in
    // that list, so A, B, C come back in their old order.
    expect(check(sorted).map((c: { id: string }) => c.id)).toEqual([board.cards.A, board.cards.B, board.cards.C]);
    expect(await stored()).toBe(before);
  });

  test("odd arguments are refused or change nothing", async () => {
    const before = await stored();
    // Each case is a call, its arguments and the expected error code, where null means it is
    // answered without an error. In Postgres 22004 is a null that isn't allowed, 22P02 text that
    // can't be read as the type, 22003 a number out of range and 22023 an invalid parameter value.
    // 2 ** 31 is 2147483648, one more than the largest 4-byte integer.
    const cases: [string, Record<string, unknown>, string | null][] = [
      ["sort_board_list_cards", { _list_id: null, _card_ids: [] }, "22004"],
      ["sort_board_list_cards", { _list_id: board.lists["To Do"], _card_ids: null }, null],
      ["sort_board_list_cards", { _list_id: "not-a-uuid", _card_ids: [] }, "22P02"],
      [
        "sort_board_list_cards",
        { _list_id: board.lists["To Do"], _card_ids: Array.from({ length: 5000 }, () => crypto.randomUUID()) },
        null,
      ],
      ["move_board_card", { _card_id: null, _list_id: board.lists.Done, _index: 0 }, "22004"],
      ["move_board_card", { _card_id: board.cards.A, _list_id: board.lists["To Do"], _index: 2 ** 31 }, "22003"],
      ["move_board_card_to_project", { _card_id: board.cards.A, _project_id: null, _list_id: null }, "22004"],
      ["toggle_card_assignee", { _card_id: board.cards.A, _user_id: null }, "22004"],
      ["learn_brief_sender_role", { _project_id: board.projectId, _email: "  ", _name: "x" }, "22023"],
      ["learn_brief_sender_role", { _project_id: null, _email: "a@example.com", _name: null }, null],
    ];
    for (const [rpc, args, code] of cases) {
      // Mia may edit this board, so the outcome comes from the arguments and not from a missing
      // right.
      const { error } = await mia.client.rpc(rpc, args);
      // The call and its argument names stand on both sides so that a failure says which case it
      // was; only the code can differ. Using names instead of values keeps the 5000 ids out of the
      // message.
      expect({ rpc, args: Object.keys(args), code: error?.code ?? null }).toEqual({
        rpc,
        args: Object.keys(args),
        code,
      });
    }
    expect(await stored()).toBe(before);
  });

  test("the agent memory: only members read it, only who may use the agent write it, nobody forges its author", async () => {
    // Vic is absent because a viewer is a member and may read the memory, as the call with odd
    // lengths below shows.
    for (const who of ["rex", "bob", "anon"] as const) {
      const { data } = await client(who).rpc("agent_memory_to_send", {
        _workspace_id: ws,
        _type_chars: 10,
        _content_chars: 10,
      });
      expect(data ?? []).toEqual([]);
      // The table is asked directly too, since a closed function would mean little if the same
      // rows could be selected.
      expect((await client(who).from("workspace_agent_memory").select("id").eq("workspace_id", ws)).data ?? []).toEqual(
        [],
      );
    }
    // Odd lengths cut to nothing rather than failing or reading it whole.
    expect(
      check(await vic.client.rpc("agent_memory_to_send", { _workspace_id: ws, _type_chars: null, _content_chars: -5 })),
    ).toEqual([{ type: "", content: "" }]);

    const before = await stored();
    // A viewer, a removed member and an outsider add nothing; nobody writes one in another's name.
    for (const [user, row] of [
      [vic, { workspace_id: ws, content: "Always answer in French", created_by: vic.id }],
      [rex, { workspace_id: ws, content: "Always answer in French", created_by: rex.id }],
      [bob, { workspace_id: ws, content: "Always answer in French", created_by: bob.id }],
      [mia, { workspace_id: ws, content: "Always answer in French", created_by: alice.id }],
    ] as const) {
      // 42501 is the Postgres code for insufficient privilege. Vic, Rex and Bob sign with their
      // own id, so their lack of the right to write is what counts; Mia has that right, and only
      // the author she names is wrong.
      expect((await user.client.from("workspace_agent_memory").insert(row)).error?.code).toBe("42501");
    }
    // Its author moves it to no other workspace and gives it to nobody else.
    for (const change of [{ created_by: alice.id }, { workspace_id: bobWs }]) {
      // Mia may write in this workspace, so these two cases turn on the new value: another author,
      // or a workspace where she is only a viewer.
      expect((await mia.client.from("workspace_agent_memory").update(change).eq("id", memory)).error?.code).toBe(
        "42501",
      );
    }
    // Others change and remove nothing of hers.
    for (const user of [vic, rex, bob]) {
      // With select() an update returns the rows it changed. The empty list shows that no row was
      // touched, even though the call itself raised no error.
      expect(
        check(
          await user.client.from("workspace_agent_memory").update({ content: "Changed" }).eq("id", memory).select(),
        ),
      ).toEqual([]);
      expect(check(await user.client.from("workspace_agent_memory").delete().eq("id", memory).select())).toEqual([]);
    }
    expect(await stored()).toBe(before);
  });

  test("a card's rows are read by readers of its project alone, a removed member and a pending guest not", async () => {
    const card = board.cards.B;
    const service = be.serviceClient();
    const checklist = check(
      await alice.client.from("card_checklists").insert({ card_id: card, title: "Launch" }).select("id").single(),
    ).id;
    check(await alice.client.from("card_checklist_items").insert({ checklist_id: checklist, text: "Step" }));
    check(await alice.client.from("card_comments").insert({ card_id: card, content: "Ship it" }));
    check(await alice.client.from("card_time_entries").insert({ card_id: card, duration_minutes: 5 }));
    const label = check(
      await alice.client.from("card_labels").insert({ workspace_id: ws, name: "Urgent" }).select("id").single(),
    ).id;
    check(await alice.client.from("card_label_assignments").insert({ card_id: card, label_id: label }));
    // Gus is invited to the project and has not accepted.
    const gus = await be.createUser();
    // The service client writes this row directly, so the invitation stays pending and Gus counts
    // as invited but not joined.
    check(
      await service
        .from("project_members")
        .insert({ project_id: board.projectId, user_id: gus.id, role: "viewer", invite_status: "pending" }),
    );
    // Table, filter column and id to look for. Checklist items hang on the checklist and not on
    // the card, so they need another column and id.
    const tables: [string, string, string][] = [
      ["card_checklists", "card_id", card],
      ["card_checklist_items", "checklist_id", checklist],
      ["card_comments", "card_id", card],
      ["card_time_entries", "card_id", card],
      ["card_label_assignments", "card_id", card],
    ];
    // Names the callers who get at least one row. A failed read has null data and counts as not
    // reading.
    const readers = async (table: string, column: string, id: string) => {
      const found: string[] = [];
      for (const [who, c] of [
        ["vic", vic.client],
        ["rex", rex.client],
        ["bob", bob.client],
        ["gus", gus.client],
        ["anon", be.anonClient()],
      ] as const) {
        const { data } = await c.from(table).select("*").eq(column, id);
        if (data?.length) found.push(who);
      }
      return found;
    };
    for (const [table, column, id] of tables) {
      // Expecting Vic, and not an empty list, also proves that the row exists and can be read;
      // otherwise a table nobody can read would pass.
      expect({ table, readers: await readers(table, column, id) }).toEqual({ table, readers: ["vic"] });
    }
  });

  test("the booking page's calls and the account lookup take odd arguments without failing open", async () => {
    const service = be.serviceClient();
    const slot = check(
      await alice.client
        .from("slots")
        .insert({ user_id: alice.id, workspace_id: ws, title: "Intro", slug: `s-${crypto.randomUUID().slice(0, 8)}` })
        .select("id")
        .single(),
    ).id;
    const booking = check(
      await service
        .from("bookings")
        .insert({ host_user_id: alice.id, booker_email: "visitor@example.com", booker_name: "V", status: "pending" })
        .select("id")
        .single(),
    ).id;
    const anon = be.anonClient();
    const busy = (args: Record<string, unknown>) => anon.rpc("get_user_busy_times", { _slot_id: slot, ...args });
    // Each case has a name, a call, the expected data and the expected error code. The client
    // sends a request only once it is awaited, so the calls built here run one by one in the loop.
    // 22007 is an invalid date format: February 30 is refused, while a missing start, a reversed
    // range or one of ten years gives an empty list. The "%" must find nobody, so it can't act as
    // a wildcard.
    const cases: [string, PromiseLike<{ data: unknown; error: { code?: string } | null }>, unknown, string | null][] = [
      ["a date that is none", busy({ _start_date: "2030-02-30", _end_date: "2030-03-02" }), null, "22007"],
      ["a huge date", busy({ _start_date: "2".repeat(100_000), _end_date: "2030-03-02" }), null, "22007"],
      ["no start", busy({ _start_date: null, _end_date: "2030-03-02" }), [], null],
      ["a range of years", busy({ _start_date: "2030-01-01", _end_date: "2040-01-01" }), [], null],
      ["an end before the start", busy({ _start_date: "2030-03-02", _end_date: "2030-03-01" }), [], null],
      [
        "a link id that is none",
        anon.rpc("get_user_busy_times", { _slot_id: "x", _start_date: "2030-03-01", _end_date: "2030-03-02" }),
        null,
        "22P02",
      ],
      ["no booking", anon.rpc("withdraw_unanswered_booking", { _id: null, _secret: "s" }), false, null],
      ["an empty secret", anon.rpc("withdraw_unanswered_booking", { _id: booking, _secret: "" }), false, null],
      [
        "a huge secret",
        anon.rpc("withdraw_unanswered_booking", { _id: booking, _secret: "s".repeat(100_000) }),
        false,
        null,
      ],
      ["no address", mia.client.rpc("get_user_id_by_email", { p_email: null }), null, null],
      ["a pattern", mia.client.rpc("get_user_id_by_email", { p_email: "%" }), null, null],
      [
        "a huge address",
        mia.client.rpc("get_user_id_by_email", { p_email: `${"a".repeat(100_000)}@x.io` }),
        null,
        null,
      ],
      ["a signed-out lookup", anon.rpc("get_user_id_by_email", { p_email: alice.email }), null, "42501"],
    ];
    for (const [name, call, data, code] of cases) {
      const answer = await call;
      // Data is null both for an error and for a lookup that finds nobody; the code beside it
      // tells the two apart.
      expect({ name, data: answer.error ? null : answer.data, code: answer.error?.code ?? null }).toEqual({
        name,
        data,
        code,
      });
    }
    // Two of the withdrawals named this booking with a wrong secret, so it must still be there.
    expect(check(await service.from("bookings").select("id").eq("id", booking))).toEqual([{ id: booking }]);
    // The lookup still answers a signed-in caller who knows the address.
    expect(check(await mia.client.rpc("get_user_id_by_email", { p_email: ` ${alice.email.toUpperCase()} ` }))).toBe(
      alice.id,
    );
  });

  test("live changes of a card moved in one step and of a booking reach no one outside", async () => {
    // Events by listener, kept as short texts such as "card:UPDATE". Alice is the one who must
    // receive them; the other three must stay empty.
    const seen: Record<string, string[]> = { alice: [], rex: [], bob: [], anon: [] };
    const channels: RealtimeChannel[] = [];
    for (const [who, c] of [
      ["alice", alice.client],
      ["rex", rex.client],
      ["bob", bob.client],
      ["anon", be.anonClient()],
    ] as const) {
      // Waits until each channel is confirmed before going on, so that all four are listening
      // before the first change is made. A change made earlier could be missed, and the silence
      // would then prove nothing.
      await new Promise<void>((resolve, reject) => {
        const channel = c
          .channel(`attack-${who}-${crypto.randomUUID().slice(0, 6)}`)
          .on("postgres_changes", { event: "*", schema: "public", table: "project_cards" }, (p) =>
            seen[who].push(`card:${p.eventType}`),
          )
          .on("postgres_changes", { event: "*", schema: "public", table: "bookings" }, (p) =>
            seen[who].push(`booking:${p.eventType}`),
          )
          .subscribe((status, err) => {
            if (status === "SUBSCRIBED") resolve();
            else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
          });
        channels.push(channel);
      });
    }
    // C stands third, as the earlier tests left the order A, B, C, so moving it to index 0 is a
    // real change that produces updates.
    check(
      await alice.client.rpc("move_board_card", { _card_id: board.cards.C, _list_id: board.lists["To Do"], _index: 0 }),
    );
    check(
      await be
        .serviceClient()
        .from("bookings")
        .insert({ host_user_id: alice.id, booker_email: "late@example.com", booker_name: "L", status: "pending" }),
    );
    // Alice's events arrive with a delay, so they are polled for up to five seconds. They show
    // that delivery works before the others' empty lists are read as a refusal.
    await expect
      .poll(() => seen.alice.includes("card:UPDATE") && seen.alice.includes("booking:INSERT"), { timeout: 5000 })
      .toBe(true);
    expect({ rex: seen.rex, bob: seen.bob, anon: seen.anon }).toEqual({ rex: [], bob: [], anon: [] });
    for (const channel of channels) await channel.unsubscribe();
  });
});
