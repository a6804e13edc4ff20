// @vitest-environment node
// The focus task picker against the local backend as a signed-in user: a new
// to-do added while its insert is still on its way.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDomControls");
  // The dialog (portal, focus trap) also needs the page's interfaces and functions: every window
  // member Node lacks, plus its event target ones.
  const w = window as unknown as Record<string, unknown>;
  const g = globalThis as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(window)) {
    if (name in globalThis && !["EventTarget", "Event", "CustomEvent"].includes(name)) continue;
    const value = w[name];
    g[name] = typeof value === "function" && /^[a-z]/.test(name) ? (value as () => unknown).bind(window) : value;
  }
  for (const name of ["addEventListener", "removeEventListener", "dispatchEvent"]) {
    g[name] = (w[name] as () => unknown).bind(window);
  }
  g.requestAnimationFrame ??= (cb: (t: number) => void) => setTimeout(() => cb(Date.now()), 16);
  g.cancelAnimationFrame ??= (id: number) => clearTimeout(id);
});

import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, waitFor, within } from "@testing-library/react";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { FocusTaskPickerDialog } from "./FocusTaskPickerDialog";

let backend: TestBackend;
let alice: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  workspaceId = (await backend.createWorkspace(alice)).id;
});
afterAll(async () => {
  await backend?.close();
});

/** Alice's client whose inserts into `todos` wait until `release` is called, counted as sent. */
async function slowInsertClient() {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let inserts = 0;
  const client: SupabaseClient = createClient(backend.url, backend.anonKey, {
    ...testClientOptions(),
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input instanceof Request ? input.url : input);
        if (url.includes("/rest/v1/todos") && init?.method === "POST") {
          inserts += 1;
          await held;
        }
        return fetch(input, init);
      },
    },
  });
  const signIn = await client.auth.signInWithPassword({ email: alice.email, password: alice.password });
  if (signIn.error) throw signIn.error;
  return { client, release, inserts: () => inserts };
}

function renderPicker(client: SupabaseClient) {
  const auth = { user: { id: alice.id } as User, activeWorkspace: { id: workspaceId } } as unknown as AuthContextValue;
  render(
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <AuthContext.Provider value={auth}>
        <FocusTaskPickerDialog open onOpenChange={() => {}} onConfirm={() => {}} currentIds={[]} client={client} />
      </AuthContext.Provider>
    </QueryClientProvider>,
  );
  return within(document.body).findByRole("dialog", { name: "What are you focusing on?" });
}

describe("adding a task in the picker", () => {
  test("Add task pressed twice while the new to-do is being stored adds it once", async () => {
    const slow = await slowInsertClient();
    const title = `Once ${crypto.randomUUID().slice(0, 6)}`;
    const dialog = await renderPicker(slow.client);
    await within(dialog).findByText("No open tasks yet.");
    const field = within(dialog).getByPlaceholderText("Add a new task") as HTMLInputElement;
    // React reads typing here by the value seen on a key-up (its input events were set up before
    // this page existed).
    act(() => field.focus());
    fireEvent.change(field, { target: { value: title } });
    fireEvent.keyUp(field);
    const add = within(dialog).getByRole("button", { name: "Add task" });
    // A double click on a slow connection: the second press comes before the first is answered.
    fireEvent.click(add);
    fireEvent.click(add);
    await waitFor(() => expect(slow.inserts()).toBeGreaterThan(0));
    slow.release();
    await within(dialog).findByText(title);
    await waitFor(() => expect(field.value).toBe(""));
    const rows = await alice.client.from("todos").select("id").eq("title", title);
    expect(rows.data).toHaveLength(1);
    expect(slow.inserts()).toBe(1);
    expect(within(dialog).getAllByText(title)).toHaveLength(1);
    await slow.client.auth.signOut({ scope: "local" });
  });
});
