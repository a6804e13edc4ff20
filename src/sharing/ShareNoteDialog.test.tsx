// @vitest-environment node
// The Share dialog against the local backend: inviting by address (known and
// unknown accounts), workspace members, permissions, removal, refused writes and
// the public link switch.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";

// The file runs in the node environment, which has no page of its own. Vitest runs a hoisted block
// before the static imports, so the testing library and the components load once this setup is
// done.
await vi.hoisted(async () => {
  await import("../meetings/nodeDomControls");
});

import type { User } from "@supabase/supabase-js";
import { act, cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { toast } from "@/kit/toast";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { COPIED_MS, ShareNoteBody } from "./ShareNoteDialog";

/** Queries over the whole page (the page exists only once the hoisted setup ran). */
const page = () => within(document.body);

/**
 * One backend, three accounts and one workspace serve the whole file. The tests stay apart by each
 * creating a note of their own.
 */
let backend: TestBackend;
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  backend = await startTestBackend();
  // The owner and the member share the workspace. The outsider has an account but no membership,
  // and so serves both as a known invitee and as a user whose writes are refused.
  [owner, member, outsider] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
  workspace = (await backend.createWorkspace(owner, [member])) as unknown as Workspace;
  await backend.serviceClient().from("profiles").update({ full_name: "Mia Member" }).eq("id", member.id);
});
// The queries search the whole document body, so a dialog left mounted would be found by the next
// test. The spies on fetch and toast and the fake timers of the Copy test are also undone here.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});
afterAll(async () => {
  // The backend is undefined when its start failed, and the optional call keeps that first error
  // from being hidden by a second one.
  await backend?.close();
});

/**
 * Inserts as the owner. The given fields come last and so override the defaults, and a failed
 * insert throws here rather than surfacing later as a puzzling dialog failure.
 */
async function newNote(fields: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await owner.client
    .from("notes")
    .insert({ workspace_id: workspace.id, user_id: owner.id, title: "Roadmap", ...fields })
    .select("id")
    .single();
  if (error) throw new Error(error.message);
  return data.id as string;
}

/** Renders the dialog's body for the note as the user, once it has read the note's link. */
async function open(noteId: string, as: TestUser = owner) {
  // The context is cast because it carries just the user and the active workspace.
  const value = { user: { id: as.id, email: as.email } as User, activeWorkspace: workspace } as AuthContextValue;
  const view = render(
    <AuthContext.Provider value={value}>
      <ShareNoteBody noteId={noteId} client={as.client} />
    </AuthContext.Provider>,
  );
  // The switch stays disabled until the note's link has been read. A click before that would have
  // no effect, so tests may act only after this wait.
  await waitFor(() => expect(page().getByRole("switch").hasAttribute("disabled")).toBe(false));
  return view;
}

const field = () => page().getByLabelText("Invite by email") as HTMLInputElement;

/**
 * Leaving out the permission keeps the dialog's own choice, which the tests see stored as "view".
 * The write may still be running when this returns, so callers wait for its result.
 */
async function invite(address: string, permission?: string) {
  fireEvent.change(field(), { target: { value: address } });
  if (permission) fireEvent.change(page().getByLabelText("Invite permission"), { target: { value: permission } });
  await act(async () => {
    fireEvent.click(page().getByRole("button", { name: "Invite" }));
  });
}

/**
 * Reads through the owner's client whoever the dialog was opened as, so the tests look at what is
 * stored and not at what the dialog shows.
 */
async function shareRows(noteId: string) {
  const { data } = await owner.client
    .from("note_shares")
    .select("user_id, email, permission, invite_status, invite_token")
    .eq("note_id", noteId)
    .order("created_at");
  return data ?? [];
}

describe("invite by email", () => {
  test("an address with an account becomes an accepted share with that account", async () => {
    const noteId = await newNote();
    await open(noteId);
    await invite(outsider.email, "edit");
    await waitFor(async () => expect(await shareRows(noteId)).toHaveLength(1));
    expect(await shareRows(noteId)).toEqual([
      {
        user_id: outsider.id,
        email: outsider.email,
        permission: "edit",
        invite_status: "accepted",
        invite_token: null,
      },
    ]);
    await page().findByText("Shared with (1)");
    // The field is emptied after a successful invite, whereas a refused one leaves the address in
    // place.
    expect(field().value).toBe("");
    expect(page().queryByText("Pending")).toBeNull();
  });

  test("an address without an account becomes a pending share with a token", async () => {
    const noteId = await newNote();
    await open(noteId);
    await invite("  nobody-yet@example.com  ");
    await page().findByText("Pending");
    // The surrounding blanks typed above are gone from the stored address, and the permission that
    // was not chosen is "view".
    const [row] = await shareRows(noteId);
    expect(row).toMatchObject({
      user_id: null,
      email: "nobody-yet@example.com",
      permission: "view",
      invite_status: "pending",
    });
    // 36 characters of hex digits and dashes is the length of a UUID written as text.
    expect(row.invite_token).toMatch(/^[0-9a-f-]{36}$/);
  });

  test.each(["", "   "])("an empty field (%j) writes nothing", async (text) => {
    const noteId = await newNote();
    await open(noteId);
    await invite(text);
    // Blanks alone count as empty, so neither case may leave a row.
    expect(await shareRows(noteId)).toEqual([]);
  });

  test("Invite stays disabled while its share is on its way, also after Enter is pressed again", async () => {
    const noteId = await newNote();
    await open(noteId);
    // The share's insert waits until the test lets it through.
    let letThrough = () => {};
    // The promise's resolver is handed out through letThrough, which lets the test decide when the
    // held insert goes on.
    const gate = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    // Kept before the spy is installed, because the replacement calls it. Calling globalThis.fetch
    // from inside would call the replacement again without end.
    const realFetch = globalThis.fetch;
    let held = 0;
    vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // Holds back just the insert into note_shares. Reads of the same table and requests to other
      // addresses pass straight through.
      if ((init?.method ?? "GET") === "POST" && url.includes("/rest/v1/note_shares")) {
        held += 1;
        await gate;
      }
      return realFetch(input, init);
    });
    await invite("later-friend@example.com");
    // From here the insert is known to be waiting at the gate, so the disabled state is checked
    // while the write is really under way.
    await waitFor(() => expect(held).toBe(1));
    const button = () => page().getByRole("button", { name: "Invite" });
    expect(button().hasAttribute("disabled")).toBe(true);
    // Enter reaches the field without going through the disabled button, so the submit path itself
    // must refuse a second invite.
    await act(async () => {
      fireEvent.focus(field());
      fireEvent.keyDown(field(), { key: "Enter" });
    });
    expect(button().hasAttribute("disabled")).toBe(true);
    letThrough();
    await page().findByText("Pending");
    await waitFor(() => expect(button().hasAttribute("disabled")).toBe(false));
    // The count is still one after everything has settled: the second Enter sent no request of its
    // own.
    expect(held).toBe(1);
    expect(await shareRows(noteId)).toHaveLength(1);
  });

  test("a refused share keeps the address in the field", async () => {
    const noteId = await newNote();
    // The spy has no replacement, so it records the calls and the real toast still runs.
    const error = vi.spyOn(toast, "error");
    // Someone else's note: the backend refuses the share.
    await open(noteId, outsider);
    await invite("friend@example.com");
    await waitFor(() => expect(error).toHaveBeenCalledWith("Failed to share"));
    expect(field().value).toBe("friend@example.com");
    // Read as the owner, so an empty list means that no row was written, not that the outsider
    // cannot see it.
    expect(await shareRows(noteId)).toEqual([]);
  });
});

describe("people", () => {
  test("workspace members other than the user and those already shared are offered", async () => {
    const noteId = await newNote();
    await open(noteId);
    // Matched by pattern because the button's text also holds the avatar's initial in front of the
    // name.
    const row = await page().findByRole("button", { name: /Mia Member/ });
    expect(page().queryByText("Add from workspace")).not.toBeNull();
    await act(async () => {
      fireEvent.click(row);
    });
    await page().findByText("Shared with (1)");
    // Once shared, the member is no longer a candidate; the user never was.
    await waitFor(() => expect(page().queryByText("Add from workspace")).toBeNull());
    // Adding from the workspace gives an accepted share at once, since the account is known, with
    // "view" as the permission.
    expect(await shareRows(noteId)).toMatchObject([
      { user_id: member.id, permission: "view", invite_status: "accepted" },
    ]);
  });

  test("a name that starts with an emoji or a blank shows its first character as the avatar", async () => {
    const smiley = await backend.createUser();
    const svc = backend.serviceClient();
    const added = await svc
      .from("workspace_members")
      .insert({ workspace_id: workspace.id, user_id: smiley.id, role: "member" });
    expect(added.error).toBeNull();
    await svc.from("profiles").update({ full_name: "😀 Smiley" }).eq("id", smiley.id);
    try {
      const noteId = await newNote();
      await owner.client
        .from("note_shares")
        .insert({ note_id: noteId, email: " zed@example.com", invited_by: owner.id });
      await open(noteId);
      const candidate = await page().findByRole("button", { name: /Smiley/ });
      // The avatar's emoji is followed directly by the full name, which is why it appears twice.
      expect(candidate.textContent).toBe("😀😀 Smiley");
      const shared = within(page().getByRole("list", { name: "Shared with" }));
      // The stored address begins with a blank. The avatar skips it and shows the next character
      // in upper case.
      expect(shared.getByText("Z").textContent).toBe("Z");
    } finally {
      // The workspace is shared by the whole file, so an extra member left behind would be offered
      // as a candidate in other tests, such as the one expecting "Add from workspace" to vanish.
      await svc.from("workspace_members").delete().eq("workspace_id", workspace.id).eq("user_id", smiley.id);
    }
  });

  test("changing a permission updates only that row, and Remove drops a row", async () => {
    const noteId = await newNote();
    await owner.client.from("note_shares").insert([
      { note_id: noteId, email: "a@example.com", invited_by: owner.id },
      { note_id: noteId, email: "b@example.com", invited_by: owner.id },
    ]);
    await open(noteId);
    const select = await page().findByLabelText("Permission of a@example.com");
    await act(async () => {
      fireEvent.change(select, { target: { value: "comment" } });
    });
    // The second row must keep "view", which shows that the update was limited to the changed
    // share.
    await waitFor(async () =>
      expect((await shareRows(noteId)).map((r) => [r.email, r.permission])).toEqual([
        ["a@example.com", "comment"],
        ["b@example.com", "view"],
      ]),
    );
    const rows = page().getAllByRole("button", { name: "Remove" });
    await act(async () => {
      fireEvent.click(rows[1]);
    });
    await waitFor(() => expect(page().queryByText("b@example.com")).toBeNull());
    expect((await shareRows(noteId)).map((r) => r.email)).toEqual(["a@example.com"]);
  });
});

describe("public link", () => {
  // Queries the note anew on each call, so the tests can set the address on the page against the
  // token actually stored.
  const linkOf = async (noteId: string) =>
    (await owner.client.from("notes").select("share_link_token, share_link_enabled").eq("id", noteId).single()).data;

  test("turning the link on makes a 128-bit token and shows its address; off turns it off", async () => {
    const noteId = await newNote();
    await open(noteId);
    const toggle = page().getByRole("switch");
    await act(async () => {
      fireEvent.click(toggle);
    });
    const url = (await page().findByLabelText("Share link")) as HTMLInputElement;
    const link = await linkOf(noteId);
    expect(link?.share_link_enabled).toBe(true);
    // 32 hex digits of 4 bits each make the 128 bits.
    expect(link?.share_link_token).toMatch(/^[0-9a-f]{32}$/);
    // Just the end of the address is compared, so the test does not depend on the host that the
    // dialog puts in front.
    expect(url.value).toMatch(new RegExp(`/note/${link?.share_link_token}$`));
    await act(async () => {
      fireEvent.click(page().getByRole("switch"));
    });
    await waitFor(async () => expect((await linkOf(noteId))?.share_link_enabled).toBe(false));
    // With the link off, the address field is gone from the page, not merely emptied.
    expect(page().queryByLabelText("Share link")).toBeNull();
  });

  test.each([6, 8])("an existing %i-character token is kept when the link is turned on", async (length) => {
    // Gives "abcdef" for 6 and "abcdef01" for 8, both shorter than the 32 characters of a newly
    // made token.
    const token = "abcdef0123".slice(0, length);
    const noteId = await newNote();
    await backend.serviceClient().from("notes").update({ share_link_token: token }).eq("id", noteId);
    await open(noteId);
    await act(async () => {
      fireEvent.click(page().getByRole("switch"));
    });
    await page().findByLabelText("Share link");
    // Just the enabled flag has changed. Replacing the token would break addresses that were
    // handed out earlier.
    expect(await linkOf(noteId)).toEqual({ share_link_token: token, share_link_enabled: true });
  });

  test("turned on after another window replaced the token, it shows the address that opens the note", async () => {
    const noteId = await newNote();
    const before = await backend
      .serviceClient()
      .from("notes")
      .update({ share_link_token: crypto.randomUUID().slice(0, 8) })
      .eq("id", noteId);
    expect(before.error).toBeNull();
    // The dialog reads the eight-character token here, so the update below leaves it holding an
    // outdated one.
    await open(noteId);
    // Another window of the owner resets the link and turns it off again.
    const fresh = crypto.randomUUID().replaceAll("-", "");
    const other = await owner.client
      .from("notes")
      .update({ share_link_token: fresh, share_link_enabled: false })
      .eq("id", noteId);
    expect(other.error).toBeNull();
    await act(async () => {
      fireEvent.click(page().getByRole("switch"));
    });
    await waitFor(async () => expect((await linkOf(noteId))?.share_link_enabled).toBe(true));
    const url = (await page().findByLabelText("Share link")) as HTMLInputElement;
    // The dialog must show the token now stored, not the one it read on opening, which no longer
    // belongs to the note.
    await waitFor(() => expect(url.value.endsWith(`/note/${fresh}`)).toBe(true));
    // The part after "/note/" is the token. Looking it up with the anonymous client shows that the
    // displayed address finds the note without a sign-in.
    const shown = await backend.anonClient().rpc("get_note_by_share_token", { _token: url.value.split("/note/")[1] });
    expect(shown.data).toHaveLength(1);
  });

  test("Reset replaces the token, and Copy reads Copied for two seconds", async () => {
    const noteId = await newNote();
    await open(noteId);
    await act(async () => {
      fireEvent.click(page().getByRole("switch"));
    });
    const url = (await page().findByLabelText("Share link")) as HTMLInputElement;
    // Copied as a string because the input element stays the same and its value changes with the
    // reset.
    const first = url.value;
    await act(async () => {
      fireEvent.click(page().getByTitle("Regenerate link"));
    });
    await waitFor(() => expect(url.value).not.toBe(first));
    expect(url.value.endsWith(`/note/${(await linkOf(noteId))?.share_link_token}`)).toBe(true);

    const writeText = vi.fn(async () => {});
    // Replaces the clipboard with a stub so the copied text can be checked. It is defined as
    // configurable so that it can be redefined later.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    // Switched on after the waits on the backend are over, and limited to the two timeout
    // functions, so the rest of the clock keeps running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await act(async () => {
      fireEvent.click(page().getByRole("button", { name: "Copy" }));
    });
    expect(writeText).toHaveBeenCalledWith(url.value);
    expect(page().getByRole("button", { name: "Copied" })).toBeTruthy();
    await act(async () => {
      // Uses the component's own constant, so the test follows a changed duration. Running it
      // inside act lets React apply the label change before the next check.
      vi.advanceTimersByTime(COPIED_MS);
    });
    expect(page().getByRole("button", { name: "Copy" })).toBeTruthy();
  });

  test("a refused link write leaves the switch off", async () => {
    const noteId = await newNote();
    const error = vi.spyOn(toast, "error");
    // The outsider is not a member of the note's workspace, so the dialog opens but the backend
    // refuses the write.
    await open(noteId, outsider);
    await act(async () => {
      fireEvent.click(page().getByRole("switch"));
    });
    await waitFor(() => expect(error).toHaveBeenCalledWith("Failed to generate link — you may not have permission"));
    expect(page().getByRole("switch").getAttribute("aria-checked")).toBe("false");
    // Nothing was stored either: the note still has no token, so the switch on the page and the
    // table agree.
    expect((await linkOf(noteId))?.share_link_token).toBeNull();
  });
});
