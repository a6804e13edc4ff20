// @vitest-environment node
// The HubSpot card against the local backend on a slow connection: the window's focus reads the
// connection again, and a read asked as the user comes back to the window that answers after
// the click that follows it (the recap switch turned off, the connection removed) leaves the card
// as that click left it.

import { afterAll, beforeAll, beforeEach, expect, test, vi } from "vitest";

await vi.hoisted(() => import("../meetings/nodeDomControls"));

const notices = vi.hoisted(() => [] as string[]);
vi.mock("@/kit/toast", async () => (await import("@/test/toastNotices")).toastInto(notices));

import type { User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { cacheNotified } from "../test/cacheNotified";
import { clientThrough, readHeldBack } from "../test/clientThrough";
import { HubSpotConnectionCard } from "./ConnectionCards";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});
beforeEach(() => {
  cleanup();
  notices.length = 0;
});

/**
 * The card drawn for a user with HubSpot connected, on a client whose next read of the connection
 * is held back once `slow.holdNext()` is called.
 */
async function connectedCard(user: TestUser, workspace: Workspace) {
  const stored = await backend
    .serviceClient()
    .from("qv_hubspot_oauth")
    .upsert({ user_id: user.id, portal_id: "40417", hub_domain: "acme.hubspot.test", enabled: true });
  expect(stored.error).toBeNull();
  const slow = readHeldBack("qv_hubspot_oauth", { holdFirst: false });
  const client = await clientThrough(backend, user, slow.fetch);
  const value = { user: { id: user.id } as User, activeWorkspace: workspace } as AuthContextValue;
  const screen = render(
    <MemoryRouter>
      <AuthContext.Provider value={value}>
        <HubSpotConnectionCard client={client} />
      </AuthContext.Provider>
    </MemoryRouter>,
  );
  await screen.findByText("acme.hubspot.test");
  return { screen, slow };
}

test("the recap switch turned off just after the window's focus stays off when that focus's read answers later", async () => {
  const user = await backend.createUser();
  const workspace = (await backend.createWorkspace(user, [])) as unknown as Workspace;
  const card = await connectedCard(user, workspace);
  const switchOf = () => card.screen.getByRole("switch", { name: "Post meeting recaps to HubSpot" });
  await waitFor(() => expect(switchOf().getAttribute("aria-checked")).toBe("true"));

  card.slow.holdNext();
  window.dispatchEvent(new window.Event("focus"));
  await card.slow.answered;
  fireEvent.click(switchOf());
  await waitFor(async () => {
    const row = await user.client.from("qv_hubspot_oauth").select("enabled").single();
    expect(row.data?.enabled).toBe(false);
  });

  card.slow.release();
  await card.slow.taken;
  await cacheNotified();
  expect(switchOf().getAttribute("aria-checked")).toBe("false");
  expect(notices).toEqual([]);
});
