// The invite form's checks that run before anything is written: the position is
// required, and an address already in the team (in any letter case) is refused.
// The backend client is a recorder here: these cases must never reach it.

import type { User } from "@supabase/supabase-js";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";

const calls = vi.hoisted(() => ({ writes: [] as string[], invokes: 0 }));
vi.mock("@/integrations/supabase/client", () => {
  const chain = (table: string): unknown => {
    const c: Record<string, unknown> = {};
    for (const m of ["select", "eq", "order", "in"]) c[m] = () => c;
    for (const m of ["insert", "update", "delete", "upsert"]) {
      c[m] = () => {
        calls.writes.push(`${m} ${table}`);
        return c;
      };
    }
    // The query builder is awaited like a promise: it answers no rows.
    // biome-ignore lint/suspicious/noThenProperty: stands in for the client's thenable query builder
    c.then = (resolve: (v: unknown) => void) => resolve({ data: [], error: null });
    return c;
  };
  return {
    supabase: {
      from: chain,
      functions: {
        invoke: async () => {
          calls.invokes += 1;
          return { data: null, error: null };
        },
      },
    },
  };
});
vi.mock("@/auth/useWorkspaceRole", () => ({
  useWorkspaceRole: () => ({ role: "owner", isOwner: true, isAdmin: true, canManage: true, canEdit: true }),
}));
const toasts = vi.hoisted(() => ({ error: [] as string[] }));
vi.mock("@/kit/toast", () => ({
  toast: Object.assign(() => {}, { success: () => {}, error: (m: string) => toasts.error.push(m) }),
}));

import { WorkspaceTeamSettings } from "./WorkspaceTeamSettings";
import type { RosterEntry } from "./data/settingsData";

const workspace = { id: "w1", name: "Acme", slug: "acme", owner_id: "u1", workspace_type: "studio" } as Workspace;
const roster: RosterEntry[] = [
  { id: "m1", user_id: "u1", role: "owner", joined_at: null, profile: null },
  {
    id: "m2",
    user_id: "u2",
    role: "member",
    joined_at: null,
    profile: { id: "u2", email: "dana@example.com", full_name: "Dana", avatar_url: null },
  },
];

function mount() {
  const auth = {
    user: { id: "u1", email: "owner@example.com" } as User,
    activeWorkspace: workspace,
    setActiveWorkspace: vi.fn(async () => {}),
  } as unknown as AuthContextValue;
  render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter>
        <WorkspaceTeamSettings members={roster} onMembersChange={() => {}} />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}

beforeEach(() => {
  calls.writes = [];
  calls.invokes = 0;
  toasts.error = [];
});

describe("invite form", () => {
  test.each([
    [
      "without a position",
      "new@example.com",
      "",
      "Please select a position — the AI uses this to personalize responses.",
    ],
    ["a member's address in other letter case", "DANA@Example.com", "Designer", "This user is already a member."],
  ])("%s is refused before any write", async (_name, address, position, message) => {
    mount();
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: address } });
    if (position) fireEvent.change(screen.getByLabelText("Position"), { target: { value: position } });
    fireEvent.click(screen.getByRole("button", { name: "Invite" }));
    await waitFor(() => expect(toasts.error).toEqual([message]));
    expect(calls.writes).toEqual([]);
    expect(calls.invokes).toBe(0);
    // The form keeps what was typed after a refusal.
    expect((screen.getByLabelText("Email") as HTMLInputElement).value).toBe(address);
  });

  test("with more than five members a search field filters by name or address", async () => {
    const many: RosterEntry[] = Array.from({ length: 6 }, (_, i) => ({
      id: `m${i}`,
      user_id: `x${i}`,
      role: "member",
      joined_at: null,
      profile: {
        id: `x${i}`,
        email: `person${i}@example.com`,
        full_name: i === 3 ? "Zed Quill" : `P ${i}`,
        avatar_url: null,
      },
    }));
    const auth = {
      user: { id: "u1", email: "owner@example.com" } as User,
      activeWorkspace: workspace,
    } as unknown as AuthContextValue;
    render(
      <AuthContext.Provider value={auth}>
        <MemoryRouter>
          <WorkspaceTeamSettings members={many} onMembersChange={() => {}} />
        </MemoryRouter>
      </AuthContext.Provider>,
    );
    fireEvent.change(screen.getByPlaceholderText("Search members..."), { target: { value: "zed" } });
    expect(screen.getByText("Zed Quill")).toBeTruthy();
    expect(screen.queryByText("P 1")).toBeNull();
  });
});
