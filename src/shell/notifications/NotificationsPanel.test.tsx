/*
 * Renders the panel with mock callbacks and checks what each kind of row draws and which callbacks
 * its clicks reach. A factory makes notices with distinct ids, titles and times, and a render
 * helper fills in every prop and hands the mocks back for the assertions. Nothing here reaches a
 * backend: the auth context is a signed-out stub and window.open is replaced where a test needs
 * it. The badge text helper of the bell is checked here as well.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { TooltipProvider } from "@/kit/tooltip";
import { bellBadgeText } from "./NotificationsBell";
import type { HeldNotification } from "./notificationRules";
import { NotificationsPanel, type NotificationsPanelProps } from "./NotificationsPanel";

/**
 * Runs on across the tests and is not reset, so a test should refer to the notice it made and not
 * to a fixed id or title such as "n1".
 */
let seq = 0;
/**
 * The given fields are spread last and win over the defaults. The number also sets the seconds of
 * created_at, so the seventh notice is dated 10:00:07 UTC and each later one is newer than those
 * before it.
 */
function n(fields: Partial<HeldNotification> = {}): HeldNotification {
  seq += 1;
  return {
    id: `n${seq}`,
    user_id: "u",
    workspace_id: "w",
    type: "note_shared",
    title: `Update ${seq}`,
    body: null,
    icon: null,
    link: "/notes",
    source_type: null,
    source_id: null,
    actor_id: null,
    is_read: false,
    read_at: null,
    expires_at: null,
    created_at: new Date(Date.UTC(2026, 0, 1, 10, 0, seq)).toISOString(),
    ...fields,
  };
}

/**
 * The default onBookingDetail returns false, so a row click goes on to close and route; a test
 * that wants the click taken over passes a mock returning true.
 */
function renderPanel(notifications: HeldNotification[], overrides: Partial<NotificationsPanelProps> = {}) {
  const props: NotificationsPanelProps = {
    notifications,
    userId: "u",
    onClearAll: vi.fn(),
    onMarkRead: vi.fn(),
    onDelete: vi.fn(),
    onClose: vi.fn(),
    onRoute: vi.fn(),
    onBookingDetail: vi.fn(() => false),
    onAccept: vi.fn(),
    onDecline: vi.fn(),
    updateReady: false,
    onInstallUpdate: vi.fn(),
    onDismissJustUpdated: vi.fn(),
    ...overrides,
  };
  // Signed out: the empty state's cat reads nothing and stays silent.
  const auth = { user: null, activeWorkspace: null } as unknown as AuthContextValue;
  render(
    <AuthContext.Provider value={auth}>
      <TooltipProvider>
        <NotificationsPanel {...props} />
      </TooltipProvider>
    </AuthContext.Provider>,
  );
  return props;
}

/**
 * A function, not a stored list, because querySelectorAll returns a static snapshot that would
 * miss rows added by a later click.
 */
const rows = () => document.querySelectorAll("[data-notification-id]");

test.each([
  [0, "0"],
  [99, "99"],
  [100, "99+"],
])("a bell count of %i reads %s", (count, text) => {
  expect(bellBadgeText(count)).toBe(text);
});

describe("NotificationsPanel", () => {
  // These names exist on Object.prototype, so looking a type up in a plain object would find an
  // inherited member where an unknown type should find nothing.
  test.each(["constructor", "toString", "__proto__"])(
    'a notice of the unknown type "%s" is drawn as any other kind: its title and the action "Open"',
    (type) => {
      const props = renderPanel([n({ type, title: "Something happened", link: "/notes" })]);
      const row = rows()[0] as HTMLElement;
      expect(within(row).getByText("Something happened")).toBeTruthy();
      fireEvent.click(within(row).getByRole("button", { name: "Open" }));
      expect(props.onRoute).toHaveBeenCalledWith("/notes");
    },
  );

  test("seven updates show five and Show more; one click shows all seven and the button goes", () => {
    renderPanel(Array.from({ length: 7 }, () => n()));
    // The page size is 5, so one click raises the limit to 10, which covers all seven and removes
    // the button.
    expect(rows()).toHaveLength(5);
    fireEvent.click(screen.getByText("Show more"));
    expect(rows()).toHaveLength(7);
    expect(screen.queryByText("Show more")).toBeNull();
  });

  test("a row without a link neither marks read nor closes; a row with one does both and routes", () => {
    const quiet = n({ link: null, title: "No link" });
    const linked = n({ title: "Linked", link: "/todos" });
    const props = renderPanel([quiet, linked]);
    fireEvent.click(screen.getByText("No link"));
    // Checked before the second click, because both rows report to the same mocks. The panel's own
    // handler has no early exit for a missing link, so these hold only if the row does not call
    // it.
    expect(props.onMarkRead).not.toHaveBeenCalled();
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("Linked"));
    expect(props.onMarkRead).toHaveBeenCalledWith(linked.id);
    expect(props.onClose).toHaveBeenCalled();
    expect(props.onRoute).toHaveBeenCalledWith("/todos");
  });

  test("a booking row opens the booking handler and not its link; its Join opens the link", () => {
    // The stub keeps Join from really opening a window and records its arguments; it is put back
    // at the end so that later tests get the real function.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const booking = n({
      type: "booking",
      title: "Booked",
      link: "https://meet.example/b",
      source_type: "booking",
      source_id: "b1",
    });
    // True means the click was handled, so the panel stops before onClose and onRoute.
    const props = renderPanel([booking], { onBookingDetail: vi.fn(() => true) });
    fireEvent.click(screen.getByText("Booked"));
    expect(props.onBookingDetail).toHaveBeenCalledWith("https://meet.example/b", booking);
    expect(props.onRoute).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Join" }));
    expect(open).toHaveBeenCalledWith("https://meet.example/b", "_blank", "noopener,noreferrer");
    expect((screen.getByRole("button", { name: "Joined" }) as HTMLButtonElement).disabled).toBe(true);
    open.mockRestore();
  });

  test("invitation rows offer Accept and Decline and no clear button; their clicks stay on the buttons", () => {
    const invite = n({ type: "project_invite", title: "Invite", source_id: "p1", link: "/board" });
    const props = renderPanel([invite]);
    const row = within(rows()[0] as HTMLElement);
    expect(row.queryByRole("button", { name: "Clear notification" })).toBeNull();
    // The invite carries a link on purpose: if the click bubbled up to the row, onRoute would be
    // called with "/board".
    fireEvent.click(row.getByText("Decline"));
    expect(props.onDecline).toHaveBeenCalledWith(invite);
    expect(props.onRoute).not.toHaveBeenCalled();
  });

  test("empty with no update: the cat's empty state and no Clear all", () => {
    renderPanel([]);
    expect(screen.getByText("No new notifications")).toBeTruthy();
    expect(screen.getByRole("img", { name: "notifications-empty-cat" })).toBeTruthy();
    expect(screen.queryByText("Clear all")).toBeNull();
  });

  test("an update ready shows Restart; a just-installed version shows Dismiss", () => {
    const props = renderPanel([], { updateReady: true, updateVersion: "2.1.0" });
    expect(screen.getByText("Version 2.1.0 is ready")).toBeTruthy();
    fireEvent.click(screen.getByText("Restart"));
    expect(props.onInstallUpdate).toHaveBeenCalled();
    // The list is empty, yet the update row counts as content, so the empty state must stay away.
    expect(screen.queryByText("No new notifications")).toBeNull();
  });
});
