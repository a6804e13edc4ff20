/*
 * Drives the reset page through a fake auth client whose events the test sends by hand. The page
 * starts on the invalid-link card, turns to the form on a recovery event or a recovery fragment,
 * and after a saved password waits before it leaves. Answers of updateUser are queued for a single
 * call, so a failure can be staged without affecting later calls. Fake timers and the window's
 * fragment are shared state, so the tests that touch them restore them in a finally block.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createMemoryRouter, MemoryRouter, RouterProvider } from "react-router-dom";
import { describe, expect, test, vi } from "vitest";
import { newPasswordProblem, ResetPasswordPage } from "./ResetPasswordPage";

/**
 * `emit` looks up `listener` at the time of the call, so it reaches the callback the page
 * registered last. Before the page has mounted it calls the empty placeholder and nothing happens.
 */
function fakeClient() {
  let listener: (event: string) => void = () => {};
  const auth = {
    onAuthStateChange: vi.fn((cb: typeof listener) => {
      listener = cb;
      // The page's cleanup reads data.subscription.unsubscribe, so the fake must return this
      // nesting or unmounting would throw.
      return { data: { subscription: { unsubscribe: vi.fn() } } };
    }),
    updateUser: vi.fn(async () => ({ data: {}, error: null as { message: string; status?: number } | null })),
  };
  return { client: { auth } as unknown as SupabaseClient, auth, emit: (e: string) => listener(e) };
}

describe("newPasswordProblem", () => {
  // The second row breaks both rules and must report the length, which fixes the order of the
  // checks. "123456" is the shortest password accepted, so the limit of 6 is inclusive.
  test.each([
    ["12345", "12345", "Password must be at least 6 characters."],
    ["12345", "other", "Password must be at least 6 characters."],
    ["123456", "1234567", "Passwords do not match."],
    ["123456", "123456", null],
  ])("%j / %j → %j", (password, confirmation, problem) => {
    expect(newPasswordProblem(password, confirmation)).toBe(problem);
  });
});

describe("ResetPasswordPage", () => {
  test("opens on the invalid-link card and switches to the form when the recovery event arrives", async () => {
    const f = fakeClient();
    render(
      <MemoryRouter>
        <ResetPasswordPage client={f.client} />
      </MemoryRouter>,
    );
    expect(screen.getByText("Invalid Reset Link")).toBeTruthy();
    // The listener is registered in an effect, which render has already run; act applies the state
    // change before the next lookup.
    act(() => f.emit("PASSWORD_RECOVERY"));
    expect(screen.getByText("Set New Password")).toBeTruthy();

    fireEvent.change(screen.getByLabelText("New Password"), { target: { value: "12345" } });
    fireEvent.change(screen.getByLabelText("Confirm Password"), { target: { value: "12345" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Update Password" }));
    });
    expect(screen.getByRole("alert").textContent).toBe("Password must be at least 6 characters.");
    // The two fields match, so only the length check can have stopped the call.
    expect(f.auth.updateUser).not.toHaveBeenCalled();

    // Queued for one call only; the default answer, without an error, applies again afterwards.
    f.auth.updateUser.mockResolvedValueOnce({ data: {}, error: { message: "New password should be different" } });
    fireEvent.change(screen.getByLabelText("New Password"), { target: { value: "123456" } });
    fireEvent.change(screen.getByLabelText("Confirm Password"), { target: { value: "123456" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Update Password" }));
    });
    expect(f.auth.updateUser).toHaveBeenCalledWith({ password: "123456" });
    expect(screen.getByRole("alert").textContent).toBe("New password should be different");
    // The form stays filled for another try.
    expect((screen.getByLabelText("New Password") as HTMLInputElement).value).toBe("123456");
  });

  // "{}" would mean nothing to a reader, so the page must show its general sentence instead of the
  // error's message.
  test("a server failure, whose error has no words of the service's own, reads as one", async () => {
    const f = fakeClient();
    render(
      <MemoryRouter>
        <ResetPasswordPage client={f.client} />
      </MemoryRouter>,
    );
    act(() => f.emit("PASSWORD_RECOVERY"));
    // What supabase-js returns for a 5xx answer: its status and the answer object as text.
    f.auth.updateUser.mockResolvedValueOnce({ data: {}, error: { message: "{}", status: 503 } });
    fireEvent.change(screen.getByLabelText("New Password"), { target: { value: "123456" } });
    fireEvent.change(screen.getByLabelText("Confirm Password"), { target: { value: "123456" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Update Password" }));
    });
    expect(screen.getByRole("alert").textContent).toBe("Something went wrong. Try again.");
    expect((screen.getByLabelText("New Password") as HTMLInputElement).value).toBe("123456");
  });
});

describe("ResetPasswordPage after the update", () => {
  test("a link whose fragment names a recovery opens on the form at once", () => {
    const f = fakeClient();
    // Set before rendering, because the page reads the fragment for its first state; no event is
    // emitted in this test.
    window.location.hash = "#access_token=t&type=recovery";
    try {
      render(
        <MemoryRouter>
          <ResetPasswordPage client={f.client} />
        </MemoryRouter>,
      );
      expect(screen.getByText("Set New Password")).toBeTruthy();
      expect(screen.queryByText("Invalid Reset Link")).toBeNull();
    } finally {
      // A leftover recovery fragment would make a later test open on the form instead of the
      // invalid-link card.
      window.location.hash = "";
    }
  });

  test("a saved password shows the success and goes on to the root 2 seconds later, in place of the reset page", async () => {
    // Must come before the password is saved: the page starts its redirect timer right after the
    // success, and a real timer would not obey the advances below.
    vi.useFakeTimers();
    try {
      const f = fakeClient();
      // A data router is used because its current location can be read and it can be told to go
      // back. The extra "/auth" entry gives Back somewhere to land.
      const router = createMemoryRouter(
        [
          { path: "/reset-password", element: <ResetPasswordPage client={f.client} /> },
          { path: "*", element: <p>elsewhere</p> },
        ],
        { initialEntries: ["/auth", "/reset-password"], initialIndex: 1 },
      );
      render(<RouterProvider router={router} />);
      act(() => f.emit("PASSWORD_RECOVERY"));
      fireEvent.change(screen.getByLabelText("New Password"), { target: { value: "123456" } });
      fireEvent.change(screen.getByLabelText("Confirm Password"), { target: { value: "123456" } });
      await act(async () => {
        fireEvent.click(screen.getByRole("button", { name: "Update Password" }));
      });
      expect(screen.getByText("Password updated successfully!")).toBeTruthy();
      expect(screen.getByText("Redirecting you now…")).toBeTruthy();
      expect(screen.queryByLabelText("New Password")).toBeNull();
      await act(async () => {
        // One millisecond short of the 2,000 the page waits; the single further millisecond below
        // must trigger the move, which pins the delay exactly.
        await vi.advanceTimersByTimeAsync(1_999);
      });
      expect(router.state.location.pathname).toBe("/reset-password");
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1);
      });
      expect(router.state.location.pathname).toBe("/");
      // The reset page's entry was replaced: Back leads to the page before it.
      await act(async () => {
        // The history went from /auth, /reset-password to /auth, /. Had the page pushed instead of
        // replaced, Back would show /reset-password.
        await router.navigate(-1);
      });
      expect(router.state.location.pathname).toBe("/auth");
    } finally {
      vi.useRealTimers();
    }
  });
});
