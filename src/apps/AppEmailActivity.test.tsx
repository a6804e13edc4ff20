// @vitest-environment node
// An e-mail row of an app's activity opens its thread in the e-mail dialog, read
// from the local backend; closing the dialog clears it so another row can open.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Runs before the static imports are evaluated, so the page classes copied below are already
// global when the dialog's modules load.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
  // The dialog's focus and dismiss layers look at these page classes too.
  const g = globalThis as Record<string, unknown>;
  const w = g.window as Record<string, unknown>;
  // Fills gaps only: a class that node or the imported module has already made global is kept,
  // unlike the event classes below, which are replaced.
  for (const name of ["Node", "NodeFilter", "Element", "HTMLInputElement", "MutationObserver", "getComputedStyle"])
    g[name] ??= w[name];
  // Node has event classes of its own that the page's nodes do not accept.
  for (const name of ["EventTarget", "Event", "CustomEvent"]) g[name] = w[name];
});

import type { User } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { AppDetailView } from "./AppsPage";
import { appReaders } from "./appReaders";
import type { AppCatalogEntry, AppContext } from "./appRules";
import { findApp } from "./catalog";

let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  // Gives the minute after nine o'clock UTC, so at(3) is 09:03 and the dinner e-mail is the newest
  // of the three.
  const at = (min: number) => new Date(Date.UTC(2027, 0, 5, 9, min)).toISOString();
  // Two of the three rows share a thread hash, so one dialog has to show two messages and the
  // other a single one. Each row gets a message hash of its own, and user_id makes it alice's.
  const { error } = await backend
    .serviceClient()
    .from("qv_email_extracts")
    .insert(
      [
        { source_thread_hash: "t-quote", source_subject: "Quote for the roof", source_received_at: at(1) },
        { source_thread_hash: "t-quote", source_subject: "Re: Quote for the roof", source_received_at: at(2) },
        { source_thread_hash: "t-dinner", source_subject: "Team dinner", source_received_at: at(3) },
      ].map((r) => ({
        ...r,
        user_id: alice.id,
        source_message_hash: crypto.randomUUID(),
        source_sender_email: "sam@example.com",
        is_sample: false,
      })),
    );
  // A refused insert comes back as an error value and does not throw, so it has to be checked
  // here.
  expect(error).toBeNull();
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

/**
 * Draws the e-mail app's activity tab with the reader bound to alice's client on the test backend.
 * The figures are taken out, so only the list and the dialog read anything.
 */
function mount() {
  const base = findApp("email");
  if (!base) throw new Error("no email app");
  const app: AppCatalogEntry = { ...base, stats: undefined, activity: appReaders(alice.client).emailActivity };
  const ctx: AppContext = {
    slug: "acme",
    navigate: () => {},
    emailConnected: true,
    userId: alice.id,
    workspaceId: null,
    installState: { email: "installed" },
  };
  // Without retries a failed read shows as a failure at once, not after the library's repeated
  // tries.
  const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={qc}>
      <AuthContext.Provider value={{ user: { id: alice.id } as User, activeWorkspace: null } as AuthContextValue}>
        <MemoryRouter>
          <AppDetailView app={app} ctx={ctx} tab="activity" statusAction={null} client={alice.client} />
        </MemoryRouter>
      </AuthContext.Provider>
    </QueryClientProvider>,
  );
}

describe("e-mail rows of an app's activity", () => {
  test("a row opens its whole thread in the dialog; closing clears it and another row opens its own thread", async () => {
    const view = mount();
    // The pattern is anchored at the start, so it picks the reply and not the first message of the
    // same thread, whose subject has no "Re:".
    const row = await view.findByRole("button", { name: /^Re: Quote for the roof · sam@example\.com/ });
    expect(row.hasAttribute("disabled")).toBe(false);
    fireEvent.click(row);

    const dialog = await view.findByRole("dialog");
    // The heading may be drawn more than once, hence findAll. Waiting for it matters because the
    // message count after it reads the dialog as it is at that moment.
    await within(dialog).findAllByRole("heading", { name: "Re: Quote for the roof" });
    // Both messages of the conversation, not only the row's own.
    expect(within(dialog).getAllByText("(empty message)")).toHaveLength(2);
    expect(within(dialog).queryByText("This email is no longer available.")).toBeNull();

    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    // The old dialog has to be gone before the next row is pressed, or the search for the next
    // dialog could find the one still closing.
    await waitFor(() => expect(view.queryByRole("dialog")).toBeNull());

    fireEvent.click(view.getByRole("button", { name: /^Team dinner · / }));
    const next = await view.findByRole("dialog");
    await within(next).findAllByRole("heading", { name: "Team dinner" });
    // The dinner thread holds one message. Two here would mean that the roof thread was still the
    // one shown.
    expect(within(next).getAllByText("(empty message)")).toHaveLength(1);
    expect(within(next).queryByText("Re: Quote for the roof")).toBeNull();
  });

  test("a row whose e-mail was removed since the list loaded says the e-mail is gone", async () => {
    const view = mount();
    // The row has to be listed before its e-mail is deleted; after the deletion a new read would
    // not list it at all.
    const row = await view.findByRole("button", { name: /^Team dinner · / });
    // This removes the whole dinner thread from the backend that the tests share, and nothing puts
    // it back, so a test that needs that row has to run before this one.
    const gone = await backend.serviceClient().from("qv_email_extracts").delete().eq("source_thread_hash", "t-dinner");
    expect(gone.error).toBeNull();
    fireEvent.click(row);
    const dialog = await view.findByRole("dialog");
    await within(dialog).findByText("This email is no longer available.");
  });
});
