// @vitest-environment node
// The meeting note data against the local backend (real Postgres rules, REST,
// realtime and the process-transcript function). The backend runs in this
// process, which the browser-like test environment cannot host, so the page
// globals come from a jsdom window (nodeDom).

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// The awaited import runs before this module's static imports, because vi.hoisted is lifted above
// them. The page globals have to exist by the time the React testing library and the hook's
// modules are evaluated, so a plain import further down would come too late.
await vi.hoisted(async () => {
  await import("./nodeDom");
});

import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import type { ReactNode } from "react";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import type { CaptureStatus } from "../../contract/capture";
import { processTranscriptWith, type ProcessTranscriptRequest } from "./processTranscript";
import { cacheNotified } from "../test/cacheNotified";
import { heldReads } from "../test/heldReads";
import { readsFailingOnCall } from "../test/clientThrough";
import { useBookingAttendees } from "./useBookingAttendees";
import { type MeetingNoteData, shouldAutoProcess, useMeetingNoteData } from "./useMeetingNoteData";

/**
 * One backend and one signed-in user serve the whole run. Tests stay apart through fresh booking
 * ids, so a new test should make its own id rather than count on empty tables.
 */
let backend: TestBackend;
let user: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser();
});
// Hooks still mounted are taken down before the backend closes, so none of them is left talking to
// a closed server. The optional call covers a start that failed before `backend` was assigned.
afterAll(async () => {
  cleanup();
  await backend?.close();
});

/**
 * The context carries nothing but the user's id; both casts hide the rest. The value is built on
 * each render of the wrapper, so a rerender hands the hook a new user object with the same id.
 */
function wrapper({ children }: { children: ReactNode }) {
  const value = { user: { id: user.id } as User } as AuthContextValue;
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/**
 * Makes a recording that is due for processing: two transcript rows and no intelligence row. The
 * index gives both order and time, so row 0 is stamped "0" and row 1 "45000". The rows go in
 * through the user's own client, under the rules that apply to that user.
 */
async function meetingWithTranscript(): Promise<string> {
  const id = crypto.randomUUID();
  const rows = [
    { speaker: "You", content: "Thanks everyone. Let me send the budget summary tomorrow." },
    { speaker: "Dana", content: "We agreed to ship the beta on Friday." },
  ].map((r, i) => ({ ...r, booking_id: id, user_id: user.id, chunk_index: i, timestamp: String(i * 45_000) }));
  const { error } = await user.client.from("qv_transcript_chunks").insert(rows);
  // The client returns a refused write as `error` instead of throwing, so an unchecked insert
  // would only show up later as a puzzling timeout.
  expect(error).toBeNull();
  return id;
}

/**
 * The meeting note of `meetingId` as the user's screen reads it, through a client of theirs,
 * signed in, whose requests go through `through`.
 */
async function renderThrough(meetingId: string, through: typeof fetch) {
  // A client apart from `user.client` has its own session, its own channels and its own fetch.
  // Sign-in passes through `through` as well, so a fetch that holds or fails requests must pick
  // them by URL.
  const client = createClient(backend.url, backend.anonKey, { ...testClientOptions(), global: { fetch: through } });
  const signIn = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  expect(signIn.error).toBeNull();
  const hook = renderHook(
    () =>
      useMeetingNoteData(meetingId, {
        client,
        getCaptureStatus: null,
        call: async () => ({ error: null, status: null }),
      }),
    { wrapper },
  );
  // The client is handed back with the hook because callers wait on its channel and must remove
  // its channels themselves after unmounting.
  return { client, ...hook };
}

/** Resolves once `client` has joined the live transcript channel of the meeting `meetingId`. */
const transcriptJoined = (client: SupabaseClient, meetingId: string) =>
  waitFor(
    () =>
      expect(client.getChannels().find((c) => c.topic === `realtime:transcript:${meetingId}`)?.state).toBe("joined"),
    { timeout: 10_000 },
  );

/**
 * A fetch whose next read of the meeting's tasks after `hold()` gets its answer from the backend at
 * once but hands it over only on `release()`: `arrived` resolves once that answer is held, `taken`
 * once the client has read it (its rows are taken in that same turn).
 */
function nextTasksReadHeld() {
  // Serves a single hold per instance: `arrived` and `taken` are promises that resolve once, so
  // after a second `hold()` they would already be settled and waiting on them would prove nothing.
  let holding = false;
  let release: () => void = () => {};
  let arrive: () => void = () => {};
  let take: () => void = () => {};
  const arrived = new Promise<void>((r) => {
    arrive = r;
  });
  const taken = new Promise<void>((r) => {
    take = r;
  });
  const through = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    // The request goes out before anything is held, which fixes the answer to the rows of that
    // moment. Since `holding` is looked at after the answer, a read already under way when
    // `hold()` is called can be the one that is caught.
    const res = await fetch(input, init);
    if (holding && url.includes("/rest/v1/qv_meeting_tasks") && (init?.method ?? "GET") === "GET") {
      // Cleared before the wait begins, so just this one read is held and a later reload can
      // overtake it. Left set, the later read would be held too and no overlap would arise.
      holding = false;
      await new Promise<void>((released) => {
        // The resolver is stored before `arrive()` is called, so whoever wakes on `arrived` finds
        // a `release` that works.
        release = released;
        arrive();
      });
      // Bound to its response because the built-in method needs it as `this`. The replacement
      // tells when the client has really read the body, which is later than the moment the
      // response was handed over.
      const text = res.text.bind(res);
      res.text = async () => {
        const body = await text();
        take();
        return body;
      };
    }
    return res;
  };
  return {
    fetch: through as typeof fetch,
    hold: () => {
      holding = true;
    },
    arrived,
    taken,
    // Wrapped so that the current value of `release` is looked up at call time; passing the
    // variable itself would hand out the initial empty function. Calling it before a read is held
    // does nothing and is not remembered.
    release: () => release(),
  };
}

/**
 * Renders the hook with the real processing function behind a recorder. A `status` of null means
 * there is no host to ask about capturing; otherwise the given fields are laid over an idle state
 * with no meeting, so a test must name the meeting it means.
 */
function render(meetingId: string, status: Partial<CaptureStatus> | null = null) {
  const calls: ProcessTranscriptRequest[] = [];
  const real = processTranscriptWith(user.client);
  // Holds `isLoading` of each render in order. `result.current` shows the last render only, so a
  // placeholder that flashed up for one render would be missed there.
  const loading: boolean[] = [];
  const hook = renderHook(
    () => {
      const data = useMeetingNoteData(meetingId, {
        client: user.client,
        getCaptureStatus: status ? async () => ({ state: "idle", meetingId: null, ...status }) as CaptureStatus : null,
        call: (body) => {
          // Recorded before the real call starts, so a request counts even if it fails or has not
          // ended yet.
          calls.push(body);
          return real(body);
        },
      });
      loading.push(data.isLoading);
      return data;
    },
    { wrapper },
  );
  return { ...hook, calls, loading };
}

const settled = (result: { current: MeetingNoteData }) => !result.current.isLoading && !result.current.isGenerating;

describe("the automatic full processing", () => {
  // The rows start from the due case and change what decides it: an empty summary counts as none,
  // so { id: "i", summary: "" } gives true, while summary "S", zero transcript rows, a running
  // capture or a pass already started each give false.
  test.each([
    [{ transcriptCount: 2, intelligence: null, capturing: false, alreadyStarted: false }, true],
    [{ transcriptCount: 2, intelligence: { id: "i", summary: "" }, capturing: false, alreadyStarted: false }, true],
    [{ transcriptCount: 2, intelligence: { id: "i", summary: "S" }, capturing: false, alreadyStarted: false }, false],
    [{ transcriptCount: 0, intelligence: null, capturing: false, alreadyStarted: false }, false],
    [{ transcriptCount: 2, intelligence: null, capturing: true, alreadyStarted: false }, false],
    [{ transcriptCount: 2, intelligence: null, capturing: false, alreadyStarted: true }, false],
  ])("%o → %s", (input, expected) => {
    expect(shouldAutoProcess(input)).toBe(expected);
  });

  test("a transcript without a summary: one full call; the reloads its realtime events cause keep the note and call again never", async () => {
    const id = await meetingWithTranscript();
    const { result, calls, loading, unmount } = render(id);
    // The summary comes from the real function and reaches the hook after the pass, hence the
    // longer limit than the default of waitFor.
    await waitFor(() => expect(result.current.intelligence?.summary).toMatch(/call between/), { timeout: 15_000 });
    await waitFor(() =>
      expect(result.current.tasks.map((t) => t.task)).toContain("Let me send the budget summary tomorrow"),
    );
    // Comparing the whole list checks the count and the body at once: a second call, or one with
    // another mode, fails here.
    expect(calls).toEqual([{ booking_id: id, user_id: user.id, mode: "full", force: true }]);
    expect(result.current.transcript.map((r) => r.chunk_index)).toEqual([0, 1]);
    expect(result.current.booking).toBeNull();

    // A later change of the intelligence row arrives live and shows before its reload ends; no second call.
    await new Promise((r) => setTimeout(r, 500));
    // Marks how many renders there have been so far; the slice from this index holds just the
    // renders that the edit below brings about.
    const shownAt = loading.length;
    await act(async () => {
      await backend
        .serviceClient()
        .from("qv_meeting_intelligence")
        .update({ summary: "Edited summary" })
        .eq("booking_id", id);
    });
    await waitFor(() => expect(result.current.intelligence?.summary).toBe("Edited summary"), { timeout: 10_000 });
    // Waits out the reload that follows the live change, so the count of calls is taken after that
    // reload had its chance to start another pass.
    await waitFor(() => expect(settled(result)).toBe(true));
    expect(calls).toHaveLength(1);
    // Only the first load shows the placeholder.
    expect(loading.slice(shownAt)).not.toContain(true);
    expect(loading.indexOf(true)).toBeLessThan(shownAt);
    unmount();
  });

  test.each([
    ["the host reports this meeting stopping", { state: "stopping" as const }],
    ["the host reports it capturing", { state: "capturing" as const }],
  ])("no call while %s", async (_name, status) => {
    const id = await meetingWithTranscript();
    // The status names this very meeting, so the capture concerns the note on screen.
    const { result, calls, unmount } = render(id, { ...status, meetingId: id });
    // The rows have to be there first: with a transcript count of 0 no pass is due anyway, and an
    // empty list of calls would say nothing about the capture. The pause after it leaves time for
    // an unwanted call to show up.
    await waitFor(() => expect(result.current.transcript).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 300));
    expect(calls).toEqual([]);
    expect(result.current.isGenerating).toBe(false);
    unmount();
  });

  test("no call for a meeting with a summary or without transcript rows", async () => {
    const summarised = await meetingWithTranscript();
    // Written by the service client in the user's name, before the hook mounts, so the first load
    // already finds the summary.
    await backend
      .serviceClient()
      .from("qv_meeting_intelligence")
      .insert({ booking_id: summarised, user_id: user.id, summary: "Done" });
    const first = render(summarised);
    await waitFor(() => expect(first.result.current.intelligence?.summary).toBe("Done"));
    // Nothing is stored under this id, so the end of loading is the one sign that its reads are
    // done. Both notes stay mounted on the same client during the pause.
    const empty = render(crypto.randomUUID());
    await waitFor(() => expect(empty.result.current.isLoading).toBe(false));
    await new Promise((r) => setTimeout(r, 300));
    expect(first.calls).toEqual([]);
    expect(empty.calls).toEqual([]);
    first.unmount();
    empty.unmount();
  });
});

describe("reloads that overlap", () => {
  test("a reload answering after a later one does not put the older task list back", async () => {
    const id = await meetingWithTranscript();
    const svc = backend.serviceClient();
    // The stored summary keeps automatic processing out of the test, so the reloads come from the
    // inserted tasks and not from a pass.
    await svc.from("qv_meeting_intelligence").insert({ booking_id: id, user_id: user.id, summary: "Done" });
    await svc.from("qv_meeting_tasks").insert({ booking_id: id, user_id: user.id, task: "First" });

    // The user's client, whose next read of the tasks gets its answer from the backend at once
    // but hands it over only when released.
    const tasksRead = nextTasksReadHeld();
    const { client, result, unmount } = await renderThrough(id, tasksRead.fetch);
    await waitFor(() => expect(result.current.tasks.map((t) => t.task)).toEqual(["First"]));
    // Reloads are driven by events on this channel. A task inserted before the channel has joined
    // could go unheard, and the held read would then never come.
    await transcriptJoined(client, id);

    // The reload of the second task has read ["First", "Second"] and waits; the reload of the
    // third task answers first.
    tasksRead.hold();
    await svc.from("qv_meeting_tasks").insert({ booking_id: id, user_id: user.id, task: "Second" });
    // The third task may go in only once the second reload's answer is fixed; inserted earlier, it
    // could be part of that answer, which would then no longer be out of date.
    await tasksRead.arrived;
    await svc.from("qv_meeting_tasks").insert({ booking_id: id, user_id: user.id, task: "Third" });
    // Seeing all three tasks shows that the later reload has finished while the earlier one is
    // still held, which is the order the test needs.
    await waitFor(() => expect(result.current.tasks.map((t) => t.task)).toEqual(["First", "Second", "Third"]), {
      timeout: 10_000,
    });
    // The held reload answers with the tasks as they were before the third.
    await act(async () => tasksRead.release());
    // The check below is that nothing changes, so it needs proof that the old answer got through:
    // without this wait it would pass simply because the two-task list had not been read yet.
    await tasksRead.taken;
    await cacheNotified();
    expect(result.current.tasks.map((t) => t.task)).toEqual(["First", "Second", "Third"]);
    unmount();
    // This client is the test's own, so its realtime channels are closed here rather than left
    // open on the backend the later tests share.
    await client.removeAllChannels();
  }, 30_000);
});

describe("a ticked task", () => {
  test("shows ticked, also when a reload of the meeting read before the tick answers after it", async () => {
    const id = await meetingWithTranscript();
    const svc = backend.serviceClient();
    await svc.from("qv_meeting_intelligence").insert({ booking_id: id, user_id: user.id, summary: "Done" });
    // The new row's id is read back because the tick further down addresses the task by it.
    const task = await svc
      .from("qv_meeting_tasks")
      .insert({ booking_id: id, user_id: user.id, task: "Send the deck" })
      .select("id")
      .single();
    // The user's client, whose next read of the tasks gets its answer at once but hands it over
    // only when released.
    const tasksRead = nextTasksReadHeld();
    const { client, result, unmount } = await renderThrough(id, tasksRead.fetch);
    // The insert names no `done`, so the false seen here is the stored default and the starting
    // point for the tick.
    await waitFor(() => expect(result.current.tasks.map((t) => t.done)).toEqual([false]));
    await transcriptJoined(client, id);
    // Lets reads started around the join come to an end. One still under way when `hold()` is
    // called could be caught in place of the reload meant here.
    await new Promise((r) => setTimeout(r, 300));

    // A change of the summary reloads the meeting: its read of the tasks is taken and waits.
    tasksRead.hold();
    await svc.from("qv_meeting_intelligence").update({ summary: "Done, reviewed" }).eq("booking_id", id);
    await tasksRead.arrived;
    // The tick is written through `user.client`, not the client the hook uses, so the note can
    // learn of it from the backend only. The held answer was read before it and still says done is
    // false.
    expect(
      (await user.client.from("qv_meeting_tasks").update({ done: true }).eq("id", task.data?.id)).error,
    ).toBeNull();
    // The pause sits inside act so that state changes caused by the late answer are applied before
    // the list is looked at.
    await act(async () => {
      tasksRead.release();
      await new Promise((r) => setTimeout(r, 300));
    });
    await waitFor(() => expect(result.current.tasks.map((t) => t.done)).toEqual([true]), { timeout: 5_000 });
    unmount();
    await client.removeAllChannels();
  }, 30_000);
});

describe("a reload of the meeting whose reads fail", () => {
  // One table fails per run, while the reads of the others go on working. This covers the lines,
  // the tasks and the older summary separately.
  test.each([{ table: "qv_transcript_chunks" }, { table: "qv_meeting_tasks" }, { table: "qv_booking_summaries" }])(
    "($table) keeps what the note showed",
    async ({ table }) => {
      const id = await meetingWithTranscript();
      const svc = backend.serviceClient();
      await svc.from("qv_meeting_intelligence").insert({ booking_id: id, user_id: user.id, summary: "Done" });
      await svc.from("qv_meeting_tasks").insert({ booking_id: id, user_id: user.id, task: "Send the deck" });
      await svc
        .from("qv_booking_summaries")
        .insert({ booking_id: id, user_id: user.id, summary: "We met", key_points: ["Budget"] });
      // Once `reads.fail()`, the reads of `table` fail as a server error.
      const reads = readsFailingOnCall(table);
      const { client, result, unmount } = await renderThrough(id, reads.fetch);
      // Gathers all three parts in one value, so a failed read that blanked a neighbouring part
      // would show as well as one that blanked its own.
      const shown = () => ({
        transcript: result.current.transcript.length,
        tasks: result.current.tasks.map((t) => t.task),
        summary: result.current.summary?.summary ?? null,
      });
      const whole = { transcript: 2, tasks: ["Send the deck"], summary: "We met" };
      // The note must have been shown whole once, otherwise there would be nothing to keep.
      // Failing starts only after this, so the first load is not touched.
      await waitFor(() => expect(shown()).toEqual(whole));
      await transcriptJoined(client, id);
      await new Promise((r) => setTimeout(r, 300));
      reads.fail();
      // The failing reads are expected to be reported on the console; the empty implementation
      // keeps that out of the test output.
      vi.spyOn(console, "error").mockImplementation(() => {});
      // A change of the summary reloads the meeting; a read of it fails.
      await svc.from("qv_meeting_intelligence").update({ summary: "Done, reviewed" }).eq("booking_id", id);
      // Proves that the reload reached the failing read. Without it the comparison below could run
      // before any read had failed and pass for no reason.
      await waitFor(() => expect(reads.failed()).toBeGreaterThan(0), { timeout: 10_000 });
      await new Promise((r) => setTimeout(r, 300));
      expect(shown()).toEqual(whole);
      unmount();
      await client.removeAllChannels();
    },
    30_000,
  );
});

describe("another meeting opened while a pass runs", () => {
  test("the first meeting's pass ending does not take down the banner of the second's", async () => {
    const first = await meetingWithTranscript();
    const second = await meetingWithTranscript();
    const real = processTranscriptWith(user.client);
    // Maps a meeting's id to the function that lets its pass go on. An entry also serves as the
    // sign that the pass for that meeting was started.
    const gates = new Map<string, () => void>();
    const call = async (body: ProcessTranscriptRequest) => {
      // Each pass stops here until the test opens its gate, so the two passes overlap for certain
      // and end in the chosen order.
      await new Promise<void>((go) => gates.set(body.booking_id, go));
      return real(body);
    };
    const { result, rerender, unmount } = renderHook(
      ({ meetingId }: { meetingId: string }) =>
        useMeetingNoteData(meetingId, { client: user.client, getCaptureStatus: null, call }),
      { wrapper, initialProps: { meetingId: first } },
    );
    await waitFor(() => expect(gates.has(first)).toBe(true));
    expect(result.current.isGenerating).toBe(true);
    // A rerender keeps the same hook instance and changes its meeting, as a pane does. State left
    // from the first meeting would therefore be carried into the second.
    rerender({ meetingId: second });
    await waitFor(() => expect(gates.has(second)).toBe(true));
    expect(result.current.isGenerating).toBe(true);

    await act(async () => {
      gates.get(first)?.();
    });
    // The screen now belongs to the second meeting, so the end of the first pass is looked up in
    // the database. maybeSingle gives null data while there is no row yet, and the poll goes on.
    await waitFor(async () =>
      expect(
        (await user.client.from("qv_meeting_intelligence").select("summary").eq("booking_id", first).maybeSingle()).data
          ?.summary,
      ).toBeTruthy(),
    );
    // The row is written before the hook hears that the call has returned; this pause gives that
    // return time to reach the hook, where a shared flag would be cleared.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 300));
    });
    // The second gate is still closed, so its pass is running and its banner has to stand.
    expect(result.current.isGenerating).toBe(true);

    await act(async () => {
      gates.get(second)?.();
    });
    await waitFor(() => expect(result.current.intelligence?.summary).toBeTruthy(), { timeout: 15_000 });
    await waitFor(() => expect(result.current.isGenerating).toBe(false));
    unmount();
  }, 30_000);
});

describe("a meeting opened again in the same pane", () => {
  test("a pass that failed is tried again; one still on its way is not started twice", async () => {
    // Three meetings with three roles: one whose pass always throws, one whose pass hangs at its
    // gate, and one to visit in between so that the hanging one can be opened again.
    const failing = await meetingWithTranscript();
    const slow = await meetingWithTranscript();
    const other = await meetingWithTranscript();
    const calls: string[] = [];
    const gates = new Map<string, () => void>();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const call = async (body: ProcessTranscriptRequest) => {
      // Noted before the throw, so failed attempts are counted too; the test compares 2 starts for
      // the failing meeting with 1 for the slow one.
      calls.push(body.booking_id);
      if (body.booking_id === failing) throw new Error("function unreachable");
      await new Promise<void>((go) => gates.set(body.booking_id, go));
      return { error: null, status: null };
    };
    const { result, rerender, unmount } = renderHook(
      ({ meetingId }: { meetingId: string }) =>
        useMeetingNoteData(meetingId, { client: user.client, getCaptureStatus: null, call }),
      { wrapper, initialProps: { meetingId: failing } },
    );
    // This message is the sign that the rejection was handled. Leaving the meeting earlier would
    // test a pass still under way instead of one that has failed.
    await waitFor(() =>
      expect(errors).toHaveBeenCalledWith("[useMeetingNoteData] auto-generate failed:", expect.anything()),
    );
    await waitFor(() => expect(result.current.isGenerating).toBe(false));

    rerender({ meetingId: slow });
    await waitFor(() => expect(gates.has(slow)).toBe(true));
    rerender({ meetingId: failing });
    // One entry from the first visit and one from this one: a failure must clear the mark that a
    // pass was started, or the meeting could not be tried again.
    await waitFor(() => expect(calls.filter((id) => id === failing)).toHaveLength(2));

    // Back on the meeting whose pass is still running: no second pass.
    rerender({ meetingId: other });
    await waitFor(() => expect(gates.has(other)).toBe(true));
    rerender({ meetingId: slow });
    await waitFor(() => expect(result.current.transcript).toHaveLength(2));
    // Gives a wrong second start time to happen; the slow meeting has transcript rows and no
    // summary, so only the memory of its running pass holds it back.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(calls.filter((id) => id === slow)).toHaveLength(1);
    // Both gates are opened before unmounting so that no pass is left waiting on a promise that
    // nobody will resolve.
    await act(async () => {
      gates.get(slow)?.();
      gates.get(other)?.();
    });
    unmount();
    errors.mockRestore();
  }, 30_000);
});

describe("after an outage", () => {
  test("a summary changed while the backend was away shows once the channel is back", async () => {
    const id = await meetingWithTranscript();
    await backend
      .serviceClient()
      .from("qv_meeting_intelligence")
      .insert({ booking_id: id, user_id: user.id, summary: "Before" });
    const { result, calls, unmount } = render(id);
    await waitFor(() => expect(result.current.intelligence?.summary).toBe("Before"));
    // The channel has to be up before the stop, so that the outage breaks a live connection
    // instead of delaying a first one.
    await waitFor(
      () =>
        expect(user.client.getChannels().find((c) => c.topic === `realtime:transcript:${id}`)?.state).toBe("joined"),
      { timeout: 10_000 },
    );
    await backend.stop();
    try {
      // Goes straight to the database, since no request can be sent through the stopped backend.
      await backend.db.transaction((tx) =>
        tx.query("update public.qv_meeting_intelligence set summary = $1 where booking_id = $2", [
          "Written during the outage",
          id,
        ]),
      );
    } finally {
      // Restarted even when the update fails, because the tests that follow share this backend.
      await backend.restart();
    }
    // The limit leaves room for the client to notice the loss, reconnect and join again before the
    // note is read anew.
    await waitFor(() => expect(result.current.intelligence?.summary).toBe("Written during the outage"), {
      timeout: 30_000,
    });
    // The meeting had a summary before, during and after the outage, so coming back must not be
    // taken for a reason to process it.
    expect(calls).toEqual([]);
    unmount();
  }, 45_000);
});

describe("one calendar event recorded by two people, one note shared", () => {
  test("each note shows its owner's recording only, and the person it is shared with never processes it", async () => {
    const alice = await backend.createUser();
    const bob = await backend.createUser();
    const ws = await backend.createWorkspace(alice, [bob]);
    // Both people record under the same booking id, so the id alone does not tell their rows
    // apart; the user id does.
    const id = `evt-${crypto.randomUUID()}`;
    const svc = backend.serviceClient();
    for (const [who, line] of [
      [alice, "Alice's recording of the sync."],
      [bob, "Bob's recording of the sync."],
    ] as const) {
      // Each person stores their transcript line with their own client, while the intelligence row
      // and the task below are written by the service client on their behalf.
      const chunk = await who.client
        .from("qv_transcript_chunks")
        .insert({ booking_id: id, user_id: who.id, chunk_index: 0, speaker: "You", content: line, timestamp: "0" });
      expect(chunk.error).toBeNull();
      const intel = await svc
        .from("qv_meeting_intelligence")
        .insert({ booking_id: id, user_id: who.id, summary: line });
      expect(intel.error).toBeNull();
      const task = await svc
        .from("qv_meeting_tasks")
        .insert({ booking_id: id, user_id: who.id, task: `Task of ${line}` });
      expect(task.error).toBeNull();
    }
    const note = await alice.client
      .from("notes")
      .insert({ workspace_id: ws.id, user_id: alice.id, title: "Sync", booking_id: id })
      .select("id")
      .single();
    // The share is already accepted and gives view rights only. It is what lets Bob read the
    // recording behind Alice's note.
    const share = await alice.client
      .from("note_shares")
      .insert({ note_id: note.data?.id, user_id: bob.id, permission: "view", invite_status: "accepted" });
    expect(share.error).toBeNull();

    const calls: ProcessTranscriptRequest[] = [];
    // The signed-in user stays Bob in both rounds; only `ownerId` changes, so the two notes differ
    // by whose rows are asked for.
    const asBob = ({ children }: { children: ReactNode }) => (
      <AuthContext.Provider value={{ user: { id: bob.id } as User } as AuthContextValue}>
        {children}
      </AuthContext.Provider>
    );
    for (const [owner, line] of [
      [alice, "Alice's recording of the sync."],
      [bob, "Bob's recording of the sync."],
    ] as const) {
      const { result, unmount } = renderHook(
        () =>
          useMeetingNoteData(id, {
            client: bob.client,
            getCaptureStatus: null,
            ownerId: owner.id,
            call: async (body) => {
              calls.push(body);
              return { error: null, status: null };
            },
          }),
        { wrapper: asBob },
      );
      await waitFor(() => expect(result.current.intelligence?.summary).toBe(line));
      // Exact lists matter here: Bob may read both recordings, so a read that left out the owner
      // would return two lines for this booking id instead of one.
      expect(result.current.transcript.map((r) => r.content)).toEqual([line]);
      expect(result.current.tasks.map((t) => t.task)).toEqual([`Task of ${line}`]);
      unmount();
    }
    expect(calls).toEqual([]);

    // Alice's note without a summary yet: Bob opening it starts no pass of his own.
    await svc.from("qv_meeting_intelligence").update({ summary: null }).eq("booking_id", id).eq("user_id", alice.id);
    const { result, unmount } = renderHook(
      () =>
        useMeetingNoteData(id, {
          client: bob.client,
          getCaptureStatus: null,
          ownerId: alice.id,
          call: async (body) => {
            calls.push(body);
            return { error: null, status: null };
          },
        }),
      { wrapper: asBob },
    );
    // With one transcript row loaded and the summary gone, a pass would be due by the counts
    // alone. What holds it back is that the viewer, Bob, is not the owner.
    await waitFor(() => expect(result.current.transcript).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 300));
    expect(calls).toEqual([]);
    unmount();
  });
});

describe("an ad-hoc meeting note shared with someone of another workspace", () => {
  test("shows them its booking row and the contacts tagged on it, until the note goes to the trash", async () => {
    const alice = await backend.createUser();
    const carl = await backend.createUser();
    const ws = await backend.createWorkspace(alice);
    // Carl gets a workspace of his own and is not a member of Alice's, so what he sees below comes
    // to him through the shared note.
    await backend.createWorkspace(carl);
    const id = crypto.randomUUID();
    // The booking row keeps the meeting's id in `quorvane_id`, while the note and the attendee
    // rows refer to the same value as `booking_id`.
    const booking = await alice.client
      .from("qv_bookings")
      .insert({ quorvane_id: id, user_id: alice.id, workspace_id: ws.id, title: "Pricing call", platform: "zoom" });
    expect(booking.error).toBeNull();
    const note = await alice.client
      .from("notes")
      .insert({ workspace_id: ws.id, user_id: alice.id, title: "Pricing", booking_id: id })
      .select("id")
      .single();
    const contact = await alice.client
      .from("contacts")
      .insert({
        workspace_id: ws.id,
        user_id: alice.id,
        name: "Priya",
        email: "priya@example.com",
        phone: "+1 555 0199",
        notes: "Budget owner",
      })
      .select("id")
      .single();
    // The tag ties contact and meeting together; it is this row, not the contact's workspace, that
    // brings the name onto the shared note.
    const tagged = await alice.client
      .from("booking_attendees")
      .insert({ booking_id: id, contact_id: contact.data?.id, added_by: alice.id });
    const share = await alice.client
      .from("note_shares")
      .insert({ note_id: note.data?.id, user_id: carl.id, permission: "edit", invite_status: "accepted" });
    // The four writes are checked together, in order, so a failure shows by its position which of
    // them was refused.
    expect([note.error, contact.error, tagged.error, share.error]).toEqual([null, null, null, null]);

    const asCarl = ({ children }: { children: ReactNode }) => (
      <AuthContext.Provider value={{ user: { id: carl.id } as User } as AuthContextValue}>
        {children}
      </AuthContext.Provider>
    );
    const { result, unmount } = renderHook(
      () => {
        // The panel asks for the tags once the booking row is there.
        const data = useMeetingNoteData(id, { client: carl.client, getCaptureStatus: null, ownerId: alice.id });
        // While the booking is null the attendees hook is given null in place of an id; it gets
        // the id on the render in which the booking appears.
        const tags = useBookingAttendees(data.booking ? id : null, { client: carl.client });
        return { data, tags };
      },
      { wrapper: asCarl },
    );
    await waitFor(() => expect(result.current.data.booking?.title).toBe("Pricing call"));
    await waitFor(() => expect(result.current.tags.attendees.map((c) => c.name)).toEqual(["Priya"]));
    // The chip's name and address; the workspace's own record of Priya stays with the workspace.
    expect(result.current.tags.attendees[0]).toMatchObject({
      id: contact.data?.id,
      name: "Priya",
      email: "priya@example.com",
      phone: null,
      notes: null,
    });
    unmount();

    // Trashing sets `deleted_at` and leaves the share row as it was, so access has to depend on
    // the note's state and not just on the share.
    const trashed = await alice.client
      .from("notes")
      .update({ deleted_at: new Date().toISOString() })
      .eq("id", note.data?.id);
    expect(trashed.error).toBeNull();
    // Asked directly, since the hook is already unmounted. Rows that the rules hide come back as
    // an empty list rather than an error, hence the comparison with [].
    expect((await carl.client.from("qv_bookings").select("id").eq("quorvane_id", id)).data).toEqual([]);
    expect((await carl.client.from("booking_attendees").select("id").eq("booking_id", id)).data).toEqual([]);
  });
});

describe("an intelligence row of unexpected forms", () => {
  test("is read in the forms the note draws: texts where lists belong, records where texts belong, and a change arriving live", async () => {
    const id = crypto.randomUUID();
    const service = backend.serviceClient();
    // No transcript rows are stored for this meeting, so no pass can start and overwrite the odd
    // values while they are being checked.
    const stored = await service.from("qv_meeting_intelligence").insert({
      booking_id: id,
      user_id: user.id,
      summary: "Short call",
      summary_sections: {
        what_matters: "Pricing",
        narrative: ["not", "a", "text"],
        key_topics: [{ heading: { text: "Roadmap" }, detail: 7 }],
        open_questions: { question: "Who signs?" },
      },
      key_decisions: "Ship on Friday",
      topics: ["budget", { name: "hiring" }, "budget"],
      participants: ["Dana", { name: "Lee" }, 3],
      action_items: { text: "not a list" },
      since_last_call: { done: "Sent the deck", still_open: [{ item: { text: "Contract" }, owner: "Dana" }] },
    });
    expect(stored.error).toBeNull();
    const older = await service
      .from("qv_booking_summaries")
      .insert({ booking_id: id, user_id: user.id, summary: "Older", key_points: "one point" });
    expect(older.error).toBeNull();
    const { result, unmount } = render(id);
    await waitFor(() => expect(result.current.intelligence?.summary).toBe("Short call"));
    await waitFor(() => expect(settled(result)).toBe(true));
    const intel = result.current.intelligence;
    // A list where a text belongs is dropped altogether, whereas a text where a list belongs, as
    // in `what_matters`, becomes an empty list that can still be looped over.
    expect(intel?.summary_sections?.narrative).toBeUndefined();
    expect(intel?.summary_sections?.what_matters).toEqual([]);
    // Inside a proper list the entries are kept and turned into texts: the record { text:
    // "Roadmap" } gives its text and the number 7 becomes "7".
    expect(intel?.summary_sections?.key_topics).toEqual([{ heading: "Roadmap", detail: "7" }]);
    expect(intel?.key_decisions).toEqual([]);
    // Three stored topics come out as two, since the repeated "budget" is shown once. A record
    // among the topics is written out as JSON, unlike a participant's record, from which the name
    // is taken: { name: "Lee" } gives "Lee".
    expect(intel?.topics).toEqual(["budget", '{"name":"hiring"}']);
    expect(intel?.participants).toEqual(["Dana", "Lee", "3"]);
    expect(intel?.action_items).toEqual([]);
    // Both parts of `since_last_call` are treated on their own: the text in `done` gives an empty
    // list, while the proper list in `still_open` keeps its entry, with the item's record reduced
    // to "Contract".
    expect(intel?.since_last_call?.done).toEqual([]);
    expect(intel?.since_last_call?.still_open).toEqual([{ item: "Contract", owner: "Dana" }]);
    expect(result.current.summary).toMatchObject({ summary: "Older", key_points: [] });

    // The same holds for a change that arrives over the channel, shown before its reload ends.
    await act(async () => {
      // The live row brings new wrong forms: a text for the whole sections record and a text for
      // the topics list.
      await service
        .from("qv_meeting_intelligence")
        .update({ summary: "Edited", summary_sections: "flat text", topics: "budget" })
        .eq("booking_id", id);
    });
    await waitFor(() => expect(result.current.intelligence?.summary).toBe("Edited"), { timeout: 10_000 });
    // An empty list rather than undefined: even when the stored sections are a plain text, the
    // note gets a sections record with its lists in place.
    expect(result.current.intelligence?.summary_sections?.what_matters).toEqual([]);
    expect(result.current.intelligence?.topics).toEqual([]);
    unmount();
  });
});

// A recording's note is read again on every live change (a task found, the summary redone) while a
// long transcript is read in pages of 1,000: a newer load, or leaving the note, stops the pages of the
// older ones, and the note shows every line once, in order.
describe("a long transcript read while live changes come", () => {
  // Line i gets index i, so order, gaps and repeats can all be read off the indexes. The summary
  // stored along with the lines keeps automatic processing away, and with it reloads the tests did
  // not ask for.
  async function longMeeting(lines: number) {
    const id = crypto.randomUUID();
    const rows = Array.from({ length: lines }, (_, i) => ({
      booking_id: id,
      user_id: user.id,
      chunk_index: i,
      speaker: i % 2 ? "Dana" : "You",
      content: `Line ${i}`,
      timestamp: String(i * 1_000),
    }));
    expect((await backend.serviceClient().from("qv_transcript_chunks").insert(rows)).error).toBeNull();
    await backend
      .serviceClient()
      .from("qv_meeting_intelligence")
      .insert({ booking_id: id, user_id: user.id, summary: "Live" });
    return id;
  }

  /**
   * The note of `meetingId` (or of the one a rerender opens) through a client whose reads of
   * transcripts are counted in `sent` and, between `hold()` and `release()`, held.
   */
  async function note(meetingId: string) {
    const ofTranscript = (url: string) => url.includes("/rest/v1/qv_transcript_chunks?");
    let holding = false;
    // The predicate looks at `holding` for each request, so one wrapper serves the whole test and
    // can be switched on and off. Reads of other tables are never held.
    const held = heldReads((url) => holding && ofTranscript(url));
    const sent: string[] = [];
    const through: typeof fetch = (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // Counted when sent, held or not, so `sent` shows how many pages were asked for, not how
      // many were answered.
      if ((init?.method ?? "GET") === "GET" && ofTranscript(url)) sent.push(url);
      return held.fetch(input, init);
    };
    const client = createClient(backend.url, backend.anonKey, { ...testClientOptions(), global: { fetch: through } });
    expect((await client.auth.signInWithPassword({ email: user.email, password: user.password })).error).toBeNull();
    const hook = renderHook(
      ({ meeting }: { meeting: string }) =>
        useMeetingNoteData(meeting, {
          client,
          getCaptureStatus: null,
          call: async () => ({ error: null, status: null }),
        }),
      { wrapper, initialProps: { meeting: meetingId } },
    );
    return {
      client,
      ...hook,
      held,
      sent,
      hold: () => {
        holding = true;
      },
      /** Lets the held reads answer; the reads sent after are not held. */
      release: () => {
        // Switched off before the held reads are let go: their answers lead straight to requests
        // for the next pages, which would otherwise be caught again.
        holding = false;
        held.release();
      },
    };
  }

  const lines = 2_500;
  const allLines = Array.from({ length: lines }, (_, i) => i);

  test("three live changes during the first page: only the newest load reads on, and every line shows once, in order", async () => {
    const id = await longMeeting(lines);
    const view = await note(id);
    const errors = vi.spyOn(console, "error");
    try {
      await waitFor(() => expect(view.result.current.transcript).toHaveLength(lines), { timeout: 15_000 });
      await transcriptJoined(view.client, id);
      await cacheNotified();
      // Emptied in place, because the fetch wrapper goes on pushing to this same array. The pages
      // of the first load are thus left out of the count.
      view.sent.length = 0;

      // Each task found live reloads the note; every load's first page of the transcript waits.
      view.hold();
      const svc = backend.serviceClient();
      for (const task of ["One", "Two", "Three"]) {
        expect(
          (await svc.from("qv_meeting_tasks").insert({ booking_id: id, user_id: user.id, task })).error,
        ).toBeNull();
      }
      // One held first page per inserted task: three loads are now open at once, two of them
      // already out of date.
      await waitFor(() => expect(view.held.held()).toBe(3), { timeout: 10_000 });
      view.release();
      await waitFor(() => expect(view.result.current.tasks.map((t) => t.task)).toEqual(["One", "Two", "Three"]), {
        timeout: 10_000,
      });
      // The older loads' answers must have come in as well, or their further pages could still be
      // sent after the count was taken.
      await waitFor(() => expect(view.held.answered()).toBe(3));
      await cacheNotified();
      // Three first pages, then the newest load's second and third: not three whole reads of three pages.
      expect(view.sent).toHaveLength(3 + 2);
      expect(view.result.current.transcript.map((r) => r.chunk_index)).toEqual(allLines);
      // A load that is overtaken has to stop quietly; stopping it by way of a reported error would
      // leave a message here.
      expect(errors.mock.calls.filter((c) => String(c[0]).includes("Error fetching meeting data"))).toEqual([]);
    } finally {
      errors.mockRestore();
      view.unmount();
      await view.client.removeAllChannels();
    }
  }, 60_000);

  test.each([
    ["the note is left", "left"],
    ["another note is opened in its pane", "moved"],
  ] as const)(
    "no further page of the transcript is read once %s during its first page",
    async (_, how) => {
      const id = await longMeeting(lines);
      const other = await meetingWithTranscript();
      const view = await note(id);
      view.hold();
      const errors = vi.spyOn(console, "error");
      try {
        await waitFor(() => expect(view.held.held()).toBeGreaterThan(0), { timeout: 10_000 });
        if (how === "left") view.unmount();
        else view.rerender({ meeting: other });
        // Requests for the other meeting are left out by its id in the URL. The number is taken
        // after leaving and before the release, so any later growth is a page read for a note no
        // longer shown.
        const firstPages = view.sent.filter((u) => !u.includes(other)).length;
        view.release();
        // All held answers have to be in before counting again, since an answered first page is
        // what would set off the second.
        await waitFor(() => expect(view.held.answered()).toBe(view.held.held()));
        await cacheNotified();
        expect(view.sent.filter((u) => !u.includes(other))).toHaveLength(firstPages);
        expect(errors.mock.calls.filter((c) => String(c[0]).includes("Error fetching meeting data"))).toEqual([]);
        // Only here is a hook still mounted to look at; it must show the two lines of the newly
        // opened meeting and none of the 2,500. In the other case the note was unmounted earlier.
        if (how === "moved") {
          await waitFor(() => expect(view.result.current.transcript.map((r) => r.content)).toHaveLength(2));
          expect(view.result.current.transcript.map((r) => r.chunk_index)).toEqual([0, 1]);
          view.unmount();
        }
      } finally {
        errors.mockRestore();
        await view.client.removeAllChannels();
      }
    },
    60_000,
  );
});
