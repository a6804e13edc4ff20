/*
 * Tests the two toast lists by rendering a toaster, raising toasts through the module's functions
 * and reading the resulting page. The first group covers keys, actions and classes of the
 * notification list, the second the titled list with its close button. Toasts are raised outside
 * React's event handling, so those calls are wrapped in `act`, and since toasts appear and leave
 * with a delay, the tests wait for elements instead of reading them at once.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { AppToaster, TitledToaster, dismissTitledToast, titledToast, toast } from "./toast";

/**
 * A closing toast stays in the page during its exit animation, so counting all items would include
 * toasts already on their way out.
 */
function toastItems() {
  return [...document.querySelectorAll("[data-sonner-toast]")].filter(
    (item) => item.getAttribute("data-removed") !== "true",
  );
}

// jsdom has no media queries or pointer capture; the toast lists use both.
beforeAll(() => {
  // `??=` leaves a real implementation alone. The stub matches no query and carries both the
  // current and the older listener methods, so either style of subscribing works.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
});

// Toasts are raised through module functions, not through a component's own state, so both lists
// are emptied to keep one test's toasts out of the next.
afterEach(() => {
  act(() => {
    toast.dismiss();
    dismissTitledToast();
  });
});

// The toaster takes a dismissed toast away 200 ms later, on a timer of its own. Waiting past it
// here keeps the last test's timers from firing once the file's window is gone (React then reads
// `window` and throws outside any test).
afterAll(() => new Promise((resolve) => setTimeout(resolve, 500)));

describe("notification toasts", () => {
  test("a success toast under the key of a loading toast replaces it in place", async () => {
    render(<AppToaster />);
    let id: string | number = "";
    act(() => {
      id = toast.loading("Uploading…");
    });
    await screen.findByText("Uploading…");
    act(() => {
      // Passing the id returned by the loading call is what turns this into an update instead of a
      // second toast.
      toast.success("File uploaded", { id });
    });
    await screen.findByText("File uploaded");
    expect(screen.queryByText("Uploading…")).toBeNull();
    // The missing old text alone would not rule out a leftover item, so the count and the type are
    // checked too.
    expect(toastItems()).toHaveLength(1);
    expect(toastItems()[0].getAttribute("data-type")).toBe("success");
  });

  test("a second toast with the same key replaces the first; dismissing the key removes it", async () => {
    render(<AppToaster />);
    act(() => {
      // Both calls share one `act`, so the second arrives before the test has waited for the first
      // to show.
      toast.loading("Generating PDF…", { id: "note-export" });
      toast.loading("Generating PDF… again", { id: "note-export" });
    });
    await screen.findByText("Generating PDF… again");
    expect(toastItems()).toHaveLength(1);
    act(() => {
      toast.dismiss("note-export");
    });
    await waitFor(() => expect(screen.queryByText("Generating PDF… again")).toBeNull());
  });

  test("pressing Undo runs the undo and closes the toast", async () => {
    const undo = vi.fn();
    render(<AppToaster />);
    act(() => {
      toast("Note deleted", { action: { label: "Undo", onClick: undo } });
    });
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Undo" }));
    expect(undo).toHaveBeenCalledOnce();
    await waitFor(() => expect(screen.queryByText("Note deleted")).toBeNull());
  });

  test("an action pressed while its toast leaves, after a dismissal or its display time, does not run", async () => {
    // One mock serves both toasts, so the last check covers the dismissed one and the timed-out
    // one together.
    const join = vi.fn();
    render(<AppToaster />);
    let dismissed: string | number = "";
    act(() => {
      dismissed = toast("Standup starts", { action: { label: "Join", onClick: join } });
    });
    const button = await screen.findByRole("button", { name: "Join" });
    act(() => {
      toast.dismiss(dismissed);
    });
    // The closing toast stays in the list for its exit animation.
    await waitFor(() => expect(button.closest("[data-sonner-toast]")?.getAttribute("data-removed")).toBe("true"));
    // Clicks the element held since before the dismissal, because the point is a press that lands
    // during the exit.
    act(() => button.click());
    expect(join).not.toHaveBeenCalled();

    act(() => {
      // 50 ms lets the toast run out by itself within the waiting time of `waitFor`.
      toast("Review starts", { duration: 50, action: { label: "Join review", onClick: join } });
    });
    // A string name must match in full, so "Join review" cannot be confused with the first toast's
    // "Join".
    const late = await screen.findByRole("button", { name: "Join review" });
    await waitFor(() => expect(late.closest("[data-sonner-toast]")?.getAttribute("data-removed")).toBe("true"));
    act(() => late.click());
    expect(join).not.toHaveBeenCalled();
  });

  test("a reminder without a meeting link has no Join button", async () => {
    render(<AppToaster />);
    act(() => {
      toast("⏰ Standup in 5 minutes", { duration: 15000 });
    });
    // Waiting for the text first matters: without it the button would also be absent simply
    // because nothing had rendered yet.
    await screen.findByText("⏰ Standup in 5 minutes");
    expect(screen.queryByRole("button", { name: "Join" })).toBeNull();
  });

  test("the list carries the application's classes", async () => {
    render(<AppToaster />);
    act(() => {
      toast("Copied", { description: "Link copied to clipboard" });
    });
    // The text sits deep inside the toast, so the test climbs to the list item that carries the
    // classes.
    const item = (await screen.findByText("Copied")).closest("[data-sonner-toast]")!;
    expect(item.className).toContain("glass-sm");
    expect(document.querySelector("[data-sonner-toaster]")?.className).toContain("toaster group");
    expect(screen.getByText("Link copied to clipboard").className).toContain("text-muted-foreground");
  });
});

describe("titled toasts", () => {
  test("a destructive toast uses the destructive colours; its close button shows on hover or focus", async () => {
    render(<TitledToaster />);
    act(() => {
      titledToast({ title: "Could not save", description: "Try again", variant: "destructive" });
    });
    const title = await screen.findByText("Could not save");
    const item = title.closest("li")!;
    expect(item.className).toContain("bg-destructive");
    expect(item.className).toContain("destructive");
    const close = item.querySelector("[toast-close]")!;
    // The class names are checked, since the test loads no style sheet that would make hover or
    // focus change the opacity.
    expect(close.className).toContain("opacity-0");
    expect(close.className).toContain("group-hover:opacity-100");
    expect(close.className).toContain("focus:opacity-100");
  });

  test("the close button closes its toast", async () => {
    render(<TitledToaster />);
    act(() => {
      titledToast({ title: "Label saved" });
    });
    const item = (await screen.findByText("Label saved")).closest("li")!;
    // The button is found by its `toast-close` attribute within this item, so no other toast's
    // button can be pressed.
    await userEvent.setup().click(item.querySelector("[toast-close]")!);
    await waitFor(() => expect(screen.queryByText("Label saved")).toBeNull());
  });
});
