// @vitest-environment node
// An inbox's switch against the local backend on a slow connection: turned off while the list of
// inboxes is read again (the Accounts tab opened once more, its list shown from before while it is
// read), the switch stays off when that read, answered before the change was stored, comes in.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(() => import("../meetings/nodeDomControls"));

const notices = vi.hoisted(() => [] as string[]);
vi.mock("@/kit/toast", async () => (await import("@/test/toastNotices")).toastInto(notices));

import type { User } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { cacheNotified } from "../test/cacheNotified";
import { clientThrough, readHeldBack } from "../test/clientThrough";
import { EmailAccountsPanel } from "./MailAccounts";

let backend: TestBackend;
let owner: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  workspace = (await backend.createWorkspace(owner, [])) as unknown as Workspace;
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

test("an inbox turned off while the inboxes are read again stays off once that read comes in", async () => {
  const { error } = await backend
    .serviceClient()
    .from("qv_email_accounts")
    .insert({ user_id: owner.id, email: "work@example.com", idx: 0, sort_order: 0, connected: true });
  expect(error).toBeNull();
  const slow = readHeldBack("qv_email_accounts", { holdFirst: false });
  const client = await clientThrough(backend, owner, slow.fetch);
  const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const value = { user: { id: owner.id } as User, activeWorkspace: workspace } as AuthContextValue;
  const panel = () => (
    <QueryClientProvider client={qc}>
      <AuthContext.Provider value={value}>
        <EmailAccountsPanel client={client} />
      </AuthContext.Provider>
    </QueryClientProvider>
  );
  const first = render(panel());
  await waitFor(() => expect(first.getByRole("switch", { name: "work@example.com" })).toBeTruthy());
  first.unmount();

  // Opened again: the list read before is shown at once and read anew, the new read answered by the
  // backend before the switch is turned and reaching the client only when the test lets it go.
  slow.holdNext();
  const screen = render(panel());
  await slow.answered;
  const toggle = screen.getByRole("switch", { name: "work@example.com" });
  expect(toggle.getAttribute("aria-checked")).toBe("true");
  fireEvent.click(toggle);
  await waitFor(async () => {
    const { data } = await owner.client.from("qv_email_accounts").select("connected");
    expect(data).toEqual([{ connected: false }]);
  });
  await waitFor(() => expect(toggle.hasAttribute("disabled")).toBe(false));

  slow.release();
  await slow.taken;
  await cacheNotified();
  expect(screen.getByRole("switch", { name: "work@example.com" }).getAttribute("aria-checked")).toBe("false");
  expect(notices).toEqual([]);
});
