// @vitest-environment node
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { clientWhileBackendAway } from "../test/clientThrough";
import type { CaptureStatus } from "../../contract/capture";

// Node 20 has no WebSocket; the app's backend client needs one when its module loads.
await vi.hoisted(async () => {
  // Hoisted code runs before the static imports, so ws has to be loaded with a dynamic import
  // here.
  const ws = await import("ws");
  (globalThis as { WebSocket?: unknown }).WebSocket ??= ws.default;
});

import {
  ADHOC_GUARD_MS,
  type AdhocMeetingInput,
  createAdhocCaptureHandler,
  createAdhocMeetingRecords,
  makeMeetingId,
} from "./adhocCapture";

/**
 * A complete status whose defaults are capturing, no meeting and no chunks. The overrides are
 * spread last, so a push names only the fields that matter to it.
 */
const status = (s: Partial<CaptureStatus>): CaptureStatus => ({
  state: "capturing",
  meetingId: null,
  startedAt: null,
  chunkCount: 0,
  capabilities: null,
  lastError: null,
  ...s,
});

/**
 * A capture host driven by the test: start records each request and accepts it, push sends a
 * status to the current subscribers, and watching tells how many there are.
 */
function fakeCapture() {
  const handlers = new Set<(s: CaptureStatus) => void>();
  const starts: Array<{ meetingId: string; userId: string }> = [];
  return {
    starts,
    push: (s: Partial<CaptureStatus>) => {
      // Goes over a copy, so a handler that subscribes or unsubscribes during a push does not
      // change who receives this status.
      for (const h of [...handlers]) h(status(s));
    },
    // A getter, because a plain property would keep the count from when the object was made, which
    // is 0.
    get watching() {
      return handlers.size;
    },
    capture: {
      start: vi.fn(async (req: { meetingId: string; userId: string }) => {
        starts.push(req);
        return { ok: true as const };
      }),
      onStatus: (h: (s: CaptureStatus) => void) => {
        handlers.add(h);
        return () => handlers.delete(h);
      },
    },
  };
}

describe("the start request handler", () => {
  test("records are created once, on the first push of this meeting with a chunk, and the note opens", async () => {
    const host = fakeCapture();
    const created: AdhocMeetingInput[] = [];
    const opened: string[] = [];
    // The id, the record writer, the navigation and the timer are all passed in, so this test
    // needs neither a backend nor a clock.
    const handle = createAdhocCaptureHandler({
      capture: host.capture,
      userId: "u1",
      workspaceId: "w1",
      slug: "acme",
      navigate: (p) => opened.push(p),
      makeId: () => "meet-1",
      createRecords: async (input) => {
        created.push(input);
        return "note-1";
      },
      // The timer never runs its callback, so only the pushed statuses drive this test.
      setTimer: () => 0,
    });
    await handle({ provider: "google-meet", url: "https://meet.example/abc" });
    expect(host.starts).toEqual([{ meetingId: "meet-1", userId: "u1" }]);
    // None of these three may create records: the first belongs to another meeting, the second is
    // still starting, and the third is capturing but has a chunkCount of 0.
    host.push({ state: "starting", meetingId: "other" });
    host.push({ state: "starting", meetingId: "meet-1" });
    host.push({ state: "capturing", meetingId: "meet-1" });
    expect(created).toEqual([]);
    host.push({ state: "capturing", meetingId: "meet-1", chunkCount: 1 });
    // A second push with a chunk follows at once, before the first creation can have finished, and
    // must not start another.
    host.push({ state: "capturing", meetingId: "meet-1", chunkCount: 2 });
    // Creation is asynchronous, so the note's address is awaited. It carries the workspace's slug
    // and the id createRecords returned.
    await vi.waitFor(() => expect(opened).toEqual(["/workspace/acme/notes?noteId=note-1"]));
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({
      bookingId: "meet-1",
      provider: "google-meet",
      meetingUrl: "https://meet.example/abc",
    });
    // Only the start of the title is fixed; the rest is left open.
    expect(created[0].title).toMatch(/^Meeting - /);
    // Nobody listens any more once the note is open, so later statuses of the host reach no
    // handler of this meeting.
    expect(host.watching).toBe(0);
  });

  test("a refused start followed by the idle status creates nothing; a second request inside the guard is dropped", async () => {
    // The guard is measured in time, so the test moves the clock itself. The finally block
    // restores real timers even when an expectation fails, which keeps them from leaking into
    // later tests.
    vi.useFakeTimers();
    try {
      const host = fakeCapture();
      const createRecords = vi.fn(async () => "n");
      const handle = createAdhocCaptureHandler({
        capture: host.capture,
        userId: "u1",
        workspaceId: "w1",
        slug: "acme",
        navigate: () => {},
        createRecords,
      });
      await handle({});
      // One second later is still inside the guard, so the second request does not reach the host
      // and starts stays at one.
      vi.advanceTimersByTime(1_000);
      await handle({});
      expect(host.starts).toHaveLength(1);
      // Idle ends the wait for this meeting: the push after it has the right id and a chunk, and
      // would otherwise have created the records.
      host.push({ state: "idle", meetingId: null });
      host.push({ state: "capturing", meetingId: host.starts[0].meetingId, chunkCount: 1 });
      expect(createRecords).not.toHaveBeenCalled();
      // With a full ADHOC_GUARD_MS on top of the first second the guard has run out, and the next
      // request starts a capture again.
      vi.advanceTimersByTime(ADHOC_GUARD_MS);
      await handle({});
      expect(host.starts).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  test("meeting ids: a UUID, or mtg- and the time without the UUID facility", () => {
    expect(makeMeetingId()).toMatch(/^[0-9a-f-]{36}$/);
    // The empty object offers no UUID function and the clock is fixed, so the id is "mtg-"
    // followed by exactly that time.
    expect(makeMeetingId({}, () => 1700000000123)).toBe("mtg-1700000000123");
  });
});

describe("createAdhocMeetingRecords against the backend", () => {
  let backend: TestBackend;
  let user: TestUser;
  let workspace: { id: string; slug: string };
  // One backend, user and workspace serve all tests of this group; each test keeps to its own rows
  // through its own meeting id.
  beforeAll(async () => {
    backend = await startTestBackend();
    user = await backend.createUser();
    workspace = await backend.createWorkspace(user);
  });
  // The optional call covers a backend that failed to start, where there is nothing to close.
  afterAll(() => backend?.close());

  /** The user's client with every insert counted per table. */
  function countingClient() {
    const posts: string[] = [];
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        headers: { Authorization: `Bearer ${user.accessToken}` },
        fetch: (input, init) => {
          // The table is the last part of the path, so a POST to a path ending in /notes is listed
          // as "notes". It is noted before the request goes out, so refused attempts count too.
          if ((init?.method ?? "GET") === "POST") posts.push(new URL(String(input)).pathname.split("/").pop() ?? "");
          return fetch(input, init);
        },
      },
    });
    return { client, posts };
  }

  test("the booking row and the note carry the meeting id; no platform or link columns without them", async () => {
    const { client } = countingClient();
    // This id is mtg-1700000000999, not a UUID, so the test also shows that both tables accept the
    // fallback form.
    const bookingId = makeMeetingId({}, () => 1700000000999);
    const noteId = await createAdhocMeetingRecords(
      { bookingId, workspaceId: workspace.id, userId: user.id, title: "Meeting - now" },
      { client },
    );
    expect(noteId).toBeTruthy();
    // Read back through the user's own client, apart from the one that wrote the rows.
    const note = await user.client
      .from("notes")
      .select("booking_id, title, content, is_shared, folder_id")
      .eq("id", noteId as string)
      .single();
    expect(note.data).toEqual({
      booking_id: bookingId,
      title: "Meeting - now",
      content: "",
      is_shared: false,
      folder_id: null,
    });
    const booking = await user.client.from("qv_bookings").select("*").eq("quorvane_id", bookingId).single();
    // The user and the workspace are each stored in two columns. The input named no provider and
    // no link, so platform and meeting_url stay null.
    expect(booking.data).toMatchObject({
      user_id: user.id,
      auth_user_id: user.id,
      workspace_id: workspace.id,
      auth_workspace_id: workspace.id,
      status: "confirmed",
      type: "adhoc",
      platform: null,
      meeting_url: null,
    });
    // The meeting id lives in quorvane_id; the row has an id of its own.
    expect(booking.data.id).not.toBe(bookingId);
  });

  test("three attempts with 1 s and 2 s waits: a failing booking still gets its note; a failing note gives null", async () => {
    // Silences the expected error output and records it for the checks below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // sleep notes the requested wait and returns at once, so the retry schedule is checked without
    // spending the seconds.
    const waits: number[] = [];
    const sleep = async (ms: number) => {
      waits.push(ms);
    };
    const bookingId = crypto.randomUUID();
    const first = countingClient();
    await createAdhocMeetingRecords(
      { bookingId, workspaceId: workspace.id, userId: user.id, title: "A" },
      { client: first.client, sleep },
    );
    // The same meeting id again: its booking row exists, so every booking insert fails.
    waits.length = 0;
    // A fresh client starts an empty list of posts, so the inserts of the first call are not
    // counted.
    const again = countingClient();
    const noteId = await createAdhocMeetingRecords(
      { bookingId, workspaceId: workspace.id, userId: user.id, title: "B" },
      { client: again.client, sleep },
    );
    expect(noteId).toBeTruthy();
    // The order matters as well as the count: the booking is tried three times and given up before
    // the single note insert goes out.
    expect(again.posts).toEqual(["qv_bookings", "qv_bookings", "qv_bookings", "notes"]);
    // Three attempts have two waits between them. There is none after the last failure, and the
    // note succeeded at once and added none.
    expect(waits).toEqual([1_000, 2_000]);
    // The failure is logged once after the last attempt, not once per attempt.
    expect(
      error.mock.calls.filter((c) => c[0] === "[adhoc-capture] qv_bookings creation failed after retries"),
    ).toHaveLength(1);

    // A workspace the user does not belong to: the note is refused three times.
    waits.length = 0;
    const foreign = countingClient();
    // Both ids are random, so the workspace is one this user is no member of, and null is the
    // answer when every note attempt fails.
    const none = await createAdhocMeetingRecords(
      { bookingId: crypto.randomUUID(), workspaceId: crypto.randomUUID(), userId: user.id, title: "C" },
      { client: foreign.client, sleep },
    );
    expect(none).toBeNull();
    // Only the note inserts are counted here; what happened to the booking is left out of this
    // check.
    expect(foreign.posts.filter((p) => p === "notes")).toHaveLength(3);
    // Only the beginning of the message is compared, so whatever follows it does not matter.
    expect(
      error.mock.calls.some((c) => String(c[0]).startsWith("[adhoc-capture] note creation failed after retries")),
    ).toBe(true);
    error.mockRestore();
  });

  test("a note insert whose answer is lost on the way back is not written a second time", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    let lost = 0;
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        headers: { Authorization: `Bearer ${user.accessToken}` },
        fetch: async (input, init) => {
          // The request is forwarded first and the failure thrown afterwards: the backend has
          // handled the insert, but the caller sees what a broken connection looks like. Only the
          // first note insert loses its answer.
          const answer = await fetch(input, init);
          const url = new URL(String(input));
          if ((init?.method ?? "GET") === "POST" && url.pathname.endsWith("/notes") && lost === 0) {
            lost += 1;
            throw new TypeError("fetch failed");
          }
          return answer;
        },
      },
    });
    const bookingId = crypto.randomUUID();
    const noteId = await createAdhocMeetingRecords(
      { bookingId, workspaceId: workspace.id, userId: user.id, title: "Flaky line" },
      { client, sleep: async () => {} },
    );
    // Shows that the failure really took place; without it the test would pass even if no answer
    // had been lost.
    expect(lost).toBe(1);
    const notes = await user.client.from("notes").select("id").eq("booking_id", bookingId);
    // One row, and its id is the one returned, so the caller ends up with the note that is stored.
    expect(notes.data).toEqual([{ id: noteId }]);
    error.mockRestore();
  });

  test("a note insert whose answer is lost and whose look-up fails too is still written once", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    let lost = 0;
    let failedLookups = 0;
    // down is the stretch in which reads of notes fail. It begins when the first insert's answer
    // is lost and ends when the next insert is sent.
    let down = false;
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        headers: { Authorization: `Bearer ${user.accessToken}` },
        fetch: async (input, init) => {
          const url = new URL(String(input));
          const method = init?.method ?? "GET";
          const notes = url.pathname.endsWith("/notes");
          // Down from the lost answer until the next insert is sent (the client retries a read itself).
          if (notes && method === "POST" && lost > 0) down = false;
          const answer = await fetch(input, init);
          if (notes && method === "POST" && lost === 0) {
            lost += 1;
            down = true;
            throw new TypeError("fetch failed");
          }
          if (notes && method === "GET" && down) {
            failedLookups += 1;
            // The unread body is cancelled before the error is thrown, so the connection is not
            // left waiting for someone to read it.
            await answer.body?.cancel();
            throw new TypeError("fetch failed");
          }
          return answer;
        },
      },
    });
    const bookingId = crypto.randomUUID();
    const noteId = await createAdhocMeetingRecords(
      { bookingId, workspaceId: workspace.id, userId: user.id, title: "Down line" },
      { client, sleep: async () => {} },
    );
    expect(lost).toBe(1);
    // At least one look-up failed. The exact number is left open because the client repeats failed
    // reads on its own.
    expect(failedLookups).toBeGreaterThan(0);
    const notes = await user.client.from("notes").select("id").eq("booking_id", bookingId);
    // Still a single row under the returned id, although neither the insert's answer nor the
    // look-ups during the outage got through.
    expect(notes.data).toEqual([{ id: noteId }]);
    error.mockRestore();
  });
});

describe("a meeting whose records could not be written", () => {
  let backend: TestBackend;
  let user: TestUser;
  let workspace: { id: string; slug: string };
  beforeAll(async () => {
    backend = await startTestBackend();
    user = await backend.createUser();
    workspace = await backend.createWorkspace(user);
  });
  afterAll(() => backend?.close());

  // Polls up to 200 times with 25 ms between checks, about five seconds plus the time of the
  // checks, and then throws an error that names what was awaited.
  const until = async (check: () => boolean | Promise<boolean>, what: string) => {
    for (let i = 0; i < 200; i++) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`timed out waiting for ${what}`);
  };

  test("the backend away at the first words: the note is written once the meeting is processed with the backend back, once", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Only this client is cut off from the backend. user.client still reaches it, which lets the
    // test read the tables during the outage.
    const { client, backAgain } = clientWhileBackendAway(backend, user);
    const bookingId = crypto.randomUUID();
    const host = fakeCapture();
    // Holds who waits for a processed meeting. Unsubscribing removes the listener, so an empty set
    // later shows that the handler has stopped waiting.
    const listeners = new Set<(meetingId: string) => void>();
    const navigate = vi.fn();
    let tries = 0;
    const handle = createAdhocCaptureHandler({
      capture: host.capture,
      userId: user.id,
      workspaceId: workspace.id,
      slug: workspace.slug,
      navigate,
      makeId: () => bookingId,
      setTimer: () => {},
      // The again flag is passed on unchanged, so a repeated try can tell the writer that rows of
      // an earlier one may exist. tries counts a call when it starts, whether or not it succeeds.
      createRecords: async (input, again) => {
        tries += 1;
        return createAdhocMeetingRecords(input, { client, again, sleep: async () => {} });
      },
      onMeetingProcessed: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    await handle({});
    host.push({ meetingId: bookingId, chunkCount: 1 });
    // The push does not wait for the records, so the logged failure is the sign that the first try
    // is over.
    await until(
      () => error.mock.calls.some((c) => String(c[0]).startsWith("[adhoc-capture] note creation failed")),
      "the first try to fail",
    );
    const notesOf = async () => (await user.client.from("notes").select("id, title").eq("booking_id", bookingId)).data;
    expect(await notesOf()).toEqual([]);

    // The call ends while the backend is still away: the finalize's try fails too.
    for (const l of [...listeners]) l(bookingId);
    await until(() => tries === 2 && error.mock.calls.length >= 2, "the second try");
    // tries goes up when a try begins, so a little more time is given before the table is checked
    // for a note.
    await new Promise((r) => setTimeout(r, 50));
    expect(await notesOf()).toEqual([]);

    // The backend is back; the rows kept through the outage are stored and the host asks for the
    // meeting's processing again (and another meeting's finalize changes nothing).
    backAgain();
    // An id that is not this meeting's must start no try; the count of three at the end would show
    // it.
    for (const l of [...listeners]) l("another-meeting");
    for (const l of [...listeners]) l(bookingId);
    // The same meeting is reported twice in a row, with the try for the first report barely begun.
    // The second report must not start one of its own.
    for (const l of [...listeners]) l(bookingId);
    // Both conditions are needed: the row is stored, and the handler has let go of its listener.
    await until(async () => ((await notesOf()) ?? []).length > 0 && listeners.size === 0, "the note");
    // Leaves time for a wrongly started second write to reach the table before the rows are
    // counted.
    await new Promise((r) => setTimeout(r, 100));
    const notes = await notesOf();
    expect(notes).toHaveLength(1);
    expect(notes?.[0].title).toMatch(/^Meeting/);
    const bookings = await user.client.from("qv_bookings").select("id").eq("quorvane_id", bookingId);
    expect(bookings.data).toHaveLength(1);
    // The three are the first chunk, the processing during the outage and the first report after
    // it.
    expect(tries).toBe(3);
    // A note written this late is stored without being opened; only the address of a first
    // successful try is navigated to in these tests.
    expect(navigate).not.toHaveBeenCalled();
    error.mockRestore();
  });

  test("a later try finds the rows an earlier try stored with their answers lost and writes none twice", async () => {
    const bookingId = crypto.randomUUID();
    const input = { bookingId, workspaceId: workspace.id, userId: user.id, title: "Stored, answer lost" };
    const first = await createAdhocMeetingRecords(input, { client: user.client, sleep: async () => {} });
    // again: true makes the difference. In the test of the three attempts a second call with the
    // same meeting id but without the flag sends another note insert; here the stored note's id
    // comes back.
    const again = await createAdhocMeetingRecords(input, { client: user.client, again: true, sleep: async () => {} });
    expect(again).toBe(first);
    expect((await user.client.from("notes").select("id").eq("booking_id", bookingId)).data).toEqual([{ id: first }]);
    // The booking is not doubled either.
    expect((await user.client.from("qv_bookings").select("id").eq("quorvane_id", bookingId)).data).toHaveLength(1);
  });
});
