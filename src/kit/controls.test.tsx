/*
 * Checks the small controls through the rendered page: how a caller's classes merge, which
 * attributes and roles come out, when a form is submitted and which days can be picked. The tests
 * find a control by role, label or text and then read its class list, attributes or inline style.
 * Particular class names and colours are therefore part of what is fixed here, and a restyle has
 * to change them too. Handlers are spies, except for the switch, which runs on real state in a
 * small host component. No tree is shared between tests; the calendar block shares two fixed
 * dates.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef, useState } from "react";
import { describe, expect, test, vi } from "vitest";
import { Badge, badgeVariants } from "./badge";
import { Button, buttonVariants } from "./button";
import { Calendar } from "./calendar";
import { Switch } from "./switch";
import { CtaButton, ctaAccentPalette } from "./CtaButton";
import { Input } from "./input";
import { Label } from "./label";
import { Separator } from "./separator";

describe("variants", () => {
  test("the caller's classes come last and win where they set the same property", () => {
    render(
      <>
        <Button className="h-8 rounded-md bg-app-notes">Save</Button>
        <Badge variant="outline" className="px-1">
          New
        </Badge>
        <Input className="h-8" aria-label="Search" />
      </>,
    );
    // Splitting the list makes `toContain` compare whole class names. On the unsplit string it is
    // a substring search, where "h-1" would be found inside "h-11".
    const button = screen.getByRole("button", { name: "Save" }).className.split(" ");
    expect(button).toContain("h-8");
    expect(button).not.toContain("h-11");
    expect(button).not.toContain("rounded-full");
    expect(button).not.toContain("bg-foreground");
    // The last place shows the order of merging: the caller's list follows the variant's, so its
    // own final class ends the result.
    expect(button.at(-1)).toBe("bg-app-notes");
    expect(screen.getByText("New").className).toContain("px-1");
    expect(screen.getByText("New").className).not.toContain("px-2.5");
    expect(screen.getByLabelText("Search").className).not.toContain("h-9");
  });

  test("a variant table returns the base plus the chosen lists, with defaults", () => {
    expect(buttonVariants()).toContain("h-11");
    expect(buttonVariants({ variant: "ghost", size: "icon" })).toContain("size-10");
    expect(buttonVariants({ variant: "ghost", size: "icon" })).toContain("hover:bg-accent");
    expect(badgeVariants({ variant: "destructive" })).toContain("bg-destructive");
  });

  test("a button forwards its reference and attributes, and renders its child with asChild", () => {
    // React fills the ref while it commits, so `current` can be read as soon as `render` returns.
    const ref = createRef<HTMLButtonElement>();
    render(
      <>
        <Button ref={ref} data-tour="save" title="Save it" variant="outline" size="sm">
          Save
        </Button>
        <Button asChild variant="ghost">
          <a href="/notes">Notes</a>
        </Button>
      </>,
    );
    expect(ref.current?.dataset.tour).toBe("save");
    expect(ref.current?.title).toBe("Save it");
    const link = screen.getByRole("link", { name: "Notes" });
    // `tagName` is upper case for HTML elements. The link role, the tag and the ghost class
    // together show that the anchor itself took the button's styling.
    expect(link.tagName).toBe("A");
    expect(link.className).toContain("hover:bg-accent");
  });
});

describe("CtaButton", () => {
  test("iconNode wins over icon; without either there is no chip and 20 px insets", () => {
    render(
      <>
        <CtaButton accent="notes" icon="add" iconNode={<b data-testid="node" />}>
          With node
        </CtaButton>
        <CtaButton accent="notes">Plain</CtaButton>
        <CtaButton accent="notes" icon="add">
          With icon
        </CtaButton>
      </>,
    );
    // A string `name` has to match the whole accessible name, so these lookups also fail if a chip
    // adds text to it.
    const withNode = screen.getByRole("button", { name: "With node" });
    expect(withNode.querySelector("[data-testid=node]")).not.toBeNull();
    // The button was given `icon` as well, so a missing svg shows that it was ignored and not
    // drawn beside the node.
    expect(withNode.querySelector("svg")).toBeNull();
    const plain = screen.getByRole("button", { name: "Plain" });
    expect(plain.querySelector("[data-cta-chip]")).toBeNull();
    expect(plain.className).toContain("px-5");
    const withIcon = screen.getByRole("button", { name: "With icon" });
    expect(withIcon.querySelector("svg")?.dataset.icon).toBe("add_sharp");
    expect(withIcon.className).toContain("pl-1");
  });

  test.each([
    ["turn", "group-hover:rotate-90"],
    ["slide", "group-hover:translate-x-0.5"],
    ["flip", "group-hover:rotate-180"],
    ["none", null],
  ])("motion %s moves the chip with %s", (motion, cls) => {
    render(
      <CtaButton icon="add" motion={motion}>
        Go
      </CtaButton>,
    );
    const chip = screen.getByRole("button").querySelector("[data-cta-chip]")!;
    // Only the hover classes are kept, so `toEqual` asks for exactly one of them, or for an empty
    // list when the motion is "none". A chip that carried two motions at once would fail.
    const moving = chip.className.split(" ").filter((c) => c.startsWith("group-hover:"));
    expect(moving).toEqual(cls ? [cls] : []);
  });

  test("without type it does not submit a form; with type submit it does", async () => {
    // Cancelling the event stops the form's default action, which is to navigate.
    const onSubmit = vi.fn((event: Event) => event.preventDefault());
    render(
      <form onSubmit={(event) => onSubmit(event.nativeEvent)}>
        <CtaButton>Plain</CtaButton>
        <CtaButton type="submit">Send</CtaButton>
      </form>,
    );
    const user = userEvent.setup();
    // In HTML a button without a type submits its form, so the silent spy shows that the component
    // sets another type itself.
    await user.click(screen.getByRole("button", { name: "Plain" }));
    expect(onSubmit).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Send" }));
    expect(onSubmit).toHaveBeenCalledOnce();
  });

  test("block with a chip pins the chip left and centres the label; caller height and style win", () => {
    render(
      <CtaButton block icon="add" accent="calendar" className="h-11" style={{ backgroundColor: "red" }}>
        Continue
      </CtaButton>,
    );
    const button = screen.getByRole("button", { name: "Continue" });
    expect(button.className).toContain("w-full");
    expect(button.className).toContain("h-11");
    expect(button.className).not.toContain("h-9");
    expect(button.querySelector("[data-cta-chip]")!.className).toContain("absolute");
    expect(button.querySelector("[data-cta-chip]")!.className).toContain("left-1");
    expect(button.querySelector("[data-cta-label]")!.className).toContain("text-center");
    expect(button.style.backgroundColor).toBe("red");
    // The caller's red stays on the button while the chip keeps its accent. Inline colours read
    // back as rgb(), and 167, 196, 245 is #a7c4f5.
    expect((button.querySelector("[data-cta-chip]") as HTMLElement).style.backgroundColor).toBe("rgb(167, 196, 245)");
  });

  test("glass and glossy tints use the accent's base colour with the alpha byte", () => {
    expect(ctaAccentPalette.brand.base).toBe("#d6ca4e");
    render(
      <>
        <CtaButton accent="violet">Glass</CtaButton>
        <CtaButton accent="violet" variant="glossy">
          Glossy
        </CtaButton>
      </>,
    );
    // An alpha byte reads back divided by 255 and rounded: a byte of 31 gives 0.12 and one of 38
    // gives 0.15.
    expect(screen.getByRole("button", { name: "Glass" }).style.backgroundColor).toBe("rgba(196, 167, 245, 0.12)");
    expect(screen.getByRole("button", { name: "Glossy" }).style.backgroundColor).toBe("rgba(196, 167, 245, 0.15)");
  });
});

/**
 * Holds the switch's state as an app would: `aria-checked` changes only if `onCheckedChange`
 * reaches `setOn` and the new value comes back as `checked`. The label's `htmlFor` must equal the
 * switch's `id`, or a click on the text reaches nothing.
 */
function Row() {
  const [on, setOn] = useState(false);
  return (
    <div>
      <Switch id="beta" checked={on} onCheckedChange={setOn} />
      <Label htmlFor="beta">Beta features</Label>
    </div>
  );
}

describe("Separator, Label and Switch", () => {
  test("a decorative separator exposes nothing; a semantic vertical one exposes its orientation", () => {
    render(
      <>
        <Separator data-testid="plain" />
        <Separator decorative={false} orientation="vertical" />
      </>,
    );
    expect(screen.getByTestId("plain").getAttribute("role")).toBe("none");
    // `getByRole` throws on more than one match, so this line also proves that the decorative
    // separator does not count as one.
    const separator = screen.getByRole("separator");
    expect(separator.getAttribute("aria-orientation")).toBe("vertical");
  });

  test("a click on a label toggles the switch it names; a double click selects no text", () => {
    render(<Row />);
    const label = screen.getByText("Beta features");
    const toggle = screen.getByRole("switch");
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(label);
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    // Built by hand so that the event can be inspected after dispatch. It must bubble to reach
    // React's listener at the root, and be cancelable or `defaultPrevented` would stay false.
    // `detail` is the click count, so 2 means the second press of a double click.
    const doubleDown = new MouseEvent("mousedown", { bubbles: true, cancelable: true, detail: 2 });
    label.dispatchEvent(doubleDown);
    expect(doubleDown.defaultPrevented).toBe(true);
  });
});

describe("Calendar", () => {
  // Months count from 0, so 5 is June. A fixed month keeps the result independent of the day the
  // tests run.
  const month = new Date(2026, 5, 1);
  const today = new Date(2026, 5, 15);

  test("refuses days that the caller's test disables and shows outside days by default", async () => {
    const onSelect = vi.fn();
    const { container } = render(
      <Calendar mode="single" month={month} onSelect={onSelect} disabled={(date) => date < today} />,
    );
    const user = userEvent.setup();
    // The pattern is searched for within the day's accessible name. "June 1" would also match the
    // 10th to the 19th, so the tests use two-digit days.
    const early = screen.getByRole("button", { name: /June 10/ });
    expect(early.hasAttribute("disabled")).toBe(true);
    await user.click(early);
    expect(onSelect).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: /June 20/ }));
    expect(onSelect).toHaveBeenCalledOnce();
    expect(onSelect.mock.calls[0][0].getDate()).toBe(20);
    // June 2026 ends on a Tuesday, so with weeks that start on Sunday or Monday the last row has
    // to be filled with days of July.
    expect(container.querySelectorAll("td[data-outside]").length).toBeGreaterThan(0);
  });

  test("hides outside days when asked and lets classNames replace parts one by one", () => {
    const { container } = render(
      <Calendar mode="single" month={month} showOutsideDays={false} classNames={{ day: "size-7 custom-day" }} />,
    );
    const outside = [...container.querySelectorAll("td[data-outside]")];
    // `every` is true for an empty list too, so this holds whether outside cells are blank or
    // carry no such attribute at all.
    expect(outside.every((cell) => cell.textContent === "")).toBe(true);
    expect(container.querySelector("td.custom-day")).not.toBeNull();
    expect(container.querySelector("td.size-9")).toBeNull();
  });
});
