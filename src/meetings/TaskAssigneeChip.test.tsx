/*
 * Checks the assignee chip by its accessible names, its menu and the answers it gives to onAssign.
 * The interactive tests mount it in a real task row of MeetingNoteView, where Row keeps the
 * assignment in state, so every choice comes back to the chip as new props. The spies returned by
 * setup record those answers and any tick of the row. The query helpers read the screen at the
 * moment they are called, so they have to be called again after each step that changes it. The
 * read-only and auto-assigned cases render the chip alone.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, test, vi } from "vitest";
import type { WorkspaceMemberProfile } from "@/sharing/useWorkspaceMembers";
import { type MeetingActionItem, MeetingNoteView } from "./MeetingNoteView";
import { TaskAssigneeChip, type TaskAssigneeChipProps } from "./TaskAssigneeChip";

/**
 * The three members walk through the name fallback: a full name, only a user name, and neither.
 * Only the second has a picture; the others show a first letter.
 */
const members: WorkspaceMemberProfile[] = [
  { user_id: "u1", role: "owner", username: "ann", full_name: "Ann Lee", avatar_url: null },
  { user_id: "u2", role: "member", username: "bo", full_name: null, avatar_url: "avatars/bo.png" },
  { user_id: "u3", role: "member", username: null, full_name: null, avatar_url: null },
];

/**
 * The extracted name "Annie" differs from the member "Ann Lee", so the chip's text tells which of
 * the two it came from.
 */
const item: MeetingActionItem = {
  id: "t1",
  task: "Send the deck",
  done: false,
  assignee: "Annie",
  priority: null,
  mine: null,
  context: null,
};

// A task row of the meeting note with the chip, keeping the assignment the way the panel does:
// the chip's answer becomes the task's assignee, "manually_assigned" when someone holds it.
function Row({
  start = null,
  onAssign,
  onToggle,
}: {
  start?: string | null;
  onAssign: (id: string | null) => void;
  onToggle: (id: string) => void;
}) {
  // start only seeds the state; after that the chip's own answers move it.
  const [assignedTo, setAssignedTo] = useState<string | null>(start);
  return (
    <MeetingNoteView
      meetingTitle="Weekly"
      timeDateLabel="9:00 AM · 01/02/2026"
      participants={[]}
      transcript={[]}
      tasks={[{ ...item, assignedToId: assignedTo, assignmentStatus: assignedTo ? "manually_assigned" : "unassigned" }]}
      onToggleTask={onToggle}
      renderAssignee={(t) => (
        <TaskAssigneeChip
          assigneeName={t.assignee}
          assignedToId={t.assignedToId}
          assignmentStatus={t.assignmentStatus}
          members={members}
          isHost
          onAssign={(id) => {
            // The spy gets the raw answer, null included, and the state change then renders the
            // chip with the new holder for the next step.
            onAssign(id);
            setAssignedTo(id);
          }}
        />
      )}
    />
  );
}

const setup = (start: string | null = null) => {
  const onAssign = vi.fn();
  const onToggle = vi.fn();
  render(<Row start={start} onAssign={onAssign} onToggle={onToggle} />);
  // With pointerEventsCheck 0 user-event clicks without looking at the CSS pointer-events, so
  // styles set while a menu is open do not make it refuse a click.
  return { onAssign, onToggle, user: userEvent.setup({ pointerEventsCheck: 0 }) };
};

// The task row is a button too (it ticks); the chip is the one that opens a menu.
const chip = (name: RegExp) => {
  const found = screen.getAllByRole("button", { name }).filter((b) => b.getAttribute("aria-haspopup") === "menu");
  // Exactly one match is required, so a pattern that fits two chips fails here and does not
  // silently pick the first.
  expect(found).toHaveLength(1);
  return found[0] as HTMLElement;
};
const menu = () => screen.getByRole("menu");
/**
 * A row's text begins with the letter of its picture, so Ann Lee reads "AAnn Lee"; bo has an image
 * with an empty alt and adds no letter. The tick is appended from aria-checked.
 */
const rows = () =>
  within(menu())
    .getAllByRole("menuitemcheckbox")
    .map((r) => `${r.textContent}${r.getAttribute("aria-checked") === "true" ? " ✓" : ""}`);

describe("TaskAssigneeChip", () => {
  test("the menu lists the members under 'Assign to', the assigned one checked, 'Remove assignment' after", async () => {
    const { user } = setup("u1");
    expect(chip(/^Ann Lee Assigned$/)).toBeTruthy();
    await user.click(chip(/Ann Lee/));
    expect(within(menu()).getByText("Assign to")).toBeTruthy();
    // Name, else user name, else "Unknown"; a picture or the first letter of the name.
    expect(rows()).toEqual(["AAnn Lee ✓", "bo", "UUnknown"]);
    // Only the stored path is compared, which leaves room for whatever resolveMediaUrl puts around
    // it.
    expect(
      within(menu()).getByRole("menuitemcheckbox", { name: "bo" }).querySelector("img")?.getAttribute("src"),
    ).toContain("avatars/bo.png");
    expect(within(menu()).getByRole("menuitem", { name: "Remove assignment" })).toBeTruthy();
  });

  test("assign, reassign, choose the holder again to remove, and 'Remove assignment': each choice closes the menu", async () => {
    const { user, onAssign, onToggle } = setup();
    // Nobody holds the task: the chip shows the extracted name and no removal row is offered.
    await user.click(chip(/^Annie Unassigned$/));
    expect(rows()).toEqual(["AAnn Lee", "bo", "UUnknown"]);
    expect(within(menu()).queryByRole("menuitem", { name: "Remove assignment" })).toBeNull();

    // Each step is the member picked, the answer expected and the chip's name afterwards. The
    // third picks the holder again, so the answer is null. The fourth assigns u3, who has neither
    // a full name nor a user name: the chip keeps "Annie" but its status turns to Assigned.
    const steps: [string, string | null, RegExp][] = [
      ["bo", "u2", /^bo Assigned$/],
      ["Ann Lee", "u1", /^Ann Lee Assigned$/],
      ["Ann Lee", null, /^Annie Unassigned$/],
      ["Unknown", "u3", /^Annie Assigned$/],
    ];
    for (const [pick, answer, after] of steps) {
      // The menu is still open from above in the first step and closed by the choice in the later
      // ones. The pattern needs both words because it is case-sensitive: "Unassigned" does not
      // contain "Assign".
      if (!screen.queryByRole("menu")) await user.click(chip(/Assign|Unassigned/));
      await user.click(within(menu()).getByRole("menuitemcheckbox", { name: new RegExp(pick) }));
      expect(onAssign).toHaveBeenLastCalledWith(answer);
      expect(screen.queryByRole("menu")).toBeNull();
      expect(chip(after)).toBeTruthy();
    }

    await user.click(chip(/Assigned/));
    expect(rows()).toEqual(["AAnn Lee", "bo", "UUnknown ✓"]);
    await user.click(within(menu()).getByRole("menuitem", { name: "Remove assignment" }));
    expect(onAssign).toHaveBeenLastCalledWith(null);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(chip(/^Annie Unassigned$/)).toBeTruthy();
    // Four steps and the removal make five answers, so no choice was reported twice.
    expect(onAssign).toHaveBeenCalledTimes(5);
    // None of the clicks on the chip or its menu ticked the task.
    expect(onToggle).not.toHaveBeenCalled();
  });

  test("from the keyboard: Enter opens the menu, arrows move, Enter chooses, Escape closes, the row stays unticked", async () => {
    const { user, onAssign, onToggle } = setup("u1");
    chip(/Ann Lee/).focus();
    await user.keyboard("{Enter}");
    expect(menu()).toBeTruthy();
    // Opened by keyboard, the menu starts on its first row, so one arrow down reaches bo.
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement?.textContent).toBe("bo");
    await user.keyboard("{Enter}");
    expect(onAssign).toHaveBeenLastCalledWith("u2");
    expect(screen.queryByRole("menu")).toBeNull();

    // The choice re-rendered the chip under its new holder's name, so it is looked up again. This
    // time Space opens the menu.
    chip(/bo/).focus();
    await user.keyboard(" ");
    expect(menu()).toBeTruthy();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    // Still the one call from choosing bo: closing with Escape gives no answer.
    expect(onAssign).toHaveBeenCalledTimes(1);
    expect(onToggle).not.toHaveBeenCalled();
  });

  test("without host rights or other members only the name shows, and nothing without a name", () => {
    // Each case is the props that override the defaults below and the text left on screen. The
    // third is a host whose only member is the holder: with one member there is no menu, but the
    // name still comes from the member list.
    const cases: [Partial<TaskAssigneeChipProps>, string | null][] = [
      [{ isHost: false, assignedToId: "u1" }, "Ann Lee"],
      [{ isHost: false, assigneeName: null }, null],
      [{ members: members.slice(0, 1), assignedToId: "u1" }, "Ann Lee"],
      [{ members: [], assigneeName: "Annie" }, "Annie"],
    ];
    for (const [props, shown] of cases) {
      const { container, unmount } = render(
        <TaskAssigneeChip
          assigneeName="Annie"
          assignedToId={null}
          assignmentStatus="unassigned"
          members={members}
          isHost
          onAssign={() => {}}
          {...props}
        />,
      );
      expect(screen.queryByRole("button")).toBeNull();
      // An empty container has "" as its text; it is turned into null to match the case where
      // nothing is rendered.
      expect(container.textContent || null).toBe(shown);
      // Removed before the next case, whose button query covers the whole screen.
      unmount();
    }
  });

  // The status word follows assignmentStatus alone, and the name is the user name because this
  // member has no full name.
  test("an auto-assigned task reads 'Auto'", () => {
    render(
      <TaskAssigneeChip
        assigneeName={null}
        assignedToId="u2"
        assignmentStatus="auto_assigned"
        members={members}
        isHost
        onAssign={() => {}}
      />,
    );
    expect(chip(/^bo Auto$/)).toBeTruthy();
  });
});
