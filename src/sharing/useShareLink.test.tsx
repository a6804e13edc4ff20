// @vitest-environment node
// The share-link operations against the local backend: asking for a note's
// address makes a link when there is none, gives the working one as it is,
// switches a turned-off link back on with its old token; a note the user cannot
// read answers nothing, and one they may only read says the link failed. A first
// link switched on from a screen that did not know of one made meanwhile in
// another window keeps that one's address.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

/**
 * Hoisted as well, because the mock factory below is moved above ordinary declarations and reads
 * it. The array is shared by the whole file, so a test that checks it empties it first.
 */
const toasts = vi.hoisted(() => ({ error: [] as string[] }));
vi.mock("@/kit/toast", () => ({
  toast: Object.assign(() => {}, { success: () => {}, error: (m: string) => toasts.error.push(m) }),
}));

import { act, renderHook } from "@testing-library/react";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { shareUrlOf } from "./data/shareLink";
import { useShareLink } from "./useShareLink";

let backend: TestBackend;
let owner: TestUser;
let outsider: TestUser;
let viewer: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // The workspace is created for the owner alone; the other two reach a note only through what a
  // test stores for them.
  [owner, outsider, viewer] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
  workspaceId = (await backend.createWorkspace(owner)).id;
});
afterAll(async () => {
  // The optional call matters when starting the backend threw: backend is then still unset, and
  // teardown should not add a second error.
  await backend?.close();
});

/**
 * Inserts as the owner, with fields spread last so that a test can set the link columns. The
 * client returns its error instead of throwing it, so it is thrown here to stop the test at the
 * real cause.
 */
async function newNote(fields: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await owner.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: owner.id, title: "Roadmap", ...fields })
    .select("id")
    .single();
  if (error) throw new Error(error.message);
  return data.id as string;
}

/**
 * A UUID without its four dashes is 32 lowercase hex characters, the shape the token pattern in
 * these tests accepts.
 */
const hexToken = () => crypto.randomUUID().replaceAll("-", "");

/**
 * Reads with the service client, so the check does not depend on what the user under test may see.
 */
const stored = async (id: string) =>
  (await backend.serviceClient().from("notes").select("share_link_token, share_link_enabled").eq("id", id).single())
    .data;

async function askUrl(id: string, as: TestUser = owner) {
  const { result } = renderHook(() => useShareLink("note", id, { client: as.client }));
  let url: string | null = null;
  await act(async () => {
    url = await result.current.getOrCreateShareUrl();
  });
  // TypeScript does not follow the assignment inside the act callback and still takes url for null
  // here, hence the cast.
  return url as string | null;
}

describe("getOrCreateShareUrl", () => {
  // The last column says whether the stored token must survive. With no token the hook goes
  // through firstToken; a turned-off link gets a write of share_link_enabled alone; a working one
  // is answered straight from the read.
  test.each([
    ["no link yet", {}, false],
    ["a turned-off link", { share_link_enabled: false }, true],
    ["a working link", { share_link_enabled: true }, true],
  ])("with %s it answers the address of a working link", async (_name, link, keepsToken) => {
    const fields: Record<string, unknown> = keepsToken ? { ...link, share_link_token: hexToken() } : link;
    const id = await newNote(fields);
    const url = await askUrl(id);
    const after = await stored(id);
    expect(after?.share_link_enabled).toBe(true);
    expect(after?.share_link_token).toMatch(/^[0-9a-f]{32}$/);
    // A freshly made token would match the pattern too, so only this comparison shows that the old
    // one was kept.
    if (keepsToken) expect(after?.share_link_token).toBe(fields.share_link_token);
    expect(url).toBe(shareUrlOf("note", after?.share_link_token));
  });

  test("a note the user cannot read answers nothing and says nothing", async () => {
    const token = hexToken();
    const id = await newNote({ share_link_token: token, share_link_enabled: false });
    toasts.error.length = 0;
    expect(await askUrl(id, outsider)).toBeNull();
    // Null without a toast means the hook stopped at the state it could not read, before trying
    // any write.
    expect(toasts.error).toEqual([]);
    expect(await stored(id)).toEqual({ share_link_token: token, share_link_enabled: false });
  });

  test("a reader who may not change the note is told the link could not be made, and nothing changes", async () => {
    const id = await newNote();
    const shared = await backend.serviceClient().from("note_shares").insert({
      note_id: id,
      user_id: viewer.id,
      permission: "view",
      invited_by: owner.id,
      invite_status: "accepted",
    });
    // If this insert failed, the viewer could not read the note and the test would exercise the
    // silent path above instead.
    expect(shared.error).toBeNull();
    toasts.error.length = 0;
    expect(await askUrl(id, viewer)).toBeNull();
    // The read finds no token, firstToken's write is refused, and its second read still finds
    // none, so it gives null and the caller shows this one toast.
    expect(toasts.error).toEqual(["Failed to create share link"]);
    expect(await stored(id)).toEqual({ share_link_token: null, share_link_enabled: false });
  });
});

describe("a first link made in two windows", () => {
  async function newProject(): Promise<string> {
    const { data, error } = await owner.client
      .from("projects")
      .insert({ name: "Harbor", workspace_id: workspaceId, created_by: owner.id })
      .select("id")
      .single();
    if (error) throw new Error(error.message);
    return data.id as string;
  }
  const storedLink = async (kind: "note" | "project", id: string) =>
    (
      await backend
        .serviceClient()
        .from(kind === "note" ? "notes" : "projects")
        .select("share_link_token, share_link_enabled")
        .eq("id", id)
        .single()
    ).data;

  // The last column is whether the other window leaves its link enabled, which picks the branch
  // firstToken takes after its own write is turned down.
  test.each([
    ["project", "left on", true],
    ["project", "turned off again", false],
    ["note", "left on", true],
  ] as const)(
    "a %s's link made in the other window and %s keeps its address when this one switches it on",
    async (kind, _how, leftOn) => {
      const id = kind === "note" ? await newNote() : await newProject();
      // Both windows opened the share settings before any link existed.
      const here = renderHook(() => useShareLink(kind, id, { client: owner.client })).result;
      const there = renderHook(() => useShareLink(kind, id, { client: owner.client })).result;
      let given: string | null = null;
      await act(async () => {
        given = await there.current.generateToken();
        // Turning off writes share_link_enabled only, so the token stays in the row for this
        // window to find.
        if (!leftOn) await there.current.disableLink();
      });
      expect(given).toMatch(/^[0-9a-f]{32}$/);

      let shown: string | null = null;
      await act(async () => {
        // A token exists by now, so the withoutToken write does not take and firstToken reads the
        // row. A link left on is answered as it is; one turned off is first enabled by a second
        // write.
        shown = await here.current.generateToken();
      });
      expect(shown).toBe(given);
      expect(await storedLink(kind, id)).toEqual({ share_link_token: given, share_link_enabled: true });
      // Asking for the address from yet another stale screen answers the same one.
      const again = renderHook(() => useShareLink(kind, id, { client: owner.client })).result;
      let url: string | null = null;
      await act(async () => {
        url = await again.current.getOrCreateShareUrl();
      });
      expect(url).toBe(shareUrlOf(kind, given));
    },
  );

  test("someone who may not switch the link is told so, and the link stays as it was", async () => {
    const id = await newNote({ share_link_token: hexToken(), share_link_enabled: false });
    const before = await stored(id);
    const { result } = renderHook(() => useShareLink("note", id, { client: outsider.client }));
    toasts.error.length = 0;
    // Starts as a non-null value, so the null expected below can only have come from
    // generateToken.
    let made: string | null = "x";
    await act(async () => {
      made = await result.current.generateToken();
    });
    expect(made).toBeNull();
    // generateToken writes before it reads, so a user who cannot read the note gets a toast here,
    // where getOrCreateShareUrl stays silent.
    expect(toasts.error).toEqual(["Failed to generate link — you may not have permission"]);
    expect(await stored(id)).toEqual(before);
  });
});
