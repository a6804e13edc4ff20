// The settings screen's address handling and role-dependent parts, drawn with
// this build's hidden-feature set (the compact tree). The backend client answers
// no rows; the role comes from a stand-in of the role hook.

import type { User } from "@supabase/supabase-js";
import { render, screen, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from "react-router-dom";
import { describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { roleFlags } from "@/auth/useWorkspaceRole";

vi.mock("@/integrations/supabase/client", () => {
  const chain = () => {
    const c: Record<string, unknown> = {};
    for (const m of ["select", "eq", "in", "order"]) c[m] = () => c;
    c.maybeSingle = async () => ({ data: null, error: null });
    // biome-ignore lint/suspicious/noThenProperty: stands in for the client's thenable query builder
    c.then = (resolve: (v: unknown) => void) => resolve({ data: [], error: null });
    return c;
  };
  const channel = { on: () => channel, subscribe: () => channel };
  return { supabase: { from: chain, channel: () => channel, removeChannel: async () => {} } };
});
const role = vi.hoisted(() => ({ value: null as string | null, loading: false }));
vi.mock("@/auth/useWorkspaceRole", async (importOriginal) => {
  const real = await importOriginal<typeof import("@/auth/useWorkspaceRole")>();
  return { ...real, useWorkspaceRole: () => real.roleFlags(role.value as never, role.loading) };
});

import { SettingsPage } from "./SettingsPage";

function Where() {
  const location = useLocation();
  return <p data-testid="where">{`${location.pathname} ${useNavigationType()}`}</p>;
}

function mount(path: string, who: string | null) {
  role.value = who;
  const workspace = { id: "w1", name: "Acme", slug: "acme", owner_id: "u1", workspace_type: "studio" } as Workspace;
  const auth = {
    user: { id: "u1", email: "u1@example.com" } as User,
    activeWorkspace: workspace,
    workspaces: [workspace],
    setActiveWorkspace: vi.fn(async () => {}),
    refreshProfile: vi.fn(async () => {}),
    signOut: vi.fn(async () => {}),
  } as unknown as AuthContextValue;
  return render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="/workspace/:slug/settings" element={<SettingsPage />} />
          <Route path="/workspace/:slug/settings/:section" element={<SettingsPage />} />
          <Route path="*" element={<Where />} />
        </Routes>
        <Where />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}

describe("section addresses", () => {
  test.each([
    ["settings", "/workspace/acme/settings/general"],
    ["settings/integration", "/workspace/acme/settings/general"],
    ["settings/bot", "/workspace/acme/settings/general"],
    ["settings/workspace-drive", "/workspace/acme/settings/general"],
    ["settings/no-such-thing", "/workspace/acme/settings/general"],
    ["settings/workspace", "/workspace/acme/settings/workspace-general"],
    ["settings/downloads", "/workspace/acme/apps/email/settings"],
  ])("%s lands on %s without a history entry", async (from, to) => {
    const view = mount(`/workspace/acme/${from}`, "member");
    const where = await within(view.container).findAllByTestId("where");
    expect(where.at(-1)?.textContent).toBe(`${to} REPLACE`);
    view.unmount();
  });

  test("the Permissions matrix opens by its address under the workspace picker, though never listed", () => {
    const view = mount("/workspace/acme/settings/workspace-permissions", "viewer");
    expect(screen.getByText("Role permissions")).toBeTruthy();
    expect(screen.getByLabelText("Workspace")).toBeTruthy();
    expect(within(screen.getByRole("navigation", { name: "Settings" })).queryByText("Permissions")).toBeNull();
    view.unmount();
  });

  test("with the compact tree, connections show without the picker", () => {
    const view = mount("/workspace/acme/settings/workspace-integrations", "owner");
    expect(screen.queryByLabelText("Workspace")).toBeNull();
    view.unmount();
  });
});

describe("roles", () => {
  test.each([
    ["owner", true],
    ["admin", false],
    ["viewer", false],
  ])("with the compact tree, role %s: danger zone under Account %s", async (who, shown) => {
    const view = mount("/workspace/acme/settings/general", who);
    await screen.findByRole("heading", { name: "Account" });
    expect(screen.queryByText("Delete workspace", { selector: "h3" }) !== null).toBe(shown);
    expect(screen.queryByRole("button", { name: "Sign out" }) !== null).toBe(shown);
    view.unmount();
  });

  test("the compact sidebar lists its five entries for every role, Danger Zone never", () => {
    for (const who of ["owner", "viewer", null]) {
      const view = mount("/workspace/acme/settings/notifications", who);
      const nav = screen.getByRole("navigation", { name: "Settings" });
      expect(
        within(nav)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["Account", "Meetings & dictation", "Connections", "Notifications", "Team"]);
      view.unmount();
    }
    expect(roleFlags(null, true).isOwner).toBe(false);
  });
});
