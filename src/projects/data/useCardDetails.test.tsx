// @vitest-environment node
// The rows of one card against the local backend: checklists and items,
// comments with their activity excerpt, time, labels written onto the card,
// a viewer's refused writes leaving the held rows as they were, and activity
// entries held in the order they were stored.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// vi.hoisted runs this ahead of the file's static imports, so whatever the module sets up is in
// place by the time React and the testing library are evaluated. The file runs in vitest's node
// environment, which brings no DOM of its own for renderHook.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { toast } from "@/kit/toast";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../../backend/testing";
import { loggedMinutes } from "../card/cardTimelineRules";
import { RowRefused } from "./board";
import { ACTIVITY_LOAD_LIMIT, useCardDetails } from "./useCardDetails";
import { clientLosingCreate, clientLosingFirstAnswer } from "../../test/clientThrough";

/**
 * These are filled once in beforeAll and shared by the tests below. A test keeps its rows apart by
 * making its own card, but workspace labels are common to all cards of the workspace, so label
 * tests look for their own names or ids rather than expecting an exact list.
 */
let backend: TestBackend;
let owner: TestUser;
let viewer: TestUser;
let member: TestUser;
let workspace: Workspace;
let projectId: string;
let listId: string;

// The steps build on each other: the workspace needs its users, the project needs the workspace,
// and the list and the invitation need the project.
beforeAll(async () => {
  backend = await startTestBackend();
  [owner, viewer, member] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
  workspace = (await backend.createWorkspace(owner, [viewer, member])) as unknown as Workspace;
  const p = await owner.client
    .from("projects")
    .insert({ name: "Cards", workspace_id: workspace.id, created_by: owner.id })
    .select("id")
    .single();
  projectId = p.data?.id as string;
  // No list is inserted here, so the new project must come with one named "To Do". Without it
  // `listId` would be undefined behind the cast, and the cards made by newCard would have no list
  // to go into.
  listId = (
    await owner.client.from("project_lists").select("id").eq("project_id", projectId).eq("name", "To Do").single()
  ).data?.id as string;
  // The viewer belongs to the workspace and is also given the viewer role on this project,
  // accepted through their own client. `member` gets no project row: the tests have them add and
  // delete rows on these cards as a member of the workspace alone.
  await owner.client
    .from("project_members")
    .insert({ project_id: projectId, user_id: viewer.id, role: "viewer", invited_by: owner.id });
  await viewer.client.rpc("accept_project_invite", { _project_id: projectId });
});
afterAll(async () => {
  // The hooks still rendered are unmounted while the backend is up, so that they do not go on
  // working against a closed one. The optional call below covers a beforeAll that failed before
  // `backend` was set.
  cleanup();
  await backend?.close();
});

/**
 * Inserts straight through the owner's client, not through the hook, so the card starts with no
 * checklists, comments or labels. The answer's error is not checked: a failed insert shows up as
 * an undefined id behind the cast.
 */
async function newCard(): Promise<string> {
  const res = await owner.client
    .from("project_cards")
    .insert({ project_id: projectId, list_id: listId, title: "Card", created_by: owner.id })
    .select("id")
    .single();
  return res.data?.id as string;
}

/** The card's rows as `user` holds them, read and written through `client` (the user's own unless told). */
function renderDetails(user: TestUser, cardId: string, client: SupabaseClient = user.client) {
  // Only the user's id and the active workspace are filled in, and the casts hide the rest. If the
  // hook starts to read another field of the context, it gets undefined here and the field has to
  // be added.
  const value = { user: { id: user.id } as User, activeWorkspace: workspace } as AuthContextValue;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
  );
  return renderHook(() => useCardDetails(cardId, projectId, { client }), { wrapper });
}

/** A promise that stays pending until `release` is called: what awaits it is held until then. */
function gate() {
  // The executor of a Promise runs at once, so `release` is already the real resolver when the
  // function returns. Calling it more than once does no harm, which the test of out of order
  // answers may rely on.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { held, release };
}

/** A client signed in as the owner whose every request goes through `through`, to hold chosen answers. */
const ownerThrough = (through: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>) =>
  createClient(backend.url, backend.anonKey, {
    ...testClientOptions(),
    global: { headers: { Authorization: `Bearer ${owner.accessToken}` }, fetch: through },
  });

describe("card details", () => {
  type Details = ReturnType<typeof useCardDetails>;
  // One case for each kind of row: `add` makes it through the hook, `shown` picks the texts the
  // hook then holds, `want` is what both the adding view and a fresh one must show, and `after`
  // removes what would outlive the case.
  test.each<{
    what: string;
    table: string;
    add: (d: Details) => Promise<boolean | "too-large">;
    shown: (d: Details) => string[];
    want: string[];
    after?: () => Promise<void>;
  }>([
    {
      what: "comment",
      table: "card_comments",
      add: (d: Details) => d.addComment("Sent on a bad line"),
      shown: (d: Details) => d.comments.map((c) => c.content),
      want: ["Sent on a bad line"],
    },
    {
      what: "checklist",
      table: "card_checklists",
      add: (d: Details) => d.addChecklist("Launch"),
      shown: (d: Details) => d.checklists.map((c) => c.title),
      want: ["Launch"],
    },
    {
      what: "checklist item",
      table: "card_checklist_items",
      // Reads the first checklist the hook holds, so the test below has to insert one and wait for
      // it before it calls this.
      add: (d: Details) => d.addChecklistItem(d.checklists[0].id, "Book the room"),
      shown: (d: Details) => d.checklists.flatMap((c) => c.items.map((i) => i.text)),
      want: ["Book the room"],
    },
    {
      what: "label",
      table: "card_labels",
      // What createLabel resolves to is not looked at; the fixed true only satisfies the check
      // shared with the other kinds. For a label, the proof lies in the lists `shown` reads, first
      // in this view and then in a fresh one.
      add: async (d: Details) => {
        await d.createLabel("Made on a bad line", "#ef4444");
        return true;
      },
      // Filtered by name because the list holds the whole workspace's labels. A label stored twice
      // would give two names here and fail against the single one wanted.
      shown: (d: Details) => d.workspaceLabels.filter((l) => l.name === "Made on a bad line").map((l) => l.name),
      want: ["Made on a bad line"],
      // The other cases read the workspace's labels.
      after: async () => {
        await owner.client.from("card_labels").delete().eq("name", "Made on a bad line");
      },
    },
  ])(
    "a $what stored by the backend whose answer was lost is added once and counts as added",
    async ({ table, add, shown, want, after }) => {
      const cardId = await newCard();
      // An item needs a checklist to hang on. It is inserted directly, so that the only write
      // going through the losing client is the item itself.
      if (table === "card_checklist_items")
        await owner.client.from("card_checklists").insert({ card_id: cardId, title: "Launch", order_index: 0 });
      // The insert reaches the backend and is stored; its answer never comes back.
      const { client, lost } = clientLosingFirstAnswer(backend, owner, table);
      const value = { user: { id: owner.id } as User, activeWorkspace: workspace } as AuthContextValue;
      const wrapper = ({ children }: { children: ReactNode }) => (
        <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
      );
      const { result, unmount } = renderHook(() => useCardDetails(cardId, projectId, { client }), { wrapper });
      try {
        await waitFor(() => expect(result.current.isLoading).toBe(false));
        if (table === "card_checklist_items") await waitFor(() => expect(result.current.checklists).toHaveLength(1));
        // Starts as false, so the true expected below can only come from the hook's own answer.
        let added: boolean | "too-large" = false;
        await act(async () => {
          added = await add(result.current);
        });
        // Makes sure the answer really was lost. Without this the case could pass on an ordinary
        // add and prove nothing about recovery.
        expect(lost()).toBe(true);
        expect(added).toBe(true);
        expect(shown(result.current)).toEqual(want);
        // Read again from the backend: stored once. The workspace's labels are read apart from the
        // card's rows, so they may come after the card has loaded.
        const again = renderDetails(owner, cardId);
        await waitFor(() => expect(again.result.current.isLoading).toBe(false));
        await waitFor(() => expect(shown(again.result.current)).toEqual(want), { timeout: 10_000 });
        again.unmount();
      } finally {
        // Runs after a failed expectation too. This client was made for the one case, so its
        // channels are closed here, while the users' own clients are left alone because later
        // tests go on using them.
        unmount();
        await client.removeAllChannels();
        // Also after a failure, so that a label left behind does not show in the file's later tests.
        await after?.();
      }
    },
  );

  // Each add's insert is stored with its answer lost and the look-up of its id fails too: the add
  // is reported as failed, and the user adds the same again, then a different one.
  test.each([
    {
      what: "comment",
      table: "card_comments",
      add: (d: Details, text: string) => d.addComment(text),
      stored: (cardId: string) => owner.client.from("card_comments").select("content").eq("card_id", cardId),
    },
    {
      what: "checklist",
      table: "card_checklists",
      add: (d: Details, text: string) => d.addChecklist(text),
      stored: (cardId: string) => owner.client.from("card_checklists").select("title").eq("card_id", cardId),
    },
    {
      what: "checklist item",
      table: "card_checklist_items",
      add: (d: Details, text: string) => d.addChecklistItem(d.checklists[0].id, text),
      // Items carry no card id, only that of their checklist. The inner join lets the filter on
      // the checklist's card drop the items of other cards; the text is selected first because
      // `texts` below takes the first column.
      stored: (cardId: string) =>
        owner.client
          .from("card_checklist_items")
          .select("text, card_checklists!inner(card_id)")
          .eq("card_checklists.card_id", cardId),
    },
  ])(
    "a $what whose insert answer and look-up both failed is added once when the user adds it again",
    async ({ table, add, stored }) => {
      const cardId = await newCard();
      if (table === "card_checklist_items")
        await owner.client.from("card_checklists").insert({ card_id: cardId, title: "Launch", order_index: 0 });
      const { client, failed } = clientLosingCreate(backend, owner, table);
      const { result, unmount } = renderDetails(owner, cardId, client);
      await waitFor(() => expect(result.current.isLoading).toBe(false));
      if (table === "card_checklist_items") await waitFor(() => expect(result.current.checklists).toHaveLength(1));
      // Takes the first selected column, be it content, title or text, so one helper serves the
      // three tables. Sorting leaves the order of the rows out of the comparison.
      const texts = async () => ((await stored(cardId)).data ?? []).map((r) => Object.values(r)[0]).sort();
      const results: (boolean | "too-large")[] = [];
      // The first add is stored but reported as failed. The second, with the same text, has to end
      // up at that stored row and count as added; the third has another text and must make a row
      // of its own. Three adds therefore leave two rows.
      for (const text of ["Book the room", "Book the room", "Order the food"]) {
        await act(async () => {
          results.push(await add(result.current, text));
        });
      }
      expect(failed()).toBe(true);
      // The first false matters as much as the two after it: as long as neither the insert nor the
      // look-up has answered, the hook may not claim the row was stored.
      expect(results).toEqual([false, true, true]);
      expect(await texts()).toEqual(["Book the room", "Order the food"]);
      unmount();
      await client.removeAllChannels();
    },
  );

  // The last column says whether the refusal is final. A deleted checklist or a missing right will
  // not change by trying again, while a lost connection may, so for that one the callback must
  // stay silent.
  test.each([
    ["to a checklist another member deleted meanwhile", "deleted", true],
    ["by a viewer, whose role does not allow it", "viewer", true],
    ["with no connection", "offline", false],
  ] as const)(
    "an item added %s is told refused for good only when no try could store it",
    async (_case, how, forGood) => {
      const cardId = await newCard();
      const checklist = await owner.client
        .from("card_checklists")
        .insert({ card_id: cardId, title: "Venue", order_index: 0 })
        .select("id")
        .single();
      const checklistId = checklist.data?.id as string;
      // Only the insert of an item is rejected, with the TypeError that fetch gives when it gets
      // no connection. The reads pass through, so the card still loads and the checklist is there
      // to add to.
      const offline = ownerThrough((input, init) =>
        init?.method === "POST" && String(input).includes("card_checklist_items")
          ? Promise.reject(new TypeError("Failed to fetch"))
          : fetch(input, init),
      );
      const { result } = renderDetails(
        how === "viewer" ? viewer : owner,
        cardId,
        how === "offline" ? offline : undefined,
      );
      await waitFor(() => expect(result.current.checklists.map((c) => c.id)).toEqual([checklistId]));
      // Deleted only after the hook has loaded the checklist, so the add is made with an id that
      // was good when the card was opened.
      if (how === "deleted") await owner.client.from("card_checklists").delete().eq("id", checklistId);
      let refused = false;
      let added: boolean | undefined;
      await act(async () => {
        // The third argument is called when the item is refused for good. The returned false alone
        // does not tell that from a failure worth trying again, which is why both are checked.
        added = await result.current.addChecklistItem(checklistId, "Book the room", () => {
          refused = true;
        });
      });
      expect(added).toBe(false);
      expect(refused).toBe(forGood);
      expect(
        (await owner.client.from("card_checklist_items").select("id").eq("checklist_id", checklistId)).data,
      ).toEqual([]);
    },
  );

  test("checklists with items, a long comment with a short activity excerpt, time with no description", async () => {
    const cardId = await newCard();
    const { result } = renderDetails(owner, cardId);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await act(async () => {
      // Called with no title, which must give the default "Checklist" in place 0.
      await result.current.addChecklist();
    });
    const checklist = result.current.checklists[0];
    expect(checklist).toMatchObject({ title: "Checklist", order_index: 0, items: [] });
    await act(async () => {
      await result.current.addChecklistItem(checklist.id, "First");
      await result.current.addChecklistItem(checklist.id, "Second");
    });
    const second = result.current.checklists[0].items[1];
    expect(second).toMatchObject({ text: "Second", order_index: 1, is_checked: false });
    // A stored tick answers null, so the variable starts as something else; otherwise a toggle
    // that answered nothing at all could pass for a success.
    let ticked: unknown = "not answered";
    await act(async () => {
      ticked = await result.current.toggleChecklistItem(second.id, true);
    });
    expect(ticked).toBeNull();
    expect(result.current.checklists[0].items[1].is_checked).toBe(true);

    // A comment past the 4 MB one save takes (a whole document pasted in) is told as too large
    // and stored nowhere; its box keeps it.
    let refused: boolean | "too-large" = true;
    await act(async () => {
      // The repeated line is 25 characters with its line break, so 200,000 of them make 5,000,000
      // bytes, past the limit. "too-large" is an answer of its own, apart from the plain false of
      // a refused or failed add.
      refused = await result.current.addComment("a pasted page of minutes\n".repeat(200_000));
    });
    expect(refused).toBe("too-large");
    expect(result.current.comments).toEqual([]);
    expect((await owner.client.from("card_comments").select("id").eq("card_id", cardId)).data).toEqual([]);

    // 150 characters, so that the stored comment and its excerpt differ: the comment is kept
    // whole, as the second opening at the end shows, while the activity entry holds the first 100.
    const long = "x".repeat(150);
    let stored: boolean | "too-large" = false;
    await act(async () => {
      stored = await result.current.addComment(long);
    });
    expect(stored).toBe(true);
    await act(async () => {
      // An empty description is stored as null, not as an empty string, so a reader has one form
      // of "no description" to handle.
      await result.current.logTime(30, "");
    });
    expect(result.current.timeEntries[0]).toMatchObject({ duration_minutes: 30, description: null });
    await act(async () => {
      await result.current.logTime(45, "Venue calls");
    });
    // The newest entry comes first, so the 45 minutes logged second stand before the 30. Their sum
    // gives the 75 below.
    expect(result.current.timeEntries.map((t) => [t.duration_minutes, t.description])).toEqual([
      [45, "Venue calls"],
      [30, null],
    ]);
    expect(loggedMinutes(result.current.timeEntries)).toBe(75);
    // Waited for, because the activity entries may come into the hook's list later than the rows
    // they tell of.
    await waitFor(() => expect(result.current.activityLog.map((a) => a.action)).toContain("logged_time"));
    const comment = result.current.activityLog.find((a) => a.action === "added_comment");
    expect(comment?.new_value).toHaveLength(100);

    // An emoji across the hundredth place is left out whole, not cut in half.
    await act(async () => {
      // The emoji takes two UTF-16 units, here the 100th and the 101st. A plain cut after 100
      // units would keep only its first half, which is not a valid character, so the excerpt has
      // to stop at the 99 letters.
      await result.current.addComment(`${"y".repeat(99)}🎉 party`);
    });
    // The newest entry was about logged time until now; waiting for one that starts with "y" makes
    // sure the next line looks at the entry of this comment.
    await waitFor(() => expect(result.current.activityLog[0]?.new_value?.startsWith("y")).toBe(true));
    expect(result.current.activityLog[0].new_value).toBe("y".repeat(99));

    // A second opening reads the same rows back.
    const again = renderDetails(owner, cardId);
    await waitFor(() => expect(again.result.current.isLoading).toBe(false));
    expect(again.result.current.checklists[0].items.map((i) => [i.text, i.is_checked])).toEqual([
      ["First", false],
      ["Second", true],
    ]);
    expect(again.result.current.comments.map((c) => c.content)).toEqual([`${"y".repeat(99)}🎉 party`, long]);
  });

  test("an item or checklist added after others were removed goes last, also when the card is opened again", async () => {
    const cardId = await newCard();
    const { result } = renderDetails(owner, cardId);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await act(async () => {
      await result.current.addChecklist("Before");
      await result.current.addChecklist("Venue");
    });
    // A function and not a constant, because result.current is replaced on every render and a
    // checklist picked once would keep its old items.
    const venue = () => result.current.checklists.find((c) => c.title === "Venue");
    await act(async () => {
      for (const text of ["Call", "Visit", "Book"]) await result.current.addChecklistItem(venue()?.id as string, text);
    });
    // The two items are picked before the deletes, since their positions in the list shift as soon
    // as the first one is gone.
    const [call, visit] = venue()?.items ?? [];
    await act(async () => {
      await result.current.deleteChecklistItem(call.id);
      await result.current.deleteChecklistItem(visit.id);
      await result.current.deleteChecklist(result.current.checklists[0].id);
    });
    // Call, Visit and Book took places 0, 1 and 2, so Book is left alone with place 2. A new place
    // taken from the number of items would be 1 and put "Pay deposit" before Book; it has to go
    // past the highest place in use. The same holds for "Catering" after the first checklist is
    // gone.
    await act(async () => {
      await result.current.addChecklistItem(venue()?.id as string, "Pay deposit");
      await result.current.addChecklist("Catering");
    });

    // Opened afresh, because the first view may show the new rows last merely for having appended
    // them. Here the order comes from the stored places.
    const again = renderDetails(owner, cardId);
    await waitFor(() => expect(again.result.current.isLoading).toBe(false));
    expect(again.result.current.checklists.map((c) => c.title)).toEqual(["Venue", "Catering"]);
    expect(again.result.current.checklists[0].items.map((i) => i.text)).toEqual(["Book", "Pay deposit"]);
  });

  test("an item added on a card opened before another member added items goes after theirs, for both of them", async () => {
    const cardId = await newCard();
    const mine = renderDetails(owner, cardId).result;
    await waitFor(() => expect(mine.current.isLoading).toBe(false));
    await act(async () => {
      await mine.current.addChecklist("Trip");
    });
    await act(async () => {
      await mine.current.addChecklistItem(mine.current.checklists[0].id, "Tickets");
    });
    const theirs = renderDetails(member, cardId).result;
    await waitFor(() => expect(theirs.current.checklists[0]?.items).toHaveLength(1));
    const trip = theirs.current.checklists[0].id;
    // Tickets holds place 0, and these three take the places after it. The owner's view still ends
    // at Tickets, so a place worked out from its held items alone would collide with Hotel.
    await act(async () => {
      for (const text of ["Hotel", "Visa", "Insurance"]) await theirs.current.addChecklistItem(trip, text);
    });
    // This member's card still holds one item only.
    await act(async () => {
      await mine.current.addChecklistItem(trip, "Packing");
    });
    // The view that added the item does not show the other member's three. Only the stored place,
    // checked by opening the card again, puts Packing after them.
    expect(mine.current.checklists[0].items.map((i) => i.text)).toEqual(["Tickets", "Packing"]);

    // Read as both users, since the order must come from the backend and not from who added what.
    for (const user of [owner, member]) {
      const again = renderDetails(user, cardId).result;
      await waitFor(() => expect(again.current.checklists[0]?.items).toHaveLength(5));
      expect(again.current.checklists[0].items.map((i) => i.text)).toEqual([
        "Tickets",
        "Hotel",
        "Visa",
        "Insurance",
        "Packing",
      ]);
    }
  });

  test("a checklist added on a card opened before another member added one goes after theirs, for both of them", async () => {
    const cardId = await newCard();
    const mine = renderDetails(owner, cardId).result;
    const theirs = renderDetails(member, cardId).result;
    await waitFor(() => expect(mine.current.isLoading).toBe(false));
    await waitFor(() => expect(theirs.current.isLoading).toBe(false));
    await act(async () => {
      await theirs.current.addChecklist("Packing");
    });
    // This member's card still holds no checklist.
    await act(async () => {
      await mine.current.addChecklist("Tickets");
    });
    expect(mine.current.checklists.map((c) => c.title)).toEqual(["Tickets"]);
    const stored = await owner.client.from("card_checklists").select("title, order_index").eq("card_id", cardId);
    // A set drops equal values, so a size of 2 means two different places. With the same place
    // twice, the order of the two checklists would be left to chance even if the reads below
    // happened to agree.
    expect(new Set(stored.data?.map((r) => r.order_index))).toHaveProperty("size", 2);

    for (const user of [owner, member]) {
      const again = renderDetails(user, cardId).result;
      await waitFor(() => expect(again.current.checklists).toHaveLength(2));
      expect(again.current.checklists.map((c) => c.title)).toEqual(["Packing", "Tickets"]);
    }
  });

  test("workspace labels whose read fails are told as failed, not as none, until a retry reads them", async () => {
    const cardId = await newCard();
    const made = await owner.client
      .from("card_labels")
      .insert({ workspace_id: workspace.id, name: `Unread ${crypto.randomUUID()}`, color: "#43a047" })
      .select("id")
      .single();
    expect(made.error).toBeNull();
    let down = true;
    // Fails only the reads of the labels table, and only while `down` is true. The assignments of
    // labels live under another path, so the rest of the card loads as usual.
    const client = ownerThrough(async (input, init) => {
      // The client may hand over a string, a URL or a Request. String() on a Request gives
      // "[object Request]", so its address has to be taken from the `url` field.
      const url = String(input instanceof Request ? input.url : input);
      if (down && url.includes("/rest/v1/card_labels") && (init?.method ?? "GET") === "GET") {
        return new Response('{"message":"internal error"}', {
          status: 500,
          headers: { "content-type": "application/json" },
        });
      }
      return fetch(input, init);
    });
    try {
      const { result } = renderDetails(owner, cardId, client);
      await waitFor(() => expect(result.current.labelsFailed).toBe(true));
      // An empty list alone would look like a workspace without labels. `labelsRead` staying false
      // is what tells a reader that the list is not known yet.
      expect(result.current).toMatchObject({ workspaceLabels: [], labelsRead: false });
      down = false;
      // The switch is turned back first, so this retry is answered by the real backend. A good
      // read must also clear the failure, not just fill the list.
      act(() => result.current.refetchLabels());
      await waitFor(() => expect(result.current.labelsRead).toBe(true));
      expect(result.current.labelsFailed).toBe(false);
      expect(result.current.workspaceLabels.map((l) => l.id)).toContain(made.data?.id);
    } finally {
      // The labels are shared by the tests in this file, so the label goes even when an
      // expectation above failed.
      await owner.client
        .from("card_labels")
        .delete()
        .eq("id", made.data?.id as string);
    }
  });

  test("a tick the backend does not store answers why and leaves the item as it was", async () => {
    const cardId = await newCard();
    const checklist = (
      await owner.client.from("card_checklists").insert({ card_id: cardId, title: "Steps" }).select("id").single()
    ).data?.id as string;
    await owner.client.from("card_checklist_items").insert({ checklist_id: checklist, text: "Call", order_index: 0 });
    // Every write of an item fails on the way: refused by the server, then no answer at all.
    let failing: "500" | "network" | null = "500";
    const client = ownerThrough(async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes("/rest/v1/card_checklist_items") && init?.method === "PATCH" && failing) {
        if (failing === "network") throw new TypeError("Failed to fetch");
        return new Response('{"message":"internal error"}', {
          status: 500,
          headers: { "content-type": "application/json" },
        });
      }
      return fetch(input, init);
    });
    const { result } = renderDetails(owner, cardId, client);
    await waitFor(() => expect(result.current.checklists[0]?.items).toHaveLength(1));
    const item = result.current.checklists[0].items[0];
    for (const how of ["500", "network"] as const) {
      failing = how;
      // Null stands for a stored tick, so starting from it means a truthy value has to come from
      // the toggle. `how` is passed to expect to name the failing round.
      let answer: unknown = null;
      await act(async () => {
        answer = await result.current.toggleChecklistItem(item.id, true);
      });
      expect(answer, how).toBeTruthy();
      expect(result.current.checklists[0].items[0].is_checked, how).toBe(false);
    }
    // The same item is ticked once more with the failures off, to show that the refused tries left
    // nothing behind that blocks a later one.
    failing = null;
    let answer: unknown = "not answered";
    await act(async () => {
      answer = await result.current.toggleChecklistItem(item.id, true);
    });
    expect(answer).toBeNull();
    expect(result.current.checklists[0].items[0].is_checked).toBe(true);
  });

  test("a comment and a checklist added while the card is still being read stay on it when the read ends", async () => {
    const cardId = await newCard();
    await owner.client.from("card_comments").insert({ card_id: cardId, user_id: owner.id, content: "Earlier" });
    // The card's first read of its comments is answered only after the new rows are stored.
    const { held, release } = gate();
    let reads = 0;
    const client = ownerThrough(async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // The request is carried out before it is held, so the held answer was read before the new
      // comment existed and contains only "Earlier". If the hook simply replaced its rows with
      // this answer, "Posted at once" would vanish from the card.
      const res = await fetch(input, init);
      // `reads` is counted only for reads of the comments, as the conditions before it stop the
      // evaluation, and only the first one is held. Any later read passes at once.
      if (url.includes("/rest/v1/card_comments") && (init?.method ?? "GET") === "GET" && reads++ === 0) {
        await held;
      }
      return res;
    });
    const { result } = renderDetails(owner, cardId, client);
    expect(result.current.isLoading).toBe(true);
    await act(async () => {
      expect(await result.current.addComment("Posted at once")).toBe(true);
      expect(await result.current.addChecklist("Steps")).toBe(true);
    });
    release();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // Newest first: the comment added meanwhile has to be merged in front of the one the late read
    // brought.
    expect(result.current.comments.map((c) => c.content)).toEqual(["Posted at once", "Earlier"]);
    expect(result.current.checklists.map((c) => c.title)).toEqual(["Steps"]);
    await waitFor(() =>
      expect(result.current.activityLog.map((a) => a.action).sort()).toEqual(["added_checklist", "added_comment"]),
    );
  });

  test("a comment whose answer comes after the card's read that already brought it is held once", async () => {
    const cardId = await newCard();
    // The card's read of its comments waits until the comment is stored; the comment's own answer
    // is handed back only after that read has ended.
    const { held: commentStored, release: stored } = gate();
    const { held: answerHeld, release: answer } = gate();
    let reads = 0;
    const client = ownerThrough(async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const comments = url.includes("/rest/v1/card_comments");
      // Unlike in the test before, the wait comes ahead of the fetch, so this read runs after the
      // insert and does bring the new comment. The hook then meets the same row twice: from the
      // read, and later from the insert's own answer.
      if (comments && (init?.method ?? "GET") === "GET" && reads++ === 0) await commentStored;
      const res = await fetch(input, init);
      if (comments && init?.method === "POST") {
        stored();
        await answerHeld;
      }
      return res;
    });
    const { result } = renderDetails(owner, cardId, client);
    let posting: Promise<boolean | "too-large"> = Promise.resolve(false);
    // The promise is kept and not awaited, because the insert's answer is held until `answer` is
    // called further down; awaiting it here would wait forever.
    act(() => {
      posting = result.current.addComment("Just once");
    });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.comments.map((c) => c.content)).toEqual(["Just once"]);
    answer();
    await act(async () => {
      expect(await posting).toBe(true);
    });
    // Still one comment after the late answer, so rows have to be matched by what they are and not
    // just appended.
    expect(result.current.comments.map((c) => c.content)).toEqual(["Just once"]);
  });

  test("items added together, before the first is stored, each take their own place in the order they were added", async () => {
    const cardId = await newCard();
    const { result } = renderDetails(owner, cardId);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await act(async () => {
      await result.current.addChecklist();
    });
    const id = result.current.checklists[0].id;
    let answers: boolean[] = [];
    await act(async () => {
      // All three calls start before one of them is stored, from the same held list, which is
      // empty. Each place must therefore build on the add before it; worked out from the held
      // items, all three would be 0.
      answers = await Promise.all(["One", "Two", "Three"].map((t) => result.current.addChecklistItem(id, t)));
    });
    expect(answers).toEqual([true, true, true]);
    expect(result.current.checklists[0].items.map((i) => [i.text, i.order_index])).toEqual([
      ["One", 0],
      ["Two", 1],
      ["Three", 2],
    ]);
    // A refused add in the middle does not hold up the next one.
    await act(async () => {
      // The random id belongs to no checklist, so the first add is refused. "Four" still has to go
      // through and take place 3, with no gap left for the refused one.
      answers = await Promise.all([
        result.current.addChecklistItem(crypto.randomUUID(), "Nowhere"),
        result.current.addChecklistItem(id, "Four"),
      ]);
    });
    expect(answers).toEqual([false, true]);
    const stored = await owner.client
      .from("card_checklist_items")
      .select("text, order_index")
      .eq("checklist_id", id)
      .order("order_index");
    expect(stored.data).toEqual([
      { text: "One", order_index: 0 },
      { text: "Two", order_index: 1 },
      { text: "Three", order_index: 2 },
      { text: "Four", order_index: 3 },
    ]);
  });

  test("assigning and removing labels writes their names onto the card in order", async () => {
    const cardId = await newCard();
    const { result } = renderDetails(owner, cardId);
    // Labels are stored under a workspace, so the test waits until the hook knows its id before it
    // makes one.
    await waitFor(() => expect(result.current.workspaceId).toBe(workspace.id));
    await act(async () => {
      await result.current.createLabel("Design", "#5B8FDB");
      await result.current.createLabel("Bug", "#C25E3E");
    });
    // The workspace also holds the labels other tests made, before these or after, as they ran.
    const byName = (n: string) => result.current.workspaceLabels.find((l) => l.name === n) as { id: string };
    const [design, bug] = [byName("Design"), byName("Bug")];
    await act(async () => {
      // Bug goes on first although Design was made first, so the names do not follow the order of
      // making. The alphabet would give the same result here; the test with "Frontend" and
      // "Blocked" shows that it is the order of putting them on.
      await result.current.assignLabel(bug.id);
      await result.current.assignLabel(design.id);
    });
    const labelsOf = async () =>
      (await owner.client.from("project_cards").select("labels").eq("id", cardId).single()).data?.labels;
    expect(await labelsOf()).toEqual(["Bug", "Design"]);
    await act(() => result.current.removeLabel(bug.id));
    expect(result.current.assignedLabelIds).toEqual([design.id]);
    expect(await labelsOf()).toEqual(["Design"]);
  });

  test("a label delete the backend refuses leaves it on the cards; one it allows takes it off them", async () => {
    // A viewer of the workspace who edits this project as a project editor.
    const editor = await backend.createUser();
    // The service client gives this user the viewer role in the workspace. Together with the
    // editor role on the project they can open the card and see its label, yet may not delete a
    // label that belongs to the whole workspace.
    await backend
      .serviceClient()
      .from("workspace_members")
      .insert({ workspace_id: workspace.id, user_id: editor.id, role: "viewer" });
    await owner.client
      .from("project_members")
      .insert({ project_id: projectId, user_id: editor.id, role: "editor", invited_by: owner.id });
    await editor.client.rpc("accept_project_invite", { _project_id: projectId });

    const cardId = await newCard();
    const mine = renderDetails(owner, cardId);
    await waitFor(() => expect(mine.result.current.workspaceId).toBe(workspace.id));
    const name = `Client ${crypto.randomUUID().slice(0, 6)}`;
    await act(() => mine.result.current.createLabel(name, "#5B8FDB"));
    const label = mine.result.current.workspaceLabels.find((l) => l.name === name);
    await act(() => mine.result.current.assignLabel(label?.id as string));
    const labelsOf = async () =>
      (await owner.client.from("project_cards").select("labels").eq("id", cardId).single()).data?.labels;
    // Read with the service client, so the count tells what is stored and not what one user is
    // allowed to see.
    const links = async () =>
      (await backend.serviceClient().from("card_label_assignments").select("id").eq("label_id", label?.id)).data;
    expect(await labelsOf()).toEqual([name]);

    const theirs = renderDetails(editor, cardId);
    await waitFor(() => expect(theirs.result.current.assignedLabelIds).toEqual([label?.id]));
    // A refused delete has to leave three places alone: the ids the hook holds, the assignment
    // rows and the names written on the card. The next three lines check one each, and the owner's
    // delete afterwards must clear them all.
    await act(() => theirs.result.current.deleteLabel(label?.id as string));
    expect(theirs.result.current.assignedLabelIds).toEqual([label?.id]);
    expect(await links()).toHaveLength(1);
    expect(await labelsOf()).toEqual([name]);

    await act(() => mine.result.current.deleteLabel(label?.id as string));
    expect(mine.result.current.assignedLabelIds).toEqual([]);
    expect(await links()).toEqual([]);
    expect(await labelsOf()).toEqual([]);
  });

  test("a label whose insert answer and look-up both failed is made once when the user makes it again", async () => {
    // The insert is stored with its answer lost and the look-up of its id fails too: nothing is
    // made as far as the card can tell, and the user makes the same label again, then another.
    const cardId = await newCard();
    const { client, failed } = clientLosingCreate(backend, owner, "card_labels");
    const { result, unmount } = renderDetails(owner, cardId, client);
    await waitFor(() => expect(result.current.workspaceId).toBe(workspace.id));
    const name = `Retried ${crypto.randomUUID().slice(0, 6)}`;
    // The first call is stored unseen, the second repeats it and must not store another, and the
    // third has the same name in another colour, which makes it a different label. So name and
    // colour together decide what counts as the same one.
    for (const color of ["#5B8FDB", "#5B8FDB", "#C25E3E"]) await act(() => result.current.createLabel(name, color));
    const stored = await owner.client.from("card_labels").select("id, color").eq("name", name).order("color");
    expect(stored.data?.map((l) => l.color)).toEqual(["#5B8FDB", "#C25E3E"]);
    expect(failed()).toBe(true);
    // The ids held must be the stored ones. A label kept under an id the backend does not know
    // would look right in the list but could not be assigned.
    expect(
      result.current.workspaceLabels
        .filter((l) => l.name === name)
        .map((l) => l.id)
        .sort(),
    ).toEqual(stored.data?.map((l) => l.id).sort());
    unmount();
    await client.removeAllChannels();
  });

  test("a label renamed by one member and recoloured by another, both from the card as it opened, keeps both", async () => {
    const cardId = await newCard();
    const tag = crypto.randomUUID().slice(0, 6);
    const made = await owner.client
      .from("card_labels")
      .insert({ workspace_id: workspace.id, name: `Bug ${tag}`, color: "#C25E3E" })
      .select("id")
      .single();
    const labelId = made.data?.id as string;
    const mine = renderDetails(owner, cardId);
    const theirs = renderDetails(member, cardId);
    // Both views must hold the label in its first form before either saves. Otherwise the second
    // could already have the new name and would keep it by luck.
    for (const { result } of [mine, theirs]) {
      await waitFor(() => expect(result.current.workspaceLabels.some((l) => l.id === labelId)).toBe(true));
    }
    await act(() => mine.result.current.updateLabel(labelId, { name: `Defect ${tag}` }));
    // This view still holds the old name. The save may send only the colour; sending the whole
    // label as held would undo the other member's rename.
    await act(() => theirs.result.current.updateLabel(labelId, { color: "#4FAEAE" }));
    const stored = await owner.client.from("card_labels").select("name, color").eq("id", labelId).single();
    expect(stored.data).toEqual({ name: `Defect ${tag}`, color: "#4FAEAE" });
    // The one who saved last shows the label as stored, the other's rename with it.
    expect(theirs.result.current.workspaceLabels.find((l) => l.id === labelId)).toMatchObject({
      name: `Defect ${tag}`,
      color: "#4FAEAE",
    });
    mine.unmount();
    theirs.unmount();
  });

  test("a label another member deleted while the card was open leaves its list when assigned or edited here", async () => {
    const cardId = await newCard();
    const { result } = renderDetails(owner, cardId);
    await waitFor(() => expect(result.current.workspaceId).toBe(workspace.id));
    const tag = crypto.randomUUID().slice(0, 6);
    await act(async () => {
      await result.current.createLabel(`Gone ${tag}`, "#5B8FDB");
      await result.current.createLabel(`Renamed ${tag}`, "#C25E3E");
      await result.current.createLabel(`Kept ${tag}`, "#4FAEAE");
    });
    const byName = (n: string) =>
      result.current.workspaceLabels.find((l) => l.name === `${n} ${tag}`) as { id: string };
    const [gone, renamed, kept] = [byName("Gone"), byName("Renamed"), byName("Kept")];
    // Deleted past the hook, so the open card still offers both labels and finds out only when one
    // is used.
    const deleted = await backend.serviceClient().from("card_labels").delete().in("id", [gone.id, renamed.id]);
    expect(deleted.error).toBeNull();

    const info = vi.spyOn(toast, "info").mockImplementation(() => "");
    await act(() => result.current.assignLabel(gone.id));
    await act(() => result.current.updateLabel(renamed.id, { name: `Renamed again ${tag}` }));
    expect(info.mock.calls).toEqual([["This label was deleted."], ["This label was deleted."]]);
    info.mockRestore();
    const ours = result.current.workspaceLabels.filter((l) => l.name.endsWith(tag)).map((l) => l.name);
    expect(ours).toEqual([`Kept ${tag}`]);
    expect(result.current.assignedLabelIds).toEqual([]);
    const card = await owner.client.from("project_cards").select("labels").eq("id", cardId).single();
    // A card that has had no label put on may hold null here instead of an empty list; both count
    // as no labels.
    expect(card.data?.labels ?? []).toEqual([]);

    // A label that still exists but may not be put on the card stays offered to the viewer.
    const theirs = renderDetails(viewer, cardId);
    await waitFor(() => expect(theirs.result.current.workspaceLabels.some((l) => l.id === kept.id)).toBe(true));
    // The viewer's assignment fails as well, but for want of rights and not because the label is
    // gone. The hook has to tell the two apart, or a refusal would take a good label out of the
    // list.
    await act(() => theirs.result.current.assignLabel(kept.id));
    expect(theirs.result.current.workspaceLabels.some((l) => l.id === kept.id)).toBe(true);
    expect(theirs.result.current.assignedLabelIds).toEqual([]);
  });

  test("a label made while the workspace's labels are still being read stays in the list", async () => {
    const cardId = await newCard();
    // The first read of the labels is answered only after the new label is stored.
    const { held, release } = gate();
    let reads = 0;
    let answered = 0;
    const client = ownerThrough(async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const read = url.includes("/rest/v1/card_labels") && (init?.method ?? "GET") === "GET";
      // Fetched first and held afterwards, so the answer lacks the label made meanwhile. Taking it
      // over as the whole list would drop that label again.
      const res = await fetch(input, init);
      if (read && reads++ === 0) await held;
      if (read) answered++;
      return res;
    });
    const { result } = renderDetails(owner, cardId, client);
    await waitFor(() => expect(result.current.workspaceId).toBe(workspace.id));
    // Makes sure the read is under way before the label is made; otherwise it might run later and
    // bring the label itself, and the case would prove nothing.
    await waitFor(() => expect(reads).toBe(1));
    const name = `Made early ${crypto.randomUUID().slice(0, 6)}`;
    await act(() => result.current.createLabel(name, "#5B8FDB"));
    expect(result.current.workspaceLabels.map((l) => l.name)).toContain(name);
    release();
    // `answered` catches up with `reads` once each read has been handed back. The empty act after
    // it lets the hook take in that answer before the list is checked.
    await waitFor(() => expect(answered).toBe(reads));
    await act(async () => {});
    expect(result.current.workspaceLabels.filter((l) => l.name === name)).toHaveLength(1);
  });

  test("two members changing labels on the same open card keep each other's labels on the card", async () => {
    const cardId = await newCard();
    const labelsOf = async () =>
      (await owner.client.from("project_cards").select("labels").eq("id", cardId).single()).data?.labels;
    const mine = renderDetails(owner, cardId);
    const theirs = renderDetails(member, cardId);
    await waitFor(() => expect(mine.result.current.workspaceId).toBe(workspace.id));
    await waitFor(() => expect(theirs.result.current.workspaceId).toBe(workspace.id));
    // The other member's card has finished loading before "Frontend" is made, so what they hold
    // does not include it.
    await waitFor(() => expect(theirs.result.current.isLoading).toBe(false));
    await act(() => mine.result.current.createLabel("Frontend", "#5B8FDB"));
    const frontend = mine.result.current.workspaceLabels.find((l) => l.name === "Frontend");
    await act(() => mine.result.current.assignLabel(frontend?.id as string));
    expect(await labelsOf()).toEqual(["Frontend"]);
    // The other member opened the card before; they make a label of their own and put it on.
    await act(() => theirs.result.current.createLabel("Blocked", "#C25E3E"));
    const blocked = theirs.result.current.workspaceLabels.find((l) => l.name === "Blocked");
    // This view did not know of "Frontend" when it loaded. The names written on the card must come
    // from the assignments stored, or "Blocked" would replace the other label.
    await act(() => theirs.result.current.assignLabel(blocked?.id as string));
    expect(await labelsOf()).toEqual(["Frontend", "Blocked"]);
    expect(theirs.result.current.assignedLabelIds).toEqual([frontend?.id, blocked?.id]);
    // Taking one's own label off leaves the other member's, which this view did not know of.
    await act(() => mine.result.current.removeLabel(frontend?.id as string));
    expect(await labelsOf()).toEqual(["Blocked"]);
    // The removal also brings the owner's view up to date: it now holds the other member's
    // assignment and, with it, a label it had not read before.
    expect(mine.result.current.assignedLabelIds).toEqual([blocked?.id]);
    expect(mine.result.current.workspaceLabels.map((l) => l.name)).toContain("Blocked");
  });

  test("labels put on one card by two members at the same moment are all named on the card", async () => {
    const cardId = await newCard();
    const labelsOf = async () =>
      (await owner.client.from("project_cards").select("labels").eq("id", cardId).single()).data?.labels;
    // The owner's requests after its label went on wait until the member's label is on too, as
    // when the two are put on within the moment one request takes.
    const memberDone = gate();
    let assigned = false;
    const client = ownerThrough(async (input, init) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      // The request is carried out before its answer is held, so whatever the owner's client reads
      // about the card after its own assignment may date from before the member's label.
      const answer = await fetch(input, init);
      // Set only once the assignment is stored. The owner's later requests for the card or its
      // assignments get their answers held, while those before it, such as the loading of the
      // card, pass freely.
      if (init?.method === "POST" && /card_label_assignments/.test(url)) assigned = true;
      else if (assigned && /project_cards|card_label_assignments/.test(url)) await memberDone.held;
      return answer;
    });
    const mine = renderDetails(owner, cardId, client);
    const theirs = renderDetails(member, cardId);
    await waitFor(() => expect(mine.result.current.workspaceId).toBe(workspace.id));
    await waitFor(() => expect(theirs.result.current.workspaceId).toBe(workspace.id));
    await act(() => mine.result.current.createLabel("Urgent", "#C25E3E"));
    await act(() => theirs.result.current.createLabel("Press", "#5B8FDB"));
    const id = (name: string) => theirs.result.current.workspaceLabels.find((l) => l.name === name)?.id as string;
    const urgent = mine.result.current.workspaceLabels.find((l) => l.name === "Urgent")?.id as string;

    let mineDone: Promise<void> = Promise.resolve();
    // Not awaited, since the assignment may not finish until the gate opens, and it opens only
    // after the member's label is on.
    act(() => {
      mineDone = mine.result.current.assignLabel(urgent);
    });
    await waitFor(() => expect(assigned).toBe(true));
    await act(() => theirs.result.current.assignLabel(id("Press")));
    memberDone.release();
    await act(() => mineDone);
    // Both names must be there whichever client writes last. A list made from the owner's early
    // reading would name only "Urgent".
    expect(await labelsOf()).toEqual(["Urgent", "Press"]);
  });

  test("a viewer's refused adds and deletes change nothing held, and say so by their answer", async () => {
    const cardId = await newCard();
    await owner.client.from("card_comments").insert({ card_id: cardId, user_id: owner.id, content: "Owner note" });
    const { result } = renderDetails(viewer, cardId);
    await waitFor(() => expect(result.current.comments).toHaveLength(1));
    // Starts as true, so the false below has to come from the refused add; `logged` further down
    // is set up in the same way.
    let added: boolean | "too-large" = true;
    await act(async () => {
      added = await result.current.addComment("Viewer note");
    });
    expect(added).toBe(false);
    await act(() => result.current.deleteComment(result.current.comments[0].id));
    expect(result.current.comments.map((c) => c.content)).toEqual(["Owner note"]);
    let logged = true;
    await act(async () => {
      logged = await result.current.logTime(10);
    });
    expect(logged).toBe(false);
    expect(result.current.timeEntries).toEqual([]);
  });

  test("a file whose attachment row the backend refuses leaves no stored file behind; a plain one is stored with its row", async () => {
    const cardId = await newCard();
    const { result } = renderDetails(owner, cardId);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    const stored = async () => (await owner.client.storage.from("card-attachments").list(cardId)).data ?? [];
    // A name holding a NUL: the file's bytes are taken, but no text column of the database holds that name.
    const refused = new File(["report"], "report\u0000.pdf", { type: "application/pdf" });
    let failure: unknown = null;
    await act(async () => {
      // Turns the outcome into a value: null when the upload went through, the error when it was
      // rejected. The fallback text keeps a rejection without a reason from looking like a
      // success.
      failure = await result.current.uploadAttachment(refused).then(
        () => null,
        (err: unknown) => err ?? "refused",
      );
    });
    expect(failure).not.toBeNull();
    expect(result.current.attachments).toEqual([]);
    expect((await owner.client.from("card_attachments").select("id").eq("card_id", cardId)).data).toEqual([]);
    // The file is uploaded to storage apart from its row, so a refused row must lead to the file
    // being taken away again; else it would stay stored with nothing pointing to it.
    expect(await stored()).toEqual([]);

    await act(() => result.current.uploadAttachment(new File(["plan"], "plan.pdf", { type: "application/pdf" })));
    expect(result.current.attachments.map((a) => a.file_name)).toEqual(["plan.pdf"]);
    // The stored name ends in the file's own name but has something before it, so it is matched by
    // its ending only.
    expect((await stored()).map((o) => o.name)).toEqual([expect.stringMatching(/-plan\.pdf$/)]);
  });

  test("a viewer's refused label removal leaves the label on the card and logs nothing", async () => {
    const cardId = await newCard();
    const label = await owner.client
      .from("card_labels")
      .insert({ workspace_id: workspace.id, name: `Keep ${cardId.slice(0, 6)}`, color: "#5B8FDB" })
      .select("id")
      .single();
    const labelId = label.data?.id as string;
    // Put on directly, so the hook under test has logged nothing about this label and the activity
    // log can be searched for a removal without earlier entries in the way.
    expect(
      (await owner.client.from("card_label_assignments").insert({ card_id: cardId, label_id: labelId })).error,
    ).toBeNull();
    const { result } = renderDetails(viewer, cardId);
    await waitFor(() => expect(result.current.assignedLabelIds).toEqual([labelId]));
    await act(() => result.current.removeLabel(labelId));
    // The view must go by what the backend really removed. Taking the label off the screen at once
    // would leave the viewer with a card that differs from the stored one.
    expect(result.current.assignedLabelIds).toEqual([labelId]);
    const stored = await owner.client.from("card_label_assignments").select("label_id").eq("card_id", cardId);
    expect(stored.data).toEqual([{ label_id: labelId }]);
    const logged = await owner.client.from("card_activity_log").select("action").eq("card_id", cardId);
    expect(logged.data?.map((r) => r.action)).not.toContain("removed_label");

    // Taken off by another member first: it leaves the card here too, without a second log entry.
    const { result: mine } = renderDetails(member, cardId);
    await waitFor(() => expect(mine.current.assignedLabelIds).toEqual([labelId]));
    await owner.client.from("card_label_assignments").delete().eq("card_id", cardId).eq("label_id", labelId);
    // The assignment is already gone, so this removes no row. That is not a refusal: the label
    // leaves the view, but as this member took nothing off, no entry is written.
    await act(() => mine.current.removeLabel(labelId));
    expect(mine.current.assignedLabelIds).toEqual([]);
    const after = await owner.client.from("card_activity_log").select("action").eq("card_id", cardId);
    expect(after.data?.map((r) => r.action)).not.toContain("removed_label");
  });

  test("what another member deleted while the card was open leaves it here when deleted or ticked again", async () => {
    const cardId = await newCard();
    const here = renderDetails(owner, cardId).result;
    await waitFor(() => expect(here.current.isLoading).toBe(false));
    await act(async () => {
      await here.current.addChecklist("Steps");
      await here.current.addChecklist("More");
    });
    // Taken before the deletes, because the ids are needed after the rows themselves are gone.
    const [steps, more] = here.current.checklists;
    await act(async () => {
      await here.current.addChecklistItem(steps.id, "Book venue");
      await here.current.addChecklistItem(steps.id, "Send invites");
      await here.current.addChecklistItem(steps.id, "Order food");
      await here.current.addComment("Who books?");
    });
    const [venue, invites, food] = here.current.checklists[0].items;
    const comment = here.current.comments[0];

    // Another member clears some of it away meanwhile, and the comment goes from another window.
    const gone = await Promise.all([
      member.client.from("card_checklist_items").delete().in("id", [venue.id, invites.id]).select("id"),
      member.client.from("card_checklists").delete().eq("id", more.id).select("id"),
      owner.client.from("card_comments").delete().eq("id", comment.id).select("id"),
    ]);
    expect(gone.map((res) => res.data?.length)).toEqual([2, 1, 1]);

    await act(async () => {
      await here.current.deleteChecklistItem(venue.id);
      // Ticking an item that no longer exists takes it out of the list, just as deleting it does.
      // Only "Order food", which nobody deleted, is left.
      await here.current.toggleChecklistItem(invites.id, true);
      await here.current.deleteChecklist(more.id);
      await here.current.deleteComment(comment.id);
    });
    expect(here.current.checklists.map((c) => [c.title, c.items.map((i) => i.text)])).toEqual([
      ["Steps", ["Order food"]],
    ]);
    expect(here.current.comments).toEqual([]);
    // The other member's delete is not logged a second time in this member's name: by the time an
    // entry written afterwards is there, none says the checklist was removed.
    await act(async () => {
      await here.current.addComment("Done here");
    });
    await waitFor(() => expect(here.current.activityLog[0]?.new_value).toBe("Done here"));
    const log = (await owner.client.from("card_activity_log").select("action").eq("card_id", cardId)).data ?? [];
    expect(log.filter((e) => e.action === "removed_checklist")).toEqual([]);
    // An item still there is ticked as before.
    await act(() => here.current.toggleChecklistItem(food.id, true));
    expect(here.current.checklists[0].items[0].is_checked).toBe(true);
  });

  test("someone removed from the workspace while the card was open deletes and ticks nothing, and it stays on their screen", async () => {
    // A workspace of its own, because one of its people is removed from it below and the shared
    // users must keep their access for the other tests.
    const [boss, leaver] = await Promise.all([backend.createUser(), backend.createUser()]);
    const ws = (await backend.createWorkspace(boss, [leaver])) as unknown as Workspace;
    const project = (
      await boss.client
        .from("projects")
        .insert({ name: "Leaving", workspace_id: ws.id, created_by: boss.id })
        .select("id")
        .single()
    ).data?.id as string;
    const list = (await boss.client.from("project_lists").select("id").eq("project_id", project).limit(1)).data?.[0]
      ?.id as string;
    const cardId = (
      await boss.client
        .from("project_cards")
        .insert({ project_id: project, list_id: list, title: "Card", created_by: boss.id })
        .select("id")
        .single()
    ).data?.id as string;
    const checklist = (
      await boss.client.from("card_checklists").insert({ card_id: cardId, title: "Steps" }).select("id").single()
    ).data?.id as string;
    await boss.client.from("card_checklist_items").insert([
      { checklist_id: checklist, text: "Keep", order_index: 0 },
      { checklist_id: checklist, text: "Tick", order_index: 1 },
    ]);
    const value = { user: { id: leaver.id } as User, activeWorkspace: ws } as AuthContextValue;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
    );
    // Rendered by hand: renderDetails would pass the shared workspace and project, while this card
    // belongs to others.
    const { result } = renderHook(() => useCardDetails(cardId, project, { client: leaver.client }), { wrapper });
    await waitFor(() => expect(result.current.checklists[0]?.items).toHaveLength(2));
    const [keep, tick] = result.current.checklists[0].items;

    // The rows still exist but the leaver can no longer reach them. To their client that can look
    // like rows already deleted, so the hook has to tell lost access from a row that is gone, and
    // keep what is on the screen.
    await boss.client.from("workspace_members").delete().eq("workspace_id", ws.id).eq("user_id", leaver.id);
    let ticked: unknown = null;
    await act(async () => {
      await result.current.deleteChecklistItem(keep.id);
      ticked = await result.current.toggleChecklistItem(tick.id, true);
      await result.current.deleteChecklist(checklist);
    });
    // The refused tick answers a refusal, for the card view to say it was not stored.
    expect(ticked).toBeInstanceOf(RowRefused);
    expect(result.current.checklists.map((c) => c.items.map((i) => [i.text, i.is_checked]))).toEqual([
      [
        ["Keep", false],
        ["Tick", false],
      ],
    ]);
    const stored = (await boss.client.from("card_checklist_items").select("text, is_checked").order("order_index"))
      .data;
    expect(stored?.filter((i) => i.text === "Keep" || i.text === "Tick")).toEqual([
      { text: "Keep", is_checked: false },
      { text: "Tick", is_checked: false },
    ]);
  });

  test("an editor deletes only their own comment; a manager of the project deletes anyone's", async () => {
    const editor = await backend.createUser();
    await owner.client
      .from("project_members")
      .insert({ project_id: projectId, user_id: editor.id, role: "editor", invited_by: owner.id });
    await editor.client.rpc("accept_project_invite", { _project_id: projectId });
    const cardId = await newCard();
    await owner.client.from("card_comments").insert({ card_id: cardId, user_id: owner.id, content: "Owner note" });
    await editor.client.from("card_comments").insert({ card_id: cardId, user_id: editor.id, content: "Editor note" });
    // Sorted, so the comparison does not depend on which of the two comments was stored first.
    const contents = (r: { current: { comments: { content: string }[] } }) =>
      r.current.comments.map((c) => c.content).sort();

    const asEditor = renderDetails(editor, cardId).result;
    await waitFor(() => expect(asEditor.current.comments).toHaveLength(2));
    const ownersNote = asEditor.current.comments.find((c) => c.content === "Owner note");
    // The refused delete must leave the owner's note in the editor's list, although the same call
    // would take the editor's own note away.
    await act(() => asEditor.current.deleteComment(ownersNote?.id as string));
    expect(contents(asEditor)).toEqual(["Editor note", "Owner note"]);

    const asOwner = renderDetails(owner, cardId).result;
    await waitFor(() => expect(asOwner.current.comments).toHaveLength(2));
    const editorsNote = asOwner.current.comments.find((c) => c.content === "Editor note");
    await act(() => asOwner.current.deleteComment(editorsNote?.id as string));
    expect(contents(asOwner)).toEqual(["Owner note"]);
    const left = (await owner.client.from("card_comments").select("content").eq("card_id", cardId)).data;
    expect(left).toEqual([{ content: "Owner note" }]);

    // A deleted comment takes its replies along, in the backend and in the held list.
    const top = asOwner.current.comments[0];
    await act(async () => {
      // The second argument is the comment replied to. It makes the new one a reply, which goes
      // when that comment is deleted, as the next steps show.
      await asOwner.current.addComment("A reply", top.id);
    });
    expect(asOwner.current.comments).toHaveLength(2);
    await act(() => asOwner.current.deleteComment(top.id));
    expect(asOwner.current.comments).toEqual([]);
    expect((await owner.client.from("card_comments").select("id").eq("card_id", cardId)).data).toEqual([]);
  });

  test(`the activity log loads the latest ${ACTIVITY_LOAD_LIMIT}; entries added later go in front`, async () => {
    const cardId = await newCard();
    // The rows are one minute apart, with the minute as their value, so the newest is "54". There
    // are 55 of them so that the load has to leave some out; a limit raised above 55 needs more
    // rows here.
    const rows = Array.from({ length: 55 }, (_, i) => ({
      card_id: cardId,
      user_id: owner.id,
      action: "updated_title",
      new_value: String(i),
      created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    }));
    expect((await backend.serviceClient().from("card_activity_log").insert(rows)).error).toBeNull();
    const { result } = renderDetails(owner, cardId);
    await waitFor(() => expect(result.current.activityLog).toHaveLength(ACTIVITY_LOAD_LIMIT));
    expect(result.current.activityLog[0].new_value).toBe("54");
    await act(() => result.current.logActivity("toggled_status", "active", "done"));
    // The limit bounds what is loaded, not what is held: the new entry goes in front and no older
    // one is dropped for it.
    expect(result.current.activityLog).toHaveLength(ACTIVITY_LOAD_LIMIT + 1);
    expect(result.current.activityLog[0].action).toBe("toggled_status");
  });

  test("entries whose writes are answered out of order are held in the order they were stored", async () => {
    const cardId = await newCard();
    // The first entry's answer arrives only after the second's.
    const { held, release } = gate();
    let answered = 0;
    const client = ownerThrough(async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const res = await fetch(input, init);
      if (url.includes("/rest/v1/card_activity_log") && init?.method === "POST") {
        // The first write to be answered waits until the second has its answer, which opens the
        // gate. The hook must therefore send the second without waiting for the first; if it did
        // wait, this test would hang.
        if (answered++ === 0) await held;
        else release();
      }
      return res;
    });
    const { result } = renderDetails(owner, cardId, client);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await act(async () => {
      const first = result.current.logActivity("added_label", null, "Urgent");
      const second = result.current.logActivity("updated_priority", "low", "high");
      await Promise.all([first, second]);
    });
    const stored = await owner.client
      .from("card_activity_log")
      .select("id")
      .eq("card_id", cardId)
      .order("created_at", { ascending: false });
    expect(stored.data).toHaveLength(2);
    // Compared by id with the backend's order, newest first. Putting each entry in front as its
    // answer arrives would give the reverse, since the older entry is answered last.
    expect(result.current.activityLog.map((a) => a.id)).toEqual(stored.data?.map((a) => a.id));
  });
});
