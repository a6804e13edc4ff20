/*
 * Renders each settings widget alone or in a small list and checks its markup: heading levels, the
 * order of parts, and the classes that control wrapping and the dividing rules. Hiding a rule is
 * left to CSS, so these tests read class names and do not measure what is visible.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { SettingsField, SettingsPageHeader, SettingsRow, SettingsSection } from "./settings";

describe("settings widgets", () => {
  test("the page header shows title, description and action with a rule beneath", () => {
    const { container } = render(
      <SettingsPageHeader
        title="Notifications"
        description="Choose what reaches you"
        action={<button type="button">Reset</button>}
      />,
    );
    expect(screen.getByRole("heading", { level: 2, name: "Notifications" })).toBeDefined();
    expect(screen.getByText("Choose what reaches you").className).toContain("text-muted-foreground");
    expect(screen.getByRole("button", { name: "Reset" })).toBeDefined();
    // The rule carries no text or role, so it can be found only by its data attribute.
    expect(container.querySelectorAll("[data-settings-rule]")).toHaveLength(1);
  });

  test("a section without title, description and action shows only its children", () => {
    render(
      <SettingsSection dataTour="settings-privacy" className="mt-2">
        <p>Body</p>
      </SettingsSection>,
    );
    const section = screen.getByText("Body").closest("section")!;
    expect(section.dataset.tour).toBe("settings-privacy");
    expect(section.className).toContain("mt-2");
    // With no title, description or action the whole head block must be absent, which makes the
    // body the section's first element.
    expect(section.querySelector("h3")).toBeNull();
    expect(section.firstElementChild?.textContent).toBe("Body");
  });

  test("sections and rows hide their rule when they are the last child of their parent", () => {
    const { container } = render(
      <div>
        <SettingsSection title="One">
          <SettingsRow label="A" control={<input aria-label="a" />} />
          <SettingsRow label="B" control={<input aria-label="b" />} />
        </SettingsSection>
        <SettingsSection title="Two" />
        <SettingsSection title="Three" />
      </div>,
    );
    const sections = container.querySelectorAll("section");
    expect(sections).toHaveLength(3);
    // The last section carries the same classes as the others; `group-last` takes effect in the
    // browser by position, so no section has to be told that it is last.
    for (const section of sections) {
      expect(section.className).toContain("group/section");
      expect(section.lastElementChild?.className).toContain("group-last/section:hidden");
    }
    expect(screen.getByRole("heading", { level: 3, name: "One" })).toBeDefined();
    // The slash in the class name has to be escaped in a selector, and the backslash doubled in
    // the string.
    const row = screen.getByText("A").closest(".group\\/row")!;
    expect(row.lastElementChild?.className).toContain("group-last/row:hidden");
  });

  test("a row keeps its control from shrinking and lets a long label wrap", () => {
    // The label is 18 characters repeated 10 times, 180 in all, far more than a narrow row can
    // hold on one line.
    render(
      <SettingsRow
        label={"A very long label ".repeat(10)}
        description="Details"
        control={<button type="button">On</button>}
      />,
    );
    // The class sits on the wrapper around the control, hence the step to the parent.
    const control = screen.getByRole("button", { name: "On" }).parentElement!;
    expect(control.className).toContain("shrink-0");
    const label = screen.getByText(/A very long label/);
    expect(label.className).not.toContain("truncate");
  });

  test("a field stacks its label, description, input and hint", () => {
    const { container } = render(
      <SettingsField
        label="Display name"
        description="Shown to others"
        hint="Up to 40 characters"
        htmlFor="name"
        className="max-w-sm"
      >
        <input id="name" />
      </SettingsField>,
    );
    const stack = container.firstElementChild!;
    expect(stack.className).toContain("max-w-sm");
    // An input has no text content, so its tag name takes its place in the list; the array then
    // fixes the order of all four parts.
    expect([...stack.children].map((child) => child.textContent || child.tagName)).toEqual([
      "Display name",
      "Shown to others",
      "INPUT",
      "Up to 40 characters",
    ]);
    // Succeeds only if the label's `for` points at the input's id, so it covers the way `htmlFor`
    // is passed on.
    expect(screen.getByLabelText("Display name").id).toBe("name");
  });
});
