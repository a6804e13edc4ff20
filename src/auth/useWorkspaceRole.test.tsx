/*
 * Renders a small probe component under a hand-built auth context and checks the hook's answer as
 * one joined text. The mocked client answers from the shared `roles` object, so a test fills
 * `roles` first and then mounts or rerenders. While `roles.pending` is true a lookup never
 * settles, which holds the hook in its loading state long enough to check it.
 */
import type { User } from "@supabase/supabase-js";
import { render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AuthContext, type AuthContextValue, type Workspace } from "./AuthProvider";

/**
 * Vitest moves `vi.mock` above the imports, so an object its factory uses has to be hoisted as
 * well.
 */
const roles = vi.hoisted(() => ({ byWorkspace: {} as Record<string, string | null>, pending: false }));
vi.mock("@/integrations/supabase/client", () => ({
  supabase: {
    from: () => {
      // Remembers the workspace filter of this one query; the user filter passes through `eq`
      // without effect.
      let ws = "";
      const chain = {
        select: () => chain,
        eq: (column: string, v: string) => {
          if (column === "workspace_id") ws = v;
          return chain;
        },
        maybeSingle: () =>
          roles.pending
            ? new Promise(() => {})
            : Promise.resolve({ data: roles.byWorkspace[ws] ? { role: roles.byWorkspace[ws] } : null, error: null }),
      };
      return chain;
    },
  },
}));

import { useWorkspaceRole } from "./useWorkspaceRole";

function Flags() {
  const r = useWorkspaceRole();
  return <p data-testid="flags">{`${r.role}|${r.loading}|${r.canEdit}|${r.canManage}|${r.isViewer}`}</p>;
}

const ctx = (workspaceId: string | null) =>
  ({
    user: { id: "u1" } as User,
    activeWorkspace: workspaceId ? ({ id: workspaceId } as Workspace) : null,
  }) as AuthContextValue;

function mount(workspaceId: string | null) {
  return render(
    <AuthContext.Provider value={ctx(workspaceId)}>
      <Flags />
    </AuthContext.Provider>,
  );
}

describe("useWorkspaceRole", () => {
  it("reads the role of the active workspace and reads again when it changes", async () => {
    roles.byWorkspace = { w1: "admin", w2: "viewer" };
    const { rerender } = mount("w1");
    await vi.waitFor(() => expect(screen.getByTestId("flags").textContent).toBe("admin|false|true|true|false"));
    // Set before the rerender, because the effect asks for the w2 role during it.
    roles.pending = true;
    rerender(
      <AuthContext.Provider value={ctx("w2")}>
        <Flags />
      </AuthContext.Provider>,
    );
    // The admin role of w1 must be gone at once, before w2 has answered.
    expect(screen.getByTestId("flags").textContent).toBe("null|true|false|false|false");
    roles.pending = false;
    // w3 has no entry in `byWorkspace`, so the mock answers with `data: null`.
    rerender(
      <AuthContext.Provider value={ctx("w3")}>
        <Flags />
      </AuthContext.Provider>,
    );
    // No membership row: every flag false, the viewer flag included.
    await vi.waitFor(() => expect(screen.getByTestId("flags").textContent).toBe("null|false|false|false|false"));
  });

  it("without an active workspace the role is null and nothing loads", () => {
    mount(null);
    expect(screen.getByTestId("flags").textContent).toBe("null|false|false|false|false");
  });
});
