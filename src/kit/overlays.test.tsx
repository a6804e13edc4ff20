/*
 * Mounts the kit's dialogs and menus and drives them with raw pointer events or a simulated user,
 * checking what opens, what closes and which handlers run. The dialog tests wait in `settle`
 * before they send an outside press through `pressOn`, since an earlier press would find no
 * listener. The on-demand menu tests mount 150 elements at once, count the document's key
 * listeners, and only then open single menus. Small components declared here hold the open state
 * or the markup that several tests share.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ComponentProps, useState } from "react";
import { describe, expect, test, vi } from "vitest";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogTitle,
  AlertDialogTrigger,
} from "./alert-dialog";
import { ContextMenuContent, ContextMenuItem, ContextMenuOnDemand } from "./context-menu";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "./dialog";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuOnDemand,
  DropdownMenuTrigger,
} from "./dropdown-menu";

/**
 * Rendered beside the dialog and not inside it, so a press on its button counts as an outside
 * press. The data attribute marks it off from the plain page element.
 */
function TourCard() {
  return (
    <div data-qv-tour-overlay="">
      <p>Step 2 of 5</p>
      <button type="button">Next</button>
    </div>
  );
}

/**
 * Starts open and feeds `onOpenChange` back into its state, so a close request really removes the
 * dialog. The props go to `DialogContent`, which lets a test put its own outside-press handlers in
 * place.
 */
function DialogWithTour(props: Partial<ComponentProps<typeof DialogContent>>) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent {...props}>
          <DialogTitle>Share note</DialogTitle>
          <DialogDescription>Invite people</DialogDescription>
        </DialogContent>
      </Dialog>
      <TourCard />
      <div data-testid="page">page</div>
    </>
  );
}

// Radix registers its outside-press listener on the next tick after opening.
async function settle() {
  // A timer of 0 ms runs after the timers already queued, so the listener is in place once this
  // resolves. `act` also flushes the React updates made meanwhile. Without the wait, a press would
  // go unnoticed and a "stays open" check would pass for the wrong reason.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Sends the pointer-down alone, with no click after it. Radix judges a mouse press at that moment,
 * while it puts off a touch press until the click, so the pointer type matters.
 */
function pressOn(element: Element) {
  fireEvent.pointerDown(element, { button: 0, pointerType: "mouse" });
}

describe("Dialog and the product tour", () => {
  test("a press on the tour's card leaves the dialog open; a press on the page closes it", async () => {
    render(<DialogWithTour />);
    await settle();
    // An open modal dialog hides the rest of the page from assistive technology, so a query by
    // role finds this button only with `hidden: true`.
    pressOn(screen.getByRole("button", { name: "Next", hidden: true }));
    expect(screen.queryByRole("dialog")).not.toBeNull();
    // The counter-check: it shows that outside presses do reach the dialog, so the card's press
    // above was let pass and not simply missed.
    pressOn(screen.getByTestId("page"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("with only the caller's press handler (not cancelling) the interaction guard still keeps it open", async () => {
    const onPointerDownOutside = vi.fn();
    render(<DialogWithTour onPointerDownOutside={onPointerDownOutside} />);
    await settle();
    pressOn(screen.getByRole("button", { name: "Next", hidden: true }));
    // The call proves the press was reported as an outside one; the dialog stays although this
    // handler cancelled nothing.
    expect(onPointerDownOutside).toHaveBeenCalledOnce();
    expect(screen.queryByRole("dialog")).not.toBeNull();
  });

  test("a caller that supplies both handlers decides alone", async () => {
    // Neither handler prevents the default, so with both replaced nothing holds the dialog open
    // and the same press closes it.
    render(<DialogWithTour onPointerDownOutside={() => {}} onInteractOutside={() => {}} />);
    await settle();
    pressOn(screen.getByRole("button", { name: "Next", hidden: true }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("the close button is labelled Close and closes the dialog", async () => {
    render(<DialogWithTour />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

/**
 * Keeps no state of its own: the trigger, both buttons and Escape work through the alert dialog's
 * internal state. A name given as a string must match in full, so a query for "Delete" does not
 * find "Delete for good".
 */
function Confirm() {
  return (
    <AlertDialog>
      <AlertDialogTrigger>Delete</AlertDialogTrigger>
      <AlertDialogContent>
        <AlertDialogTitle>Delete note?</AlertDialogTitle>
        <AlertDialogCancel>Cancel</AlertDialogCancel>
        <AlertDialogAction>Delete for good</AlertDialogAction>
      </AlertDialogContent>
    </AlertDialog>
  );
}

describe("AlertDialog", () => {
  test("stays open on a press outside; closes on Escape, on the action and on cancel", async () => {
    render(
      <>
        <Confirm />
        <div data-testid="page">page</div>
      </>,
    );
    // Turns off user-event's refusal to click where `pointer-events` is `none`, a style Radix puts
    // on the body while a modal layer is open.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    await user.click(screen.getByRole("button", { name: "Delete" }));
    await settle();
    pressOn(screen.getByTestId("page"));
    expect(screen.queryByRole("alertdialog")).not.toBeNull();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Each button closes the dialog, so every round has to open it again through the trigger
    // first.
    for (const name of ["Delete for good", "Cancel"]) {
      await user.click(screen.getByRole("button", { name: "Delete" }));
      await user.click(screen.getByRole("button", { name }));
      expect(screen.queryByRole("alertdialog")).toBeNull();
    }
  });

  test("the cancel button has the outline look and a top margin on narrow windows only", async () => {
    render(<Confirm />);
    await userEvent.setup().click(screen.getByRole("button", { name: "Delete" }));
    // The test reads class names and not layout: `mt-2` sets the margin and `sm:mt-0` takes it
    // away from Tailwind's `sm` width upwards.
    const cancel = screen.getByRole("button", { name: "Cancel" }).className;
    expect(cancel).toContain("bg-muted/60");
    expect(cancel).toContain("mt-2");
    expect(cancel).toContain("sm:mt-0");
  });
});

describe("DropdownMenu", () => {
  test("a disabled item ignores pointer and keyboard activation", async () => {
    const onArchive = vi.fn();
    const onRename = vi.fn();
    render(
      <DropdownMenu>
        <DropdownMenuTrigger>Actions</DropdownMenuTrigger>
        <DropdownMenuContent>
          <DropdownMenuItem disabled onSelect={onArchive}>
            Archive
          </DropdownMenuItem>
          <DropdownMenuItem onSelect={onRename}>Rename</DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>,
    );
    // With the check off, the click below is sent to the disabled item whatever its styles say, so
    // the item itself has to ignore it.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    await user.click(screen.getByRole("button", { name: "Actions" }));
    const archive = screen.getByRole("menuitem", { name: "Archive" });
    // Radix marks a disabled item by the presence of this attribute, which is also what the
    // `data-[disabled]` class matches.
    expect(archive.getAttribute("data-disabled")).toBe("");
    expect(archive.className).toContain("data-[disabled]:opacity-50");
    await user.click(archive);
    expect(onArchive).not.toHaveBeenCalled();
    // Keyboard navigation skips the disabled item and lands on the next one.
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement?.textContent).toBe("Rename");
    await user.keyboard("{Enter}");
    expect(onRename).toHaveBeenCalledOnce();
    // Asked a second time because the arrow and Enter keys have been used since the first check.
    expect(onArchive).not.toHaveBeenCalled();
  });
});

describe("ContextMenuOnDemand", () => {
  test("a long list adds no key listener per element, and each element's menu opens on its first right-click", async () => {
    // Every mounted menu listens to each key pressed in the document: a board of a thousand
    // cards ran a thousand handlers for every key typed anywhere on the screen.
    const added = vi.spyOn(document, "addEventListener");
    // Collects the card's name at each choice, so a menu tied to the wrong card would show up in
    // the list.
    const opened: string[] = [];
    const own = vi.fn();
    render(
      <div>
        {Array.from({ length: 150 }, (_, i) => `Card ${i}`).map((name) => (
          <ContextMenuOnDemand
            key={name}
            content={
              <ContextMenuContent>
                <ContextMenuItem onSelect={() => opened.push(name)}>Open card</ContextMenuItem>
              </ContextMenuContent>
            }
          >
            <div role="listitem" onContextMenu={own}>
              {name}
            </div>
          </ContextMenuOnDemand>
        ))}
      </div>,
    );
    // One listener per card would give at least 150 calls here. The limit of 5 leaves room for a
    // few that do not grow with the list. It is read before any menu opens, so it covers mounting
    // alone.
    expect(added.mock.calls.filter(([type]) => type === "keydown").length).toBeLessThan(5);
    added.mockRestore();

    const user = userEvent.setup({ pointerEventsCheck: 0 });
    // `getByText` matches the whole text for a string, so "Card 9" does not also hit "Card 90" to
    // "Card 99".
    fireEvent.contextMenu(screen.getByText("Card 9"), { clientX: 40, clientY: 60 });
    // The element's own handler still sees the event, once.
    expect(own).toHaveBeenCalledOnce();
    // `findByRole` retries until the item appears, as the menu is mounted only in answer to the
    // right-click.
    await user.click(await screen.findByRole("menuitem", { name: "Open card" }));
    expect(opened).toEqual(["Card 9"]);
    expect(screen.queryByRole("menu")).toBeNull();

    // A second right-click on the same element opens its (now mounted) menu again.
    fireEvent.contextMenu(screen.getByText("Card 9"), { clientX: 40, clientY: 60 });
    await user.click(await screen.findByRole("menuitem", { name: "Open card" }));
    fireEvent.contextMenu(screen.getByText("Card 120"), { clientX: 10, clientY: 10 });
    await user.click(await screen.findByRole("menuitem", { name: "Open card" }));
    // Two choices on one card and one on another, in order: opening a menu again neither repeats
    // nor loses a choice.
    expect(opened).toEqual(["Card 9", "Card 9", "Card 120"]);
  });
});

describe("DropdownMenuOnDemand", () => {
  test("a long list adds no key listener per element, and each menu opens by press and by key as a menu's trigger does", async () => {
    // The spy has to be set before `render`, because listeners added while mounting are the ones
    // to count. It still calls the real method.
    const added = vi.spyOn(document, "addEventListener");
    const picked: string[] = [];
    const ownKey = vi.fn();
    render(
      <div>
        {Array.from({ length: 150 }, (_, i) => `Project ${i}`).map((name) => (
          <DropdownMenuOnDemand
            key={name}
            trigger={
              <button type="button" aria-label={`Actions of ${name}`} onKeyDown={ownKey}>
                …
              </button>
            }
          >
            <DropdownMenuContent>
              <DropdownMenuItem onSelect={() => picked.push(`settings ${name}`)}>Settings</DropdownMenuItem>
              <DropdownMenuItem onSelect={() => picked.push(`archive ${name}`)}>Archive</DropdownMenuItem>
            </DropdownMenuContent>
          </DropdownMenuOnDemand>
        ))}
      </div>,
    );
    expect(added.mock.calls.filter(([type]) => type === "keydown").length).toBeLessThan(5);
    added.mockRestore();
    // Nothing has been pressed yet, but the button must already tell assistive technology that it
    // opens a menu and that the menu is closed.
    const first = screen.getByRole("button", { name: "Actions of Project 3" });
    expect(first.getAttribute("aria-haspopup")).toBe("menu");
    expect(first.getAttribute("aria-expanded")).toBe("false");

    const user = userEvent.setup({ pointerEventsCheck: 0 });
    await user.click(first);
    await user.click(await screen.findByRole("menuitem", { name: "Archive" }));
    expect(picked).toEqual(["archive Project 3"]);
    // Mounted now, the same button opens its menu again.
    await user.click(screen.getByRole("button", { name: "Actions of Project 3" }));
    await user.click(await screen.findByRole("menuitem", { name: "Settings" }));

    // From the keyboard; the element's own key handler still runs.
    screen.getByRole("button", { name: "Actions of Project 70" }).focus();
    await user.keyboard("{Enter}");
    // `ownKey` is shared by all 150 buttons, but only the focused one receives the Enter, so a
    // call shows that opening by key did not replace the caller's handler.
    expect(ownKey).toHaveBeenCalled();
    expect(await screen.findByRole("menu")).toBeTruthy();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    // Closing with Escape must give focus back to the button that opened the menu, even though
    // this was the menu's first opening.
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Actions of Project 70");
    // Still the two earlier choices: the Enter that opened the menu for Project 70 did not also
    // pick an item in it.
    expect(picked).toEqual(["archive Project 3", "settings Project 3"]);
  });
});
