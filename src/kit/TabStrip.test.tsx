/*
 * Renders TabStrip with a fixed set of tabs and checks what reaches the document: texts, data
 * attributes, classes, ARIA state and focus. Most cases pass the active key directly; the keyboard
 * case uses a small stateful parent, because the strip does not change its own selection. Icons
 * are checked by their attributes rather than their markup, so no case has to wait for the icon
 * maps.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, test, vi } from "vitest";
import { type Tab, TabStrip } from "./TabStrip";

/**
 * Each tab covers an edge: a count of 0 with an urgent count over 99, an urgent count of 0 with a
 * badge, and an urgent count on a tab that has no icon.
 */
const TABS: Tab[] = [
  { key: "inbox", label: "Inbox", icon: "inbox", count: 0, urgentCount: 150 },
  { key: "today", label: "Today", icon: "calendar_today", urgentCount: 0, badge: true },
  { key: "later", label: "Later", urgentCount: 4 },
];

/**
 * Matches part of the accessible name, since counts and counters add to the label. It throws
 * unless exactly one tab matches.
 */
function tab(name: RegExp) {
  return screen.getByRole("tab", { name });
}

function Screen() {
  const [active, setActive] = useState("inbox");
  return <TabStrip tabs={TABS} active={active} onChange={setActive} />;
}

describe("TabStrip", () => {
  test("shows counts, the urgent counter and data-tour marks", () => {
    render(<TabStrip tabs={TABS} active="inbox" onChange={() => {}} />);
    // A count of 0 is still shown; only a tab without a count gets no brackets.
    expect(tab(/Inbox/).textContent).toContain("Inbox (0)");
    expect(tab(/Today/).textContent).not.toContain("(");
    expect(tab(/Inbox/).querySelector("[data-urgent-count]")?.textContent).toBe("99+");
    expect(tab(/Today/).querySelector("[data-urgent-count]")).toBeNull();
    // A tab without an icon shows no urgent counter.
    expect(tab(/Later/).querySelector("[data-urgent-count]")).toBeNull();
    expect(tab(/Today/).querySelector("[data-tab-badge]")).not.toBeNull();
    expect(screen.getAllByRole("tab").map((t) => t.dataset.tour)).toEqual(["tab-inbox", "tab-today", "tab-later"]);
  });

  test("the active tab's icon is filled; pill icons are sharp at 16, underline icons plain at 24", () => {
    const { rerender } = render(<TabStrip tabs={TABS} active="inbox" onChange={() => {}} />);
    const pillIcon = tab(/Inbox/).querySelector("svg")!;
    // A filled icon carries the attribute with an empty value, so the check is for "" and an
    // unfilled icon gives undefined.
    expect(pillIcon.dataset.filled).toBe("");
    expect(pillIcon.getAttribute("width")).toBe("16");
    expect(tab(/Today/).querySelector("svg")!.dataset.icon).toBe("calendar_today_sharp");
    expect(tab(/Today/).querySelector("svg")!.dataset.filled).toBeUndefined();
    // Rendering again into the same strip also covers a change of variant and accent while it is
    // mounted.
    rerender(<TabStrip tabs={TABS} active="today" onChange={() => {}} variant="underline" accent="app-notes" />);
    const underlineIcon = tab(/Today/).querySelector("svg")!;
    expect(underlineIcon.getAttribute("width")).toBe("24");
    expect(underlineIcon.dataset.icon).toBe("calendar_today");
    expect(tab(/Today/).className).toContain("text-app-notes");
    expect(tab(/Today/).querySelector("[data-tab-badge]")!.className).toContain("bg-app-notes");
  });

  test("an unknown active key leaves every tab inactive; a click on the active tab still reports it", async () => {
    const onChange = vi.fn();
    const { rerender } = render(<TabStrip tabs={TABS} active="nope" onChange={onChange} />);
    expect(screen.getAllByRole("tab").filter((t) => t.getAttribute("aria-selected") === "true")).toHaveLength(0);
    rerender(<TabStrip tabs={TABS} active="today" onChange={onChange} />);
    await userEvent.setup().click(tab(/Today/));
    expect(onChange).toHaveBeenCalledWith("today");
  });

  test("keyboard: arrows move between tabs, Enter chooses; the screen owns the selection", async () => {
    render(<Screen />);
    const user = userEvent.setup();
    // Only the active tab is in the page's tab order, so one Tab press lands on Inbox.
    await user.tab();
    expect(document.activeElement).toBe(tab(/Inbox/));
    await user.keyboard("{ArrowRight}");
    expect(document.activeElement).toBe(tab(/Today/));
    // The arrow moved the focus alone; the selection waits for Enter.
    expect(tab(/Inbox/).getAttribute("aria-selected")).toBe("true");
    await user.keyboard("{Enter}");
    expect(tab(/Today/).getAttribute("aria-selected")).toBe("true");
    // From Today at index 1 the first press goes to 0 and the second wraps round to 2, Later.
    await user.keyboard("{ArrowLeft}{ArrowLeft}");
    expect(document.activeElement).toBe(tab(/Later/));
    await user.keyboard("{Home}");
    expect(document.activeElement).toBe(tab(/Inbox/));
  });

  test("two strips each keep one highlight of their own", () => {
    const { container } = render(
      <>
        <TabStrip tabs={TABS} active="inbox" onChange={() => {}} />
        <TabStrip tabs={TABS} active="today" onChange={() => {}} variant="underline" />
      </>,
    );
    const strips = container.querySelectorAll("[role=tablist]");
    for (const strip of strips) expect(strip.querySelectorAll("[data-tab-highlight]")).toHaveLength(1);
  });
});
