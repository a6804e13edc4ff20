// @vitest-environment node
// The ad-hoc capture listener as the workspace frame mounts it, against the
// local backend: a start request, the host's first chunk, the records written
// and the note opened, also when the workspace changes while the capture starts.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

// `vi.hoisted` lifts this import above the static ones, so `nodeDom` has finished loading before
// React and the Testing Library are evaluated in the node environment.
await vi.hoisted(async () => {
  await import("./nodeDom");
});

import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, useLocation } from "react-router-dom";
import { createClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { clientWhileBackendAway } from "../test/clientThrough";
import type { CaptureStatus } from "../../contract/capture";
import { AuthContext, type Workspace } from "@/auth/AuthProvider";
import { workspaceAuthValue } from "@/test/workspaceAuthValue";
import { REQUEST_START_EVENT, useAdhocCaptureListener } from "./adhocCapture";

let backend: TestBackend;
let user: TestUser;
let first: Workspace;
let second: Workspace;

// The tests share one backend and its rows, so each one looks up rows by its own meeting id. Both
// workspaces belong to the same user, which lets a test switch workspace without changing account.
beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser();
  first = (await backend.createWorkspace(user)) as unknown as Workspace;
  second = (await backend.createWorkspace(user)) as unknown as Workspace;
});
afterAll(async () => {
  cleanup();
  // `backend` is still undefined if the start itself failed, hence the optional call.
  await backend?.close();
});

/**
 * Only the active workspace differs between two of these values. The user id stays the same, so
 * the hook does not count a switch as the account leaving.
 */
const authValue = (workspace: Workspace) => workspaceAuthValue(user.id, [first, second], workspace);

/**
 * Plays the desktop side of the capture bridge: it records start requests and delivers a status
 * only when a test pushes one. Nothing is replayed, so a status pushed before the listener
 * subscribes is lost.
 */
function fakeHost() {
  const handlers = new Set<(s: CaptureStatus) => void>();
  const starts: Array<{ meetingId: string; userId: string }> = [];
  return {
    starts,
    push: (s: Partial<CaptureStatus>) => {
      const full: CaptureStatus = {
        state: "capturing",
        meetingId: null,
        startedAt: null,
        chunkCount: 0,
        capabilities: null,
        lastError: null,
        ...s,
      };
      // Iterates over a copy because `watchForFirstChunk` removes its own handler while it is
      // being called.
      for (const h of [...handlers]) h(full);
    },
    capture: {
      start: vi.fn(async (req: { meetingId: string; userId: string }) => {
        // The hook makes the meeting id itself, so this record is where the tests learn it.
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

test("a workspace switch while the capture starts opens the note in the workspace that holds it", async () => {
  const host = fakeHost();
  // The hook only adds and removes event listeners on its target, so a bare `EventTarget` is
  // enough, and a new one per test keeps events apart.
  const target = new EventTarget() as Window;
  let workspace = first;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <MemoryRouter initialEntries={[`/workspace/${first.slug}/todos`]}>
      <AuthContext.Provider value={authValue(workspace)}>{children}</AuthContext.Provider>
    </MemoryRouter>
  );
  const { result, rerender, unmount } = renderHook(
    () => {
      // Returning the location from the same router lets the test see where the hook navigated.
      useAdhocCaptureListener({ available: true, capture: host.capture, target, client: user.client });
      return useLocation();
    },
    { wrapper },
  );

  await act(async () => {
    target.dispatchEvent(new CustomEvent(REQUEST_START_EVENT, { detail: {} }));
  });
  await waitFor(() => expect(host.starts).toHaveLength(1));
  const meetingId = host.starts[0].meetingId;

  // The rerender disposes the first workspace's handler, but its status watch stays subscribed and
  // still holds the first workspace's id. The chunk pushed next therefore writes there, and the
  // slug is looked up by that id, not taken from the active workspace.
  workspace = second;
  rerender();
  act(() => host.push({ state: "capturing", meetingId, chunkCount: 1 }));

  const notes = async () =>
    (await user.client.from("notes").select("id, workspace_id").eq("booking_id", meetingId)).data ?? [];
  await waitFor(async () => expect(await notes()).toHaveLength(1), { timeout: 10_000 });
  const [note] = await notes();
  expect(note.workspace_id).toBe(first.id);
  await waitFor(() =>
    expect(`${result.current.pathname}${result.current.search}`).toBe(
      `/workspace/${first.slug}/notes?noteId=${note.id}`,
    ),
  );
  unmount();
});

test("a note the backend could not take at the first words is written when the host asks for the meeting's processing", async () => {
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  const host = fakeHost();
  const target = new EventTarget() as Window;
  const { client, backAgain } = clientWhileBackendAway(backend, user);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <MemoryRouter initialEntries={[`/workspace/${first.slug}/todos`]}>
      <AuthContext.Provider value={authValue(first)}>{children}</AuthContext.Provider>
    </MemoryRouter>
  );
  const { unmount } = renderHook(
    () => useAdhocCaptureListener({ available: true, capture: host.capture, target, client }),
    { wrapper },
  );
  await act(async () => {
    target.dispatchEvent(new CustomEvent(REQUEST_START_EVENT, { detail: {} }));
  });
  await waitFor(() => expect(host.starts).toHaveLength(1));
  const meetingId = host.starts[0].meetingId;
  act(() => host.push({ state: "capturing", meetingId, chunkCount: 1 }));
  // The booking's three attempts wait 1 s and 2 s, then the note's do the same, so this message
  // takes at least 6 s to appear. Only after it does the handler start listening for processing
  // events.
  await waitFor(
    () =>
      expect(
        error.mock.calls.some((c) => String(c[0]).startsWith("[adhoc-capture] note creation failed after retries")),
      ).toBe(true),
    { timeout: 15_000 },
  );

  backAgain();
  // This retry runs with `again` set, so it looks for stored rows before inserting the booking and
  // the note.
  await act(async () => {
    target.dispatchEvent(new CustomEvent("murello:capture:refine", { detail: { meetingId } }));
  });
  const notes = async () => (await user.client.from("notes").select("id").eq("booking_id", meetingId)).data ?? [];
  await waitFor(async () => expect(await notes()).toHaveLength(1), { timeout: 10_000 });
  // Once the retry has succeeded the meeting is no longer pending, and while it is still running
  // the `trying` set blocks a second one, so either way this event must add no note.
  await act(async () => {
    target.dispatchEvent(new CustomEvent("murello:capture:finalize", { detail: { meetingId, isResume: false } }));
  });
  // The absence of a second note cannot be polled for, so a fixed pause gives a wrong insert time
  // to land.
  await new Promise((r) => setTimeout(r, 200));
  expect(await notes()).toHaveLength(1);
  unmount();
  error.mockRestore();
}, 40_000);

test("a call whose first words come after its user signed out and another signed in gets its note once that user signs in again, never under the other", async () => {
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  const host = fakeHost();
  const target = new EventTarget() as Window;
  const other = await backend.createUser();
  const othersOwn = (await backend.createWorkspace(other)) as unknown as Workspace;
  // The window's one client, whose session follows whoever signs in, as the app's does. Each write
  // of a row of the meeting is noted with the account whose token it carried.
  const writes: string[] = [];
  const through: typeof fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // A bearer token has the form header.payload.signature, so index 1 is the payload, whose `sub`
    // names the account. Only POSTs are noted, so look-ups do not count as writes.
    const bearer = new Headers(init?.headers).get("Authorization")?.split(".")[1];
    if ((init?.method ?? "GET") === "POST" && /\/rest\/v1\/(notes|qv_bookings)\b/.test(url) && bearer) {
      writes.push(JSON.parse(Buffer.from(bearer, "base64url").toString("utf8")).sub);
    }
    return fetch(input, init);
  };
  const client = createClient(backend.url, backend.anonKey, { ...testClientOptions(), global: { fetch: through } });
  const signInAs = async (who: TestUser) => {
    // Local scope ends this client's session only, leaving the user's other sessions alone.
    await client.auth.signOut({ scope: "local" });
    expect((await client.auth.signInWithPassword({ email: who.email, password: who.password })).error).toBeNull();
  };
  await signInAs(user);
  let auth = authValue(first);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <MemoryRouter initialEntries={[`/workspace/${first.slug}/todos`]}>
      <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>
    </MemoryRouter>
  );
  const { rerender, unmount } = renderHook(
    () => useAdhocCaptureListener({ available: true, capture: host.capture, target, client }),
    { wrapper },
  );
  await act(async () => {
    target.dispatchEvent(new CustomEvent(REQUEST_START_EVENT, { detail: {} }));
  });
  await waitFor(() => expect(host.starts).toHaveLength(1));
  const meetingId = host.starts[0].meetingId;

  // The user signs out and another account signs in while the call is still quiet.
  await signInAs(other);
  // The new user id marks the earlier stay as left. The old watch still receives the chunk below,
  // but it keeps the meeting's input for its account instead of writing it.
  auth = workspaceAuthValue(other.id, [othersOwn], othersOwn);
  rerender();
  act(() => host.push({ state: "capturing", meetingId, chunkCount: 1 }));
  // Reading through the service client keeps the checks independent of who is signed in.
  const service = backend.serviceClient();
  const rows = async (table: "notes" | "qv_bookings", column: "booking_id" | "quorvane_id") =>
    (await service.from(table).select("user_id, workspace_id").eq(column, meetingId)).data ?? [];
  // The host's processing of the meeting while the other account is signed in writes nothing either.
  await act(async () => {
    target.dispatchEvent(new CustomEvent("murello:capture:finalize", { detail: { meetingId, isResume: false } }));
  });
  expect(await rows("notes", "booking_id")).toEqual([]);

  await signInAs(user);
  // Signing in with the second workspace active shows that the kept input carries its own
  // workspace: the new handler writes it on creation, still under the first.
  auth = authValue(second);
  rerender();
  await waitFor(async () => expect(await rows("notes", "booking_id")).toHaveLength(1), { timeout: 15_000 });
  expect(await rows("notes", "booking_id")).toEqual([{ user_id: user.id, workspace_id: first.id }]);
  // The booking is handled before the note, so once the note is there this needs no waiting.
  expect(await rows("qv_bookings", "quorvane_id")).toEqual([{ user_id: user.id, workspace_id: first.id }]);
  // Nothing of the meeting was tried with the other account's session.
  expect(writes.filter((sub) => sub !== user.id)).toEqual([]);
  expect(error.mock.calls.filter((c) => String(c[0]).startsWith("[adhoc-capture]"))).toEqual([]);
  unmount();
  error.mockRestore();
}, 40_000);
