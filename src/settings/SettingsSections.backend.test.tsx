// @vitest-environment node
// Settings sections drawn in a DOM over the local backend: a notification flip the
// backend does not store goes back and says so;
// a workspace edit refused by the row rules says so, and a member gets no editing;
// a profile that could not be read offers no form to save over it.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
  // The page globals the testing library and the controls read beyond the basic ones.
  const g = globalThis as Record<string, unknown>;
  const w = g.window as unknown as Record<string, unknown>;
  for (const name of ["Node", "Element", "HTMLInputElement", "MutationObserver", "getComputedStyle"]) {
    const value = w[name];
    if (g[name] === undefined && value !== undefined) {
      g[name] = name === "getComputedStyle" ? (value as typeof getComputedStyle).bind(w) : value;
    }
  }
  g.navigator ??= w.navigator;
});

const holder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("@/integrations/supabase/client", () => ({
  get supabase() {
    return holder.client;
  },
}));
const toasts = vi.hoisted(() => ({ success: [] as string[], error: [] as string[] }));
vi.mock("@/kit/toast", () => ({
  toast: Object.assign(() => {}, {
    success: (m: string) => toasts.success.push(m),
    error: (m: string) => toasts.error.push(m),
  }),
  titledToast: () => ({ id: "t", dismiss: () => {} }),
}));

import type { User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { updateWorkspaceGeneral } from "./data/settingsData";
import { AccountSettings } from "./AccountSettings";
import { NotificationSettings } from "./PreferencesSettings";
import { WorkspaceGeneralSettings } from "./WorkspaceSettings";

const WAIT = { timeout: 10_000 };
// Queries over the page body (the DOM is installed after the imports).
const screen = {
  get q() {
    return within(document.body);
  },
};
let be: TestBackend;

beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  cleanup();
  await be?.close();
});

async function workspaceRow(id: string): Promise<Workspace> {
  const row = await be.serviceClient().from("workspaces").select("*").eq("id", id).single();
  return row.data as Workspace;
}

function mount(user: TestUser, workspace: Workspace | null, ui: React.ReactNode) {
  holder.client = user.client;
  toasts.success = [];
  toasts.error = [];
  const auth = {
    user: { id: user.id, email: user.email } as User,
    activeWorkspace: workspace,
    workspaces: workspace ? [workspace] : [],
    setActiveWorkspace: vi.fn(async () => {}),
    refreshProfile: vi.fn(async () => {}),
    signOut: vi.fn(async () => {}),
  } as unknown as AuthContextValue;
  return render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter>{ui}</MemoryRouter>
    </AuthContext.Provider>,
  );
}

describe("notification switches", () => {
  test("a flip is stored as one key; a flip the backend does not store goes back and says so", async () => {
    const user = await be.createUser();
    await user.client
      .from("user_preferences")
      .update({ notification_prefs: { __project_overrides: { p: 1 } } })
      .eq("user_id", user.id);
    mount(user, null, <NotificationSettings />);
    const inApp = await screen.q.findByRole("switch", { name: "Task assigned to you: In-App" }, WAIT);
    expect(inApp.getAttribute("aria-checked")).toBe("true");

    fireEvent.click(inApp);
    await waitFor(() => expect(toasts.success).toContain("Saved"), WAIT);
    const stored = await user.client.from("user_preferences").select("notification_prefs").single();
    expect(stored.data?.notification_prefs).toEqual({
      __project_overrides: { p: 1 },
      task_assigned: { email: true, inApp: false },
    });

    await be.stop();
    try {
      const email = screen.q.getByRole("switch", { name: "Meeting reminders: Email" });
      fireEvent.click(email);
      expect(email.getAttribute("aria-checked")).toBe("false");
      await waitFor(() => expect(toasts.error).toContain("Failed to save"), WAIT);
      expect(email.getAttribute("aria-checked")).toBe("true");
    } finally {
      await be.restart();
    }
    cleanup();
  });
});

describe("workspace general settings", () => {
  test("a member's refused save is reported as refused, and their screen offers no editing", async () => {
    const [owner, member] = await Promise.all([be.createUser(), be.createUser()]);
    const ws = await be.createWorkspace(owner, [member]);
    await expect(updateWorkspaceGeneral(member.client, ws.id, "Taken over", null)).rejects.toThrow(
      "Couldn't save. Only the workspace's owners and admins can change its name and description.",
    );
    mount(member, await workspaceRow(ws.id), <WorkspaceGeneralSettings memberCount={2} />);
    const name = await screen.q.findByLabelText("Workspace name", undefined, WAIT);
    await waitFor(() => expect(screen.q.getByText("Role: Member")).toBeTruthy(), WAIT);
    expect((name as HTMLInputElement).disabled).toBe(true);
    expect(screen.q.getByRole("button", { name: "Upload workspace logo" }).hasAttribute("disabled")).toBe(true);
    expect(screen.q.queryByRole("button", { name: "Save changes" })).toBeNull();
    cleanup();
  });
});

describe("account settings", () => {
  test("a profile that could not be read shows no form to save blanks over it; Try again loads it", async () => {
    const user = await be.createUser();
    const stored = { full_name: "Ada Lund", handle: `ada-${user.id.slice(0, 8)}`, company: "Lund AS" };
    expect((await user.client.from("profiles").update(stored).eq("id", user.id)).error).toBeNull();
    await be.stop();
    try {
      mount(user, null, <AccountSettings />);
      await screen.q.findByText("Couldn't load your profile.", undefined, WAIT);
      expect(screen.q.queryByRole("button", { name: "Save profile" })).toBeNull();
    } finally {
      await be.restart();
    }
    fireEvent.click(screen.q.getByRole("button", { name: "Try again" }));
    await screen.q.findByRole("button", { name: "Save profile" }, WAIT);
    expect(screen.q.getByDisplayValue(stored.handle)).toBeTruthy();
    fireEvent.click(screen.q.getByRole("button", { name: "Save profile" }));
    await waitFor(() => expect(toasts.success).toContain("Profile saved"), WAIT);
    const after = await be
      .serviceClient()
      .from("profiles")
      .select("full_name, handle, company")
      .eq("id", user.id)
      .single();
    expect(after.data).toEqual(stored);
    cleanup();
  });
});
