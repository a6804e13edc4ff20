// @vitest-environment node
// Editors that save a pause after typing, in one window that two accounts use in turn (through
// the auth provider, one client): text the first account typed just before it left (signed out,
// or another account signed in over it) is never sent with the next account's session or with
// none, and the next account is not told of its save.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";

// Vitest lifts a hoisted block above the static imports, and the await holds those imports back
// until it finishes. React, the testing library and the screens therefore load with the page
// controls and frame functions already in place. Moved into beforeAll, this would run after they
// had been evaluated.
await vi.hoisted(async () => {
  await import("../meetings/nodeDomControls");
  // The meeting note's transcript view draws on animation frames, which this page lacks.
  const g = globalThis as Record<string, unknown>;
  // The callback gets a performance.now() time, as a browser passes one, about 16 ms later, which
  // is roughly 60 frames a second. An existing implementation is kept.
  g.requestAnimationFrame ??= (draw: (at: number) => void) => setTimeout(() => draw(performance.now()), 16);
  g.cancelAnimationFrame ??= (id: ReturnType<typeof setTimeout>) => clearTimeout(id);
});

import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { act, cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { toast } from "../kit/toast";
import { discardUnsavedNotes, NoteEditorPane } from "../notes/NoteEditorPane";
import type { NoteRecord } from "../notes/useNotes";
import { useProjectBrief } from "../projects/brief/useProjectBrief";
import { MeetingNotePanel } from "../meetings/MeetingNotePanel";
import { RecapsPage } from "../mail/RecapsPage";
import { MemoryRouter } from "react-router-dom";
import { type AuthContextValue, AuthProvider, useAuth } from "./AuthProvider";

/**
 * Longer than the testing library's default of one second, because these waits span real requests
 * to the test backend: signing in, loading the account, fetching rows.
 */
const WAIT = { timeout: 10_000 };

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;

// One backend and two accounts serve all the tests here, so rows outlive the test that made them.
// Each test therefore makes its own workspace and mostly looks its rows up by id.
beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
});
// Components still mounted go first, so none of them is left running against a closed backend. The
// optional call covers a start that failed and left the variable unset.
afterAll(async () => {
  cleanup();
  await backend?.close();
});
// Unmounting comes before the discard, so text an editor lets go of while it unmounts is dropped
// as well. That text is held outside the component, and would otherwise carry over into the next
// test. Restoring the mocks gives toast.error back its own behaviour.
afterEach(() => {
  cleanup();
  discardUnsavedNotes();
  vi.restoreAllMocks();
});

/** Whose session a request was sent with: the subject of its bearer token, or "anon". */
function senderOf(init: RequestInit | undefined, input: RequestInfo | URL): string {
  // Headers can come on a Request object or in the init argument. Both are merged, and init wins
  // where a name occurs twice.
  const headers = new Headers(input instanceof Request ? input.headers : undefined);
  for (const [k, v] of new Headers(init?.headers)) headers.set(k, v);
  const token = headers.get("authorization")?.replace(/^Bearer /, "") ?? "";
  try {
    // A token has three parts split by dots, and the middle one is base64url JSON: from
    // "aaa.bbb.ccc" only "bbb" is decoded, and its sub is the user's id. The signature is not
    // checked, as the test only needs to know who is named. A token without a sub counts as
    // "anon".
    const claims = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString()) as { sub?: string };
    return claims.sub ?? "anon";
  } catch {
    // Reached also when there is no token: the middle part is then an empty string, which
    // JSON.parse refuses.
    return "anon";
  }
}

interface Sent {
  method: string;
  url: string;
  /**
   * Worked out when the request goes out, so it keeps naming the account of that moment after the
   * window has changed hands.
   */
  sender: string;
}

/**
 * Called again on each render with the current auth value, so a screen can give null as soon as
 * the user is no longer the one it was made for.
 */
type ScreenFor = (auth: AuthContextValue, client: SupabaseClient) => ReactNode;

/** What the window shows its signed-in user, once their account is loaded. */
function Probe({
  published,
  screenFor,
  client,
}: {
  published: AuthContextValue[];
  screenFor: ScreenFor;
  client: SupabaseClient;
}) {
  const auth = useAuth();
  // Pushed on each render, which makes the last entry the newest value the provider gave.
  published.push(auth);
  // While there is no user, or the account is still loading, nothing is shown. A change of account
  // thus unmounts the old screen, and that is the moment a pending save could slip out.
  return auth.user && !auth.isLoading ? screenFor(auth, client) : null;
}

/** One window: one client, whose requests are recorded (and those `down` picks failed) with their sender, and the auth provider over it. */
function renderWindow(screenFor: ScreenFor, down: (method: string, url: string) => boolean = () => false) {
  const sent: Sent[] = [];
  const through: typeof fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const method = init?.method ?? "GET";
    // Recorded before the request is failed or passed on, so requests that `down` stops are in the
    // list too.
    sent.push({ method, url, sender: senderOf(init, input) });
    // The requests `down` picks fail as a connection that is down.
    if (down(method, url)) return Promise.reject(new TypeError("fetch failed"));
    return fetch(input, init);
  };
  // The client adds the session's token before it calls this fetch, so the recorder sees the
  // authorization header as it is sent. Sign-in requests pass through it as well as table
  // requests.
  const client = createClient(backend.url, backend.anonKey, { ...testClientOptions(), global: { fetch: through } });
  const published: AuthContextValue[] = [];
  // Without retries a failed query settles at once instead of holding a test up through repeated
  // attempts.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={queryClient}>
      <AuthProvider client={client} desktop={false}>
        <Probe published={published} screenFor={screenFor} client={client} />
      </AuthProvider>
    </QueryClientProvider>,
  );
  // A function rather than a value, so that callers get the latest state on each call. Before the
  // first render it gives undefined despite the cast.
  const auth = () => published.at(-1) as AuthContextValue;
  return {
    client,
    sent,
    auth,
    // Signs in on the client directly and leaves the provider to notice. With Alice already
    // loaded, waiting for isLoading alone would pass too early, so the user's id must match as
    // well. No sign-out happens first when Bob signs in over her.
    async signIn(user: TestUser) {
      const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
      if (error) throw new Error(error.message);
      await waitFor(() => expect(auth()?.user?.id === user.id && !auth().isLoading).toBe(true), WAIT);
    },
    /**
     * Resolves once every request the window started so far has been sent: a read started now
     * goes out after them (the client hands out its session to one request at a time, in order).
     */
    async settled() {
      // A random title matches no row, and its letters, digits and hyphens appear unescaped in the
      // URL, where the check below finds them.
      const marker = `marker-${crypto.randomUUID()}`;
      await act(async () => {
        await client.from("notes").select("id").eq("title", marker);
      });
      expect(sent.some((s) => s.url.includes(marker))).toBe(true);
    },
  };
}

/**
 * The first entry of each pair completes the test's name, the second makes the change. They cover
 * the two states a late save could meet: no session at all, where a sender reads "anon", and Bob's
 * session, where it reads his id.
 */
const leaving = [
  ["signs out", async (win: ReturnType<typeof renderWindow>) => act(() => win.auth().signOut())],
  ["is replaced by another account signing in", (win: ReturnType<typeof renderWindow>) => win.signIn(bob)],
] as const;

describe("a note's text typed just before its account leaves the window", () => {
  test.each(leaving)(
    "is not saved with the next session, nor its failure told, when the account %s",
    async (_, leave) => {
      const ws = await backend.createWorkspace(alice);
      const row = await alice.client
        .from("notes")
        .insert({ user_id: alice.id, workspace_id: ws.id, title: "Plan", content: "hello" })
        .select("*")
        .single();
      expect(row.error).toBeNull();
      const note = row.data as NoteRecord;
      // Shared with Bob for editing: his session could store her text.
      expect(
        (
          await backend.serviceClient().from("note_shares").insert({
            note_id: note.id,
            user_id: bob.id,
            permission: "edit",
            invited_by: alice.id,
            invite_status: "accepted",
          })
        ).error,
      ).toBeNull();
      // An update through the client is a PATCH with its filter in the query string, so the
      // question mark pins the table's whole name.
      const saves = (win: ReturnType<typeof renderWindow>) =>
        win.sent.filter((s) => s.method === "PATCH" && s.url.includes("/rest/v1/notes?"));
      const failures = vi.spyOn(toast, "error");
      const win = renderWindow((auth, client) =>
        auth.user?.id === alice.id ? (
          <NoteEditorPane
            note={note}
            client={client}
            onUpdate={async (id, changes) => {
              // An update that the row rules filter out reports no error and simply changes no
              // rows. Asking for the ids back lets zero rows count as a failed save.
              const { data, error } = await client.from("notes").update(changes).eq("id", id).select("id");
              return !error && (data?.length ?? 0) > 0;
            }}
            onDelete={async () => true}
            onDeleted={() => {}}
          />
        ) : null,
      );
      await win.signIn(alice);
      const title = await within(document.body).findByLabelText("Title");
      // Typed: React here tells a change of a field by the key released after it.
      fireEvent.focus(title);
      fireEvent.change(title, { target: { value: "Plan typed by Alice" } });
      fireEvent.keyUp(title, { key: "e" });
      console.log("VALUE", (document.body.querySelector("input") as HTMLInputElement)?.value);
      // Nothing waits between the typing and this step, so the editor's pause has not run out and
      // the text is still unsaved.
      await leave(win);
      // The editor must be gone before the requests are settled, since unmounting could itself
      // start a save. Checked earlier, an empty list would prove little.
      await waitFor(() => expect(within(document.body).queryByLabelText("Title")).toBeNull(), WAIT);
      await win.settled();
      console.log("SAVES", JSON.stringify(saves(win)), alice.id, bob.id);
      expect(saves(win).filter((s) => s.sender !== alice.id)).toEqual([]);
      const stored = await backend.serviceClient().from("notes").select("title").eq("id", note.id).single();
      // A save sent as Alice would pass the sender check above, so the stored title is compared
      // too: her last text must not have arrived by any route.
      expect(stored.data?.title).toBe("Plan");
      expect(failures).not.toHaveBeenCalledWith("Couldn't save your changes", expect.anything());
      // Bob is still signed in after the replacement case; after a plain sign-out there is no user
      // and this is skipped.
      if (win.auth().user) await act(() => win.auth().signOut());
    },
  );
});

/** A project brief's pane as the hook gives it, with the hook's latest answer in `current`. */
function BriefPane({
  projectId,
  client,
  seen,
}: {
  projectId: string;
  client: SupabaseClient;
  seen: { current: ReturnType<typeof useProjectBrief> | null };
}) {
  // Stored during render, so the test can call the hook's newest functions from outside. The last
  // answer stays in place after the pane unmounts.
  seen.current = useProjectBrief(projectId, { client });
  return null;
}

describe("a note's text whose save failed before its account left the window", () => {
  test.each(leaving)("is not guarded for the next person when the account %s", async (_, leave) => {
    const ws = await backend.createWorkspace(alice);
    const row = await alice.client
      .from("notes")
      .insert({ user_id: alice.id, workspace_id: ws.id, title: "Plan", content: "hello" })
      .select("*")
      .single();
    const note = row.data as NoteRecord;
    // Read afresh at each request, so switching it off later restores the connection for the same
    // window. Only note updates fail meanwhile; signing in and reading still work.
    let offline = true;
    vi.spyOn(toast, "error");
    const win = renderWindow(
      (auth, client) =>
        auth.user?.id === alice.id ? (
          <NoteEditorPane
            note={note}
            client={client}
            onUpdate={async (id, changes) => {
              const { data, error } = await client.from("notes").update(changes).eq("id", id).select("id");
              return !error && (data?.length ?? 0) > 0;
            }}
            onDelete={async () => true}
            onDeleted={() => {}}
          />
        ) : null,
      (method, url) => offline && method === "PATCH" && url.includes("/rest/v1/notes?"),
    );
    await win.signIn(alice);
    const title = await within(document.body).findByLabelText("Title");
    fireEvent.focus(title);
    fireEvent.change(title, { target: { value: "Plan typed offline" } });
    fireEvent.keyUp(title, { key: "e" });
    // Her save fails: the page asks before it is left, while her text is not stored.
    await waitFor(
      () => expect(toast.error).toHaveBeenCalledWith("Couldn't save your changes", expect.anything()),
      WAIT,
    );
    // The event must be cancelable, or preventDefault would have no effect and the answer would
    // always be false. Dispatching runs the listeners synchronously, so the result can be read
    // straight away.
    const leavingAsks = () => {
      const event = new window.Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // Shows that the guard is really up, without which the later false would mean nothing.
    expect(leavingAsks()).toBe(true);
    await leave(win);
    // Lifted only after the account has left: from here a repeated save would get through, and the
    // list would show whose session carried it.
    offline = false;
    await waitFor(() => expect(within(document.body).queryByLabelText("Title")).toBeNull(), WAIT);
    await win.settled();
    // Whoever uses the window next is not asked to stay for her text, which is not sent as theirs.
    expect(leavingAsks()).toBe(false);
    // Alice's own failed attempts are in the list, so the check filters by sender instead of
    // expecting no updates.
    expect(
      win.sent.filter((s) => s.method === "PATCH" && s.url.includes("/rest/v1/notes?") && s.sender !== alice.id),
    ).toEqual([]);
    if (win.auth().user) await act(() => win.auth().signOut());
  });
});

describe("a project brief's changes made just before its account leaves the window", () => {
  test.each(leaving)(
    "are not saved with the next session, nor their failure told, when the account %s",
    async (_, leave) => {
      const ws = await backend.createWorkspace(alice, [bob]);
      const project = await alice.client
        .from("projects")
        .insert({ name: "Bloom", workspace_id: ws.id, created_by: alice.id })
        .select("id")
        .single();
      expect(project.error).toBeNull();
      const projectId = project.data?.id as string;
      const failures = vi.spyOn(toast, "error");
      // Made before the window is rendered, so the test and the pane share one object.
      const seen: { current: ReturnType<typeof useProjectBrief> | null } = { current: null };
      const win = renderWindow((auth, client) =>
        auth.user?.id === alice.id ? <BriefPane projectId={projectId} client={client} seen={seen} /> : null,
      );
      await win.signIn(alice);
      // Until Alice's pane mounts, current is null and the comparison sees undefined, so this
      // waits for the mount as well as for the loading.
      await waitFor(() => expect(seen.current?.loading).toBe(false), WAIT);
      await act(async () => {
        await seen.current?.createEmptyBrief();
      });
      // The brief must have its id first, so that the edit below changes a stored row.
      await waitFor(() => expect(seen.current?.brief?.id).toBeTruthy(), WAIT);
      act(() => seen.current?.updateBrief({ title: "Bloom, typed by Alice" }));
      await leave(win);
      await win.settled();
      const saves = win.sent.filter((s) => s.method === "PATCH" && s.url.includes("/rest/v1/project_briefs?"));
      expect(saves.filter((s) => s.sender !== alice.id)).toEqual([]);
      const stored = await backend
        .serviceClient()
        .from("project_briefs")
        .select("title")
        .eq("project_id", projectId)
        .single();
      expect(stored.data?.title).not.toBe("Bloom, typed by Alice");
      expect(failures).not.toHaveBeenCalledWith("Failed to save the brief's last changes");
      if (win.auth().user) await act(() => win.auth().signOut());
    },
  );
});

describe("a mail draft typed just before its account leaves the window", () => {
  test.each(leaving)(
    "is not saved with the next session, nor its failure told, when the account %s",
    async (_, leave) => {
      const ws = await backend.createWorkspace(alice);
      // An e-mail of hers classified: her inbox is connected, and the screen shows her mail.
      const mail = await backend
        .serviceClient()
        .from("qv_email_extracts")
        .insert({ user_id: alice.id, workspace_id: ws.id, source_subject: "Kick-off" });
      expect(mail.error).toBeNull();
      const failures = vi.spyOn(toast, "error");
      // The screen also waits for an active workspace, and the router opens it directly on the
      // drafts tab.
      const win = renderWindow((auth, client) =>
        auth.user?.id === alice.id && auth.activeWorkspace ? (
          <MemoryRouter initialEntries={["/mail?tab=drafts"]}>
            <RecapsPage client={client} />
          </MemoryRouter>
        ) : null,
      );
      await win.signIn(alice);
      const page = within(document.body);
      // The drafts listed: the screen is the connected inbox's, not the one asking to connect it.
      await waitFor(
        () => expect(page.queryByText("No drafts yet") ?? page.queryAllByTestId("email-draft")[0]).toBeTruthy(),
        WAIT,
      );
      fireEvent.click(await page.findByRole("button", { name: "Compose new draft" }, WAIT));
      const body = await page.findByLabelText("Body", undefined, WAIT);
      fireEvent.focus(body);
      fireEvent.change(body, { target: { value: "Dear client, typed by Alice" } });
      fireEvent.keyUp(body, { key: "e" });
      // Confirms that React took the change, as a controlled field would fall back to its old
      // value otherwise and the test would leave with nothing typed.
      await waitFor(() => expect((body as HTMLTextAreaElement).value).toBe("Dear client, typed by Alice"));
      await leave(win);
      await waitFor(() => expect(page.queryByLabelText("Body")).toBeNull(), WAIT);
      await win.settled();
      // A new draft may be inserted as well as updated, so any method but GET counts, and the
      // table name is matched without a query string.
      const writes = win.sent.filter((s) => s.method !== "GET" && s.url.includes("/rest/v1/qv_email_drafts"));
      expect(writes.filter((s) => s.sender !== alice.id)).toEqual([]);
      // Looked up by user, since the test has no draft id; the list can include drafts left from
      // the other case.
      const stored = await backend.serviceClient().from("qv_email_drafts").select("body").eq("user_id", alice.id);
      expect(stored.data?.map((d) => d.body)).not.toContain("Dear client, typed by Alice");
      expect(failures).not.toHaveBeenCalledWith("Failed to save draft");
      if (win.auth().user) await act(() => win.auth().signOut());
    },
  );
});

describe("a meeting note's title typed just before its account leaves the window", () => {
  test.each(leaving)(
    "is not saved with the next session, nor its failure told, when the account %s",
    async (_, leave) => {
      const ws = await backend.createWorkspace(alice);
      const row = await alice.client
        .from("notes")
        .insert({
          user_id: alice.id,
          workspace_id: ws.id,
          title: "Kick-off",
          content: "",
          booking_id: crypto.randomUUID(),
        })
        .select("id, workspace_id, booking_id, title, content, created_at, user_id")
        .single();
      expect(row.error).toBeNull();
      // The type follows from the columns selected above, so a column the panel comes to need is
      // added in that one string.
      const note = row.data as NonNullable<typeof row.data>;
      expect(
        (
          await backend.serviceClient().from("note_shares").insert({
            note_id: note.id,
            user_id: bob.id,
            permission: "edit",
            invited_by: alice.id,
            invite_status: "accepted",
          })
        ).error,
      ).toBeNull();
      const failures = vi.spyOn(toast, "error");
      // Empty meeting data with both flags off lets the panel show its title without any booking
      // or transcript rows. Built outside the render callback, it stays the same object from one
      // render to the next.
      const data = {
        booking: null,
        summary: null,
        tasks: [],
        transcript: [],
        intelligence: null,
        isLoading: false,
        isGenerating: false,
      };
      const win = renderWindow((auth, client) =>
        auth.user?.id === alice.id ? (
          <MeetingNotePanel
            note={note}
            data={data}
            client={client}
            onUpdate={async (id, changes) => {
              const { data: rows, error } = await client.from("notes").update(changes).eq("id", id).select("id");
              return !error && (rows?.length ?? 0) > 0;
            }}
          />
        ) : null,
      );
      await win.signIn(alice);
      const title = await within(document.body).findByLabelText("Meeting title", undefined, WAIT);
      fireEvent.focus(title);
      fireEvent.change(title, { target: { value: "Kick-off, typed by Alice" } });
      fireEvent.keyUp(title, { key: "e" });
      await leave(win);
      await waitFor(() => expect(within(document.body).queryByLabelText("Meeting title")).toBeNull(), WAIT);
      await win.settled();
      const saves = win.sent.filter((s) => s.method === "PATCH" && s.url.includes("/rest/v1/notes?"));
      expect(saves.filter((s) => s.sender !== alice.id)).toEqual([]);
      const stored = await backend.serviceClient().from("notes").select("title").eq("id", note.id).single();
      expect(stored.data?.title).toBe("Kick-off");
      // The arguments must match the whole call, so this list has to be kept in step with the
      // panel's message and its second argument.
      expect(failures).not.toHaveBeenCalledWith("Couldn't save your changes", expect.anything());
      if (win.auth().user) await act(() => win.auth().signOut());
    },
  );
});
