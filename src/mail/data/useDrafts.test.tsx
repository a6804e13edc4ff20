// @vitest-environment node
// Deleting a draft on the Mail screen against the local backend: a delete the
// backend refuses, that deletes nothing, or that never reaches it is reported
// with "Failed to delete draft" and the draft stays listed; one that deletes
// the row takes it off the list with no message. A draft made while the drafts are
// still being read stays listed when that read, answered before it, comes in.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import type { User } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { cacheNotified } from "../../test/cacheNotified";
import { clientThrough, readHeldBack } from "../../test/clientThrough";
import { createDraft } from "./mailData";
import { useDrafts } from "./useMail";

const toastError = vi.hoisted(() => vi.fn());
vi.mock("@/kit/toast", async (original) => {
  const real = await original<typeof import("@/kit/toast")>();
  return { ...real, toast: Object.assign(() => {}, real.toast, { error: toastError }) };
});

let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

type Through = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
const isDelete = (init?: RequestInit) => init?.method === "DELETE";

const cases: Array<{ name: string; through: (state: { offline: boolean }) => Through; kept: boolean }> = [
  {
    name: "a delete that deletes no row (a rule matched nothing)",
    // The backend answers the delete with no row, as it does for a row the user may not delete.
    through: () => async (input, init) =>
      isDelete(init)
        ? new Response("[]", { status: 200, headers: { "content-type": "application/json" } })
        : fetch(input, init),
    kept: true,
  },
  {
    name: "a delete refused with an error",
    through: () => async (input, init) =>
      isDelete(init)
        ? new Response(JSON.stringify({ code: "42501", message: "permission denied" }), {
            status: 403,
            headers: { "content-type": "application/json" },
          })
        : fetch(input, init),
    kept: true,
  },
  {
    name: "a delete sent while offline, the list read again offline too",
    through: (state) => async (input, init) => {
      if (isDelete(init)) state.offline = true;
      if (state.offline) throw new TypeError("Failed to fetch");
      return fetch(input, init);
    },
    kept: true,
  },
  { name: "a delete that deletes the row", through: () => fetch, kept: false },
];

describe("deleting a draft", () => {
  test.each(cases)("$name", async ({ through, kept }) => {
    const made = await createDraft(alice.client, {
      userId: alice.id,
      workspaceId: null,
      to: "a@x.test",
      subject: `Keep ${crypto.randomUUID()}`,
      body: "Body",
    });
    const state = { offline: false };
    const client = await clientThrough(backend, alice, through(state) as typeof fetch);
    const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const signedIn = { user: { id: alice.id } as User, activeWorkspace: null } as AuthContextValue;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthContext.Provider value={signedIn}>
        <QueryClientProvider client={qc}>{children}</QueryClientProvider>
      </AuthContext.Provider>
    );
    const { result, unmount } = renderHook(() => useDrafts({ client }), { wrapper });
    await waitFor(() => expect(result.current.drafts.map((d) => d.id)).toContain(made.id));
    toastError.mockClear();

    await act(() => result.current.remove(made.id));
    // Offline, the read again is still being retried: stopping it keeps what the list shows.
    if (state.offline) await act(() => qc.cancelQueries());
    await waitFor(() => expect(qc.isFetching()).toBe(0));

    const listed = result.current.drafts.some((d) => d.id === made.id);
    const stored = (await alice.client.from("qv_email_drafts").select("id").eq("id", made.id)).data ?? [];
    expect({ listed, stored: stored.length, toasts: toastError.mock.calls }).toEqual(
      kept
        ? { listed: true, stored: 1, toasts: [["Failed to delete draft"]] }
        : { listed: false, stored: 0, toasts: [] },
    );
    unmount();
  });
});

describe("a draft past what it may hold", () => {
  test("a pasted text too long for the draft is refused, told with the text's limit, and the stored draft stays", async () => {
    const made = await createDraft(alice.client, {
      userId: alice.id,
      workspaceId: null,
      to: "a@x.test",
      subject: "Report",
      body: "Short",
    });
    const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const signedIn = { user: { id: alice.id } as User, activeWorkspace: null } as AuthContextValue;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthContext.Provider value={signedIn}>
        <QueryClientProvider client={qc}>{children}</QueryClientProvider>
      </AuthContext.Provider>
    );
    const { result, unmount } = renderHook(() => useDrafts({ client: alice.client }), { wrapper });
    await waitFor(() => expect(result.current.drafts.map((d) => d.id)).toContain(made.id));
    const pasted = "a line of the pasted report\n".repeat(40_000);
    const cases = [
      {
        run: () => result.current.save({ ...made, body: pasted }),
        toast: "Failed to save draft",
        description: "A draft's text can hold at most 200,000 characters. Shorten it to save the draft.",
      },
      {
        run: () => result.current.save({ ...made, subject: "Re: ".repeat(600) }),
        toast: "Failed to save draft",
        description: "A draft's subject can hold at most 2,000 characters. Shorten it to save the draft.",
      },
      {
        run: () => result.current.create({ to: "a@x.test", subject: "New", body: pasted }),
        toast: "Failed to create draft",
        description: "A draft's text can hold at most 200,000 characters. Shorten it to save the draft.",
      },
    ];
    for (const c of cases) {
      toastError.mockClear();
      let answer: unknown = "x";
      await act(async () => {
        answer = await c.run();
      });
      expect(answer === false || answer === null).toBe(true);
      expect(toastError.mock.calls).toEqual([[c.toast, { description: c.description }]]);
    }
    const stored = await alice.client.from("qv_email_drafts").select("subject, body").eq("id", made.id).single();
    expect(stored.data).toEqual({ subject: "Report", body: "Short" });
    expect(result.current.drafts.find((d) => d.id === made.id)?.body).toBe("Short");
    unmount();
  });
});

describe("a draft made while the drafts are still being read", () => {
  test("is listed, with the drafts stored before it, once that read, answered before it, comes in", async () => {
    const user = await backend.createUser();
    const earlier = await createDraft(user.client, {
      userId: user.id,
      workspaceId: null,
      to: "a@x.test",
      subject: "Earlier",
      body: "Body",
    });
    // The first read, answered by the backend before what the test does next, reaches the client only
    // when the test lets it go.
    const slow = readHeldBack("qv_email_drafts");
    const client = await clientThrough(backend, user, slow.fetch);
    const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const signedIn = { user: { id: user.id } as User, activeWorkspace: null } as AuthContextValue;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthContext.Provider value={signedIn}>
        <QueryClientProvider client={qc}>{children}</QueryClientProvider>
      </AuthContext.Provider>
    );
    const { result, unmount } = renderHook(() => useDrafts({ client }), { wrapper });
    await slow.answered;

    const made = await act(() => result.current.create({ to: "b@x.test", subject: "New", body: "Typed" }));
    expect(made).not.toBeNull();
    slow.release();
    await slow.taken;
    await cacheNotified();
    expect(result.current.drafts.map((d) => d.subject)).toContain("New");
    await waitFor(() => expect(qc.isFetching()).toBe(0));
    expect(result.current.drafts.map((d) => d.id).sort()).toEqual([earlier.id, made?.id].sort());
    unmount();
  });
});
