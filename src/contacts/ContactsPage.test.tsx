// @vitest-environment node
// The contacts screen over a big book against the local backend: a key typed in the search does
// not sort out the book's people again (only a new list read does).
import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(() => import("../meetings/nodeDomControls"));
// Each contact the screen classifies as a person or a mailbox, counted.
const classified = vi.hoisted(() => ({ count: 0 }));
vi.mock("./personFilter", async (actual) => {
  const real = await actual<typeof import("./personFilter")>();
  return {
    ...real,
    isPersonContact: (c: Parameters<typeof real.isPersonContact>[0]) => {
      classified.count += 1;
      return real.isPersonContact(c);
    },
  };
});

import type { User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { ContactsPage } from "./ContactsPage";

const BOOK = 2_000;

let backend: TestBackend;
let user: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser();
  workspaceId = (await backend.createWorkspace(user)).id;
  const made = await backend
    .serviceClient()
    .from("contacts")
    .insert(
      Array.from({ length: BOOK }, (_, i) => ({
        workspace_id: workspaceId,
        user_id: user.id,
        name: `Person ${i}`,
        email: `person${i}@client.test`,
        source: "manual",
        last_interaction_at: new Date(Date.UTC(2026, 0, 1) - i * 60_000).toISOString(),
      })),
    );
  expect(made.error).toBeNull();
});
afterAll(async () => {
  cleanup();
  await user?.client.removeAllChannels();
  await backend?.close();
});

test("keys typed in the search classify no contact again: the people are sorted out once per list read", async () => {
  const { data } = await user.client.auth.getSession();
  const auth = {
    user: { id: user.id } as User,
    session: data.session,
    activeWorkspace: { id: workspaceId },
  } as unknown as AuthContextValue;
  render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter>
        <ContactsPage client={user.client} />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
  const page = within(document.body);
  await waitFor(() => expect(page.getByText(`1–20 of ${BOOK}`)).toBeTruthy(), { timeout: 20_000 });
  // The first sync and its reads are over once the list is read again after it: wait for quiet.
  await waitFor(() => expect(page.queryByText("Loading…")).toBeNull());

  classified.count = 0;
  const search = page.getByPlaceholderText("Search contacts…");
  // React may read a text field's changes on the keys that follow them, as in an older browser.
  const type = (value: string) => {
    search.focus();
    fireEvent.change(search, { target: { value } });
    fireEvent.keyUp(search, { key: "a" });
  };
  // Person 19, 190–199 and 1900–1999.
  for (const typed of ["P", "Pe", "Person 19"]) type(typed);
  await waitFor(() => expect(page.getByText("1–20 of 111")).toBeTruthy());
  expect(classified.count).toBe(0);
}, 45_000);
