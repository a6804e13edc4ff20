import type { User } from "@supabase/supabase-js";
import { act, render } from "@testing-library/react";
import { MemoryRouter, useNavigate } from "react-router-dom";
import { describe, expect, it, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";

const logScreen = vi.hoisted(() => vi.fn());
vi.mock("./clientEvents", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./clientEvents")>()),
  logScreen,
}));

import { useScreenTracking } from "./useScreenTracking";

let go: (to: string) => void = () => {};
function Tracked() {
  useScreenTracking();
  const navigate = useNavigate();
  go = (to) => {
    void navigate(to);
  };
  return null;
}

const auth = (user: User | null) => ({ user }) as unknown as AuthContextValue;

describe("useScreenTracking", () => {
  it("writes one row per screen change for the signed-in user, none between two notes", async () => {
    const { rerender } = render(
      <AuthContext.Provider value={auth(null)}>
        <MemoryRouter initialEntries={["/workspace/acme/todos"]}>
          <Tracked />
        </MemoryRouter>
      </AuthContext.Provider>,
    );
    expect(logScreen).not.toHaveBeenCalled();
    rerender(
      <AuthContext.Provider value={auth({ id: "u1" } as User)}>
        <MemoryRouter initialEntries={["/workspace/acme/todos"]}>
          <Tracked />
        </MemoryRouter>
      </AuthContext.Provider>,
    );
    expect(logScreen).toHaveBeenLastCalledWith("To-do list", "u1");
    await act(async () => go("/workspace/acme/notes?noteId=1"));
    await act(async () => go("/workspace/acme/notes?noteId=2"));
    await act(async () => go("/workspace/acme/settings/account"));
    expect(logScreen.mock.calls.map((c) => c[0])).toEqual(["To-do list", "A note", "Settings: account"]);
  });
});
