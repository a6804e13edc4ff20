// The one-time tip beside "Confirm brief": shown until "Got it", Escape or a
// click on the button it points at; a click elsewhere leaves it; once seen it
// stays away for that user; never without a user or during a tour.

import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { ConfirmBriefTip } from "./BriefView";

beforeEach(() => window.localStorage.clear());
afterEach(cleanup);

const TIP = "Here's your brief";

function mount(userId: string | null, extra?: ReactNode) {
  const value = { user: userId ? { id: userId } : null } as unknown as AuthContextValue;
  return render(
    <AuthContext.Provider value={value}>
      <button type="button">Elsewhere</button>
      <ConfirmBriefTip>
        <button type="button">Confirm brief</button>
      </ConfirmBriefTip>
      {extra}
    </AuthContext.Provider>,
  );
}

describe("ConfirmBriefTip", () => {
  test.each<[string, (s: typeof screen) => void]>([
    ["Got it", (s) => fireEvent.click(s.getByRole("button", { name: "Got it" }))],
    ["Escape", () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" })],
    ["a click on Confirm brief", (s) => fireEvent.click(s.getByRole("button", { name: "Confirm brief" }))],
  ])("%s puts it away for good", (_label, act) => {
    mount("u1");
    expect(screen.getByText(TIP)).toBeTruthy();
    expect(
      screen.getByText("Review it, then Confirm brief to lock it in as the scope you and the client agreed on."),
    ).toBeTruthy();
    act(screen);
    expect(screen.queryByText(TIP)).toBeNull();
    expect(window.localStorage.getItem("qv-tip-confirm-brief-u1")).toBe("1");
    cleanup();
    mount("u1");
    expect(screen.queryByText(TIP)).toBeNull();
    cleanup();
    // Another user still gets it.
    mount("u2");
    expect(screen.getByText(TIP)).toBeTruthy();
  });

  test("a click elsewhere leaves it showing and unseen", async () => {
    mount("u1");
    // The popover starts watching for outside presses once it has mounted.
    await new Promise((r) => setTimeout(r, 0));
    const elsewhere = screen.getByRole("button", { name: "Elsewhere" });
    fireEvent.pointerDown(elsewhere);
    fireEvent.mouseDown(elsewhere);
    fireEvent.click(elsewhere);
    expect(screen.getByText(TIP)).toBeTruthy();
    expect(window.localStorage.getItem("qv-tip-confirm-brief-u1")).toBeNull();
  });

  test("no tip without a signed-in user", () => {
    mount(null);
    expect(screen.queryByText(TIP)).toBeNull();
  });
});
