// @vitest-environment node
// Drafting a brief from pasted text against the local backend and the builder
// function: a typed name wins over the drafted one, the project is a headless
// client project with a draft brief and the pasted text as its source; with no
// name the drafted name is used; cancelling before the draft arrives writes
// nothing and says nothing.

import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

// The file runs in the node environment, so the DOM that rendering needs has to be there before
// the testing library and the dialog load. vi.hoisted lifts this import above the static ones; as
// a plain statement it would run after them.
await vi.hoisted(() => import("../../test/nodeDomDialogs"));

/**
 * Made inside vi.hoisted because the mock factory below is lifted above the imports and needs the
 * array to exist by then. The mocked toast and the tests share this one array.
 */
const notices = vi.hoisted(() => [] as string[]);
vi.mock("@/kit/toast", async () => (await import("@/test/toastNotices")).toastInto(notices));

import type { SupabaseClient, User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { NewBriefDialog } from "./NewBriefDialog";

let be: TestBackend;
let owner: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  be = await startTestBackend();
  owner = await be.createUser();
  const ws = await be.createWorkspace(owner);
  // The full row is read back because the dialog takes its workspace from the auth context, and
  // its id goes into the rows the dialog writes.
  workspace = (await owner.client.from("workspaces").select("*").eq("id", ws.id).single()).data as Workspace;
});
afterAll(async () => {
  cleanup();
  // The optional call keeps a failed start readable: if startTestBackend threw, `be` is still
  // unset and a second error here would only cover the first.
  await be?.close();
});
beforeEach(() => {
  cleanup();
  // Emptied in place, not replaced: the toast mock was handed this very array and would go on
  // writing into the old one.
  notices.length = 0;
});

/**
 * Neither end of this text is blank, so it can be wrapped in spaces when typed and still be
 * compared whole with the stored, trimmed preview.
 */
const PASTE = `Project: Harbor booking site
We need a landing page design and a booking API integration by March.
Contact: Dana Lee <dana@harbor.test>`;

/**
 * Renders the dialog open, with the owner as the user on the page whichever client is passed. A
 * test can so pair a signed-in page with a client that holds, fakes or is refused its calls. Both
 * callbacks are bare spies, so `open` stays true even after the dialog asks to be closed.
 */
function mount(client: SupabaseClient = owner.client) {
  const onCreated = vi.fn();
  const onOpenChange = vi.fn();
  const value = { user: { id: owner.id } as User, activeWorkspace: workspace } as AuthContextValue;
  const screen = render(
    <AuthContext.Provider value={value}>
      <NewBriefDialog open onOpenChange={onOpenChange} onCreated={onCreated} client={client} />
    </AuthContext.Provider>,
  );
  const dialog = screen.getByRole("dialog");
  // Sends the events of an edit in their natural order: focus, the new value, then a key release.
  // The value replaces what the field held; it is not appended.
  const type = (el: HTMLElement, value: string) => {
    el.focus();
    fireEvent.focusIn(el);
    fireEvent.change(el, { target: { value } });
    fireEvent.keyUp(el, { key: "x" });
  };
  return { screen, dialog, type, onCreated, onOpenChange };
}

/**
 * Looks a project up by its exact name in the one workspace all tests here share. Projects are not
 * removed between tests, so each test that uses this needs names of its own.
 */
const projectNamed = async (name: string) =>
  (
    await owner.client
      .from("projects")
      .select("id, name, status, project_type, is_headless")
      .eq("workspace_id", workspace.id)
      .eq("name", name)
  ).data ?? [];

describe("NewBriefDialog", () => {
  // A null expected name means the builder picks it, so the test cannot know it beforehand and
  // takes it from the stored project.
  test.each([
    ["a typed name wins", "  Harbor pitch  ", "Harbor pitch"],
    ["without a name the drafted one is used", "", null],
  ])("%s", async (_label, typed, expectedName) => {
    const { dialog, type, onCreated } = mount();
    const generate = within(dialog).getByRole("button", { name: "Generate Brief" }) as HTMLButtonElement;
    expect(generate.disabled).toBe(true);
    if (typed) type(within(dialog).getByPlaceholderText("Client or project name (optional)"), typed);
    type(within(dialog).getByPlaceholderText("Paste an email, note or transcript"), `  ${PASTE}  `);
    expect(generate.disabled).toBe(false);
    fireEvent.click(generate);
    // onCreated is called after the project, brief, source and contact writes, so once it has been
    // seen the rows below can be read without further waiting.
    await waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    const projectId = onCreated.mock.calls[0][0] as string;
    const project = (
      await owner.client.from("projects").select("name, status, project_type, is_headless").eq("id", projectId).single()
    ).data;
    // In the unnamed case this is the stored name itself, so comparing it with the project proves
    // little there; the two checks after it do the work, ruling out an empty name and the
    // "Untitled Brief" fallback.
    const name = expectedName ?? project?.name;
    expect(name).toBeTruthy();
    expect(name).not.toBe("Untitled Brief");
    expect(project).toEqual({ name, status: "active", project_type: "client", is_headless: true });
    // The success notice is given before onCreated, so it is already in the list here. Comparing
    // the whole list also shows that no second notice was given.
    expect(notices).toEqual([`"${name}" drafted. Review it, then lock it.`]);
    const brief = await owner.client.from("project_briefs").select("status, is_locked").eq("project_id", projectId);
    expect(brief.data).toEqual([{ status: "draft", is_locked: false }]);
    const sources = await owner.client
      .from("project_knowledge_sources")
      .select("source_type, source_title, source_preview, added_by")
      .eq("project_id", projectId);
    // The text went in with two spaces on each side and must come back equal to PASTE, and a block
    // without a label gets the title "Pasted Source".
    expect(sources.data).toEqual([
      { source_type: "text", source_title: "Pasted Source", source_preview: PASTE, added_by: owner.id },
    ]);
    // This label stands from the end of the writes until the dialog returns to its form 700 ms
    // later.
    await within(dialog).findByText("Brief drafted, opening it…");
  });

  test("cancelling before the draft arrives writes nothing and says nothing", async () => {
    // Hold the builder's real answer until the user has cancelled.
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before anything can call it;
    // the empty function above only satisfies the type until then.
    const held = new Promise<void>((r) => {
      release = r;
    });
    let answered: Promise<unknown> = Promise.resolve();
    const tables: string[] = [];
    let released = false;
    // Only `from` and `functions` are replaced; everything else passes through to the owner's
    // client. The dialog therefore runs against the real backend while the test decides when the
    // builder answers and sees which tables are touched.
    const client = new Proxy(owner.client, {
      get(target, prop, receiver) {
        if (prop === "from")
          return (table: string) => {
            // Table access before the release is not counted, since only what follows the late
            // answer could come from the cancelled run going on.
            if (released) tables.push(table);
            return target.from(table);
          };
        if (prop !== "functions") return Reflect.get(target, prop, receiver);
        return {
          invoke: (name: string, options: unknown) => {
            // Chained on `held`, so the real function is not even called before the release. The
            // promise is kept so that the test waits on the same answer the dialog is waiting for.
            answered = held.then(() =>
              target.functions.invoke(name, options as Parameters<typeof target.functions.invoke>[1]),
            );
            return answered;
          },
        };
      },
    }) as SupabaseClient;
    const { dialog, type, onCreated, onOpenChange } = mount(client);
    type(within(dialog).getByPlaceholderText("Client or project name (optional)"), "Never made");
    type(within(dialog).getByPlaceholderText("Paste an email, note or transcript"), PASTE);
    fireEvent.click(within(dialog).getByRole("button", { name: "Generate Brief" }));
    // The form has a Cancel button too, which merely asks to be closed. The click on Generate
    // switches to the progress view before the first wait, so the button found here is the one
    // that cancels the run.
    fireEvent.click(await within(dialog).findByRole("button", { name: "Cancel" }));
    expect(onOpenChange).toHaveBeenCalledWith(false);
    // Set before the release, or the first table calls of a run that wrongly went on could slip by
    // unrecorded.
    released = true;
    release();
    await answered;
    // Awaiting the answer only shows that it has arrived. One timer turn lets the dialog's own
    // continuation, queued on the same promise, run before the checks.
    await new Promise((r) => setTimeout(r, 0));
    // Once the answer is in, a run that went on would have started writing by now.
    expect(tables).toEqual([]);
    expect(onCreated).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
    expect(await projectNamed("Never made")).toEqual([]);
  });

  test("a cancelled draft stays cancelled when a new one is started before its answer arrives", async () => {
    // The first call of the builder is held until the second run has finished; later calls go through.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Doubles as the marker for "the first call was made". It is assigned in the same turn as that
    // call, so the second run finds it set and goes straight to the builder.
    let first: Promise<unknown> | null = null;
    const client = new Proxy(owner.client, {
      get(target, prop, receiver) {
        if (prop !== "functions") return Reflect.get(target, prop, receiver);
        return {
          invoke: (name: string, options: unknown) => {
            const call = () => target.functions.invoke(name, options as Parameters<typeof target.functions.invoke>[1]);
            if (first) return call();
            first = held.then(call);
            return first;
          },
        };
      },
    }) as SupabaseClient;
    const { dialog, type, onCreated } = mount(client);
    // Looked up anew at each use: the form is taken away while a draft is generated, so inputs
    // found before the cancel are no longer the ones on the page.
    const nameField = () => within(dialog).getByPlaceholderText("Client or project name (optional)");
    const pasteField = () => within(dialog).getByPlaceholderText("Paste an email, note or transcript");
    type(nameField(), "Cancelled try");
    type(pasteField(), PASTE);
    fireEvent.click(within(dialog).getByRole("button", { name: "Generate Brief" }));
    fireEvent.click(await within(dialog).findByRole("button", { name: "Cancel" }));

    // The form is back (the caller keeps the dialog open here): a second draft, which arrives at once.
    type(nameField(), "Second try");
    type(pasteField(), PASTE);
    fireEvent.click(within(dialog).getByRole("button", { name: "Generate Brief" }));
    await waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(await projectNamed("Second try")).toHaveLength(1);

    // Now the cancelled run's answer comes in: it makes nothing.
    release();
    // Waits for the held call including the real builder's reply, so the cancelled run gets a
    // usable answer and has to drop it by itself.
    await first;
    await new Promise((r) => setTimeout(r, 0));
    // Still one call, the second run's: a count of two would mean that the late answer had also
    // made a project.
    expect(onCreated).toHaveBeenCalledTimes(1);
    expect(await projectNamed("Cancelled try")).toEqual([]);
    expect(notices).toEqual(['"Second try" drafted. Review it, then lock it.']);
  });

  // The builder's answer comes from a model: a field of the wrong kind counts as missing, and an
  // answer that is no record at all is a failed draft, told in the dialog's own words.
  test.each([
    [
      "a name and description of the wrong kind are read as missing",
      { project_name: { text: "Harbor" }, project_description: ["Booking site"], roles: "Dana", deliverables: 3 },
      "Untitled Brief",
    ],
    ["an empty answer is a failed draft", null, null],
  ])("%s", async (_label, answer, expectedName) => {
    // Answers every builder call with the row's value and no error, while table writes still reach
    // the backend. What is tested is thus how the dialog reads a successful reply with odd
    // contents.
    const client = new Proxy(owner.client, {
      get(target, prop, receiver) {
        if (prop !== "functions") return Reflect.get(target, prop, receiver);
        return { invoke: async () => ({ data: answer, error: null }) };
      },
    }) as SupabaseClient;
    // Earlier tests leave projects in this workspace, so the failed draft is checked by an
    // unchanged count, not by an empty table.
    const before = (await owner.client.from("projects").select("id").eq("workspace_id", workspace.id)).data ?? [];
    const { dialog, type, onCreated } = mount(client);
    type(within(dialog).getByPlaceholderText("Paste an email, note or transcript"), PASTE);
    fireEvent.click(within(dialog).getByRole("button", { name: "Generate Brief" }));
    if (!expectedName) {
      await waitFor(() => expect(notices).toEqual(["Could not generate the brief"]), { timeout: 10_000 });
      expect(onCreated).not.toHaveBeenCalled();
      const after = (await owner.client.from("projects").select("id").eq("workspace_id", workspace.id)).data ?? [];
      expect(after).toHaveLength(before.length);
      // The Generate button being back shows that the dialog left the progress view after the
      // failure and can be tried again.
      await within(dialog).findByRole("button", { name: "Generate Brief" });
      return;
    }
    await waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    const projectId = onCreated.mock.calls[0][0] as string;
    const project = (await owner.client.from("projects").select("name, description").eq("id", projectId).single()).data;
    // The object given as a name falls through to the fallback title, and the array given as a
    // description is stored as null, not as its text.
    expect(project).toEqual({ name: expectedName, description: null });
    const brief = await owner.client.from("project_briefs").select("roles, deliverables").eq("project_id", projectId);
    // The string "Dana" and the number 3 both end up as empty lists; neither is wrapped into a
    // list of one.
    expect(brief.data).toEqual([{ roles: [], deliverables: [] }]);
    expect(notices).toEqual([`"${expectedName}" drafted. Review it, then lock it.`]);
  });

  test("a builder call refused by the backend says the builder's own words", async () => {
    // The page still shows the user, but the session has ended (signed out in another window):
    // the builder refuses the call with its reason in the answer's body.
    const { dialog, type, onCreated } = mount(be.anonClient());
    type(within(dialog).getByPlaceholderText("Paste an email, note or transcript"), PASTE);
    fireEvent.click(within(dialog).getByRole("button", { name: "Generate Brief" }));
    await waitFor(() => expect(notices).toEqual(["sign-in required"]), { timeout: 10_000 });
    expect(onCreated).not.toHaveBeenCalled();
    // A failure ends the progress view but does not reset the form, so the user can try again
    // without pasting the text a second time.
    expect(within(dialog).getByPlaceholderText("Paste an email, note or transcript")).toHaveProperty("value", PASTE);
  });
});
