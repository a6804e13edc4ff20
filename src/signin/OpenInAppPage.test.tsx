/*
 * Covers two pages at the border between browser and desktop app: the one that opens an in-app
 * path, and the callback page after a failed desktop sign-in. The first is mounted with its
 * `desktop` flag set by hand, and the outcome is read either from the router's location or from
 * the recorded `assign` call.
 */
import { act, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router-dom";
import { describe, expect, test, vi } from "vitest";
import { DesktopAuthCallbackPage } from "./DesktopAuthCallbackPage";
import { OpenInAppPage } from "./OpenInAppPage";

/**
 * Stands in for the rest of the app behind the catch-all route and prints where the router ended
 * up.
 */
function Where() {
  const l = useLocation();
  return <div data-testid="where">{l.pathname + l.search}</div>;
}

function renderOpen(entry: string, desktop: boolean, assign = vi.fn()) {
  render(
    <MemoryRouter initialEntries={[entry]}>
      <Routes>
        <Route path="/open" element={<OpenInAppPage desktop={desktop} assign={assign} />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  return assign;
}

describe("OpenInAppPage", () => {
  test("inside the desktop app it goes to the path", () => {
    renderOpen("/open?to=%2Fworkspace%2Facme%2Fnotes", true);
    expect(screen.getByTestId("where").textContent).toBe("/workspace/acme/notes");
  });

  test.each([
    ["/open?to=%2Ftodos", "quorvane://open?to=%2Ftodos"],
    ["/open?to=%2F%2Fevil.test", "quorvane://open?to=%2F"],
    ["/open?to=https%3A%2F%2Fevil.test", "quorvane://open?to=%2F"],
  ])("in a browser %s hands %s to the desktop app", (entry, link) => {
    const assign = renderOpen(entry, false);
    expect(assign).toHaveBeenCalledWith(link);
    expect(screen.getByText("Opening Quorvane…")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Continue in browser" })).toBeTruthy();
  });
});

describe("DesktopAuthCallbackPage", () => {
  test("a failed callback offers to log in again within the same desktop sign-in", async () => {
    const state = "a".repeat(64);
    // MemoryRouter gets no entry here, so the state and the error reach the page through the real
    // window address.
    window.history.replaceState(null, "", `/auth/desktop-callback?desktop_state=${state}#error=access_denied`);
    const assign = vi.fn();
    render(
      <MemoryRouter>
        <DesktopAuthCallbackPage assign={assign} />
      </MemoryRouter>,
    );
    await act(async () => {});
    expect(screen.getByText("The sign-in was cancelled.")).toBeTruthy();
    expect(screen.getByRole("link", { name: "Log in again" }).getAttribute("href")).toBe(
      `/auth/desktop?desktop_state=${state}`,
    );
    expect(assign).not.toHaveBeenCalled();
    // The window address is shared by the file's tests, so it is put back.
    window.history.replaceState(null, "", "/");
  });
});
