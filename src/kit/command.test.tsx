// The command palette's parts filter as the user types and show the empty line when
// nothing matches; each keeps the wrapped part's name.
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Command as CommandPrimitive } from "cmdk";
import { beforeAll, expect, test } from "vitest";
import { Command, CommandEmpty, CommandGroup, CommandInput, CommandItem, CommandList } from "./command";

beforeAll(() => {
  // jsdom lacks the layout observers the menu control asks for.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  Element.prototype.scrollIntoView ??= () => {};
});

test("typing narrows the items; no match shows the empty line", async () => {
  const user = userEvent.setup();
  render(
    <Command label="Contacts">
      <CommandInput placeholder="Search contacts" />
      <CommandList>
        <CommandEmpty>No contacts found.</CommandEmpty>
        <CommandGroup heading="People">
          <CommandItem>Ada Lovelace</CommandItem>
          <CommandItem>Grace Hopper</CommandItem>
        </CommandGroup>
      </CommandList>
    </Command>,
  );
  await user.type(screen.getByPlaceholderText("Search contacts"), "grace");
  expect(screen.queryByText("Ada Lovelace")).toBeNull();
  expect(screen.getByText("Grace Hopper")).toBeTruthy();
  await user.type(screen.getByPlaceholderText("Search contacts"), "zzz");
  expect(screen.getByText("No contacts found.")).toBeTruthy();
  expect(CommandInput.displayName).toBe(CommandPrimitive.Input.displayName);
});
