// The contact list that tags a meeting and the chips of its tagged contacts.
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, expect, test, vi } from "vitest";
import { ContactSearchList, TagContactsControl } from "./TagContacts";

// The list in the popover of TagContactsControl gets no contacts prop and so reads useContacts;
// the mock answers with an empty, loaded book. The lists rendered directly in these tests pass
// their own contacts and skip the hook.
vi.mock("@/contacts/data/useContacts", () => ({ useContacts: () => ({ contacts: [], isLoading: false }) }));

beforeAll(() => {
  // jsdom lacks the layout observers the command list asks for.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  // jsdom has no scrollIntoView either, and cmdk calls it on the selected row. The ??= leaves a
  // real implementation in place where there is one.
  Element.prototype.scrollIntoView ??= () => {};
});

const ada = { id: "c1", name: "Ada Lovelace", email: "ada@example.com" };
/**
 * With a null name contactLabel falls back to the e-mail, and the row leaves out its second line,
 * which needs both a name and an e-mail.
 */
const nameless = { id: "c2", name: null, email: "kim@example.com" };
const zed = { id: "c3", name: "Zed", email: null };

test("rows show name and e-mail, tick the tagged ones, and choosing toggles the tag", async () => {
  const user = userEvent.setup();
  const onTag = vi.fn();
  const onUntag = vi.fn();
  render(
    <ContactSearchList
      attendees={[ada]}
      onTag={onTag}
      onUntag={onUntag}
      contacts={{ contacts: [ada, nameless, zed], isLoading: false }}
    />,
  );
  const rows = screen.getAllByRole("option");
  expect(rows.map((r) => r.textContent)).toEqual(["Ada Lovelaceada@example.com", "kim@example.com", "Zed"]);
  // The checkbox is aria-hidden, so the role query finds it only with hidden: true.
  expect(rows.map((r) => (within(r).getByRole("checkbox", { hidden: true }) as HTMLInputElement).checked)).toEqual([
    true,
    false,
    false,
  ]);
  // Ada is among the attendees, so choosing her row untags; the second row's contact is not, so it
  // tags. The attendees prop stays the same after both clicks.
  await user.click(rows[0]);
  expect(onUntag).toHaveBeenCalledWith("c1");
  await user.click(rows[1]);
  expect(onTag).toHaveBeenCalledWith("c2");

  // The search matches names and e-mails.
  await user.type(screen.getByPlaceholderText("Search contacts…"), "kim@");
  expect(screen.getAllByRole("option").map((r) => r.textContent)).toEqual(["kim@example.com"]);
  await user.clear(screen.getByPlaceholderText("Search contacts…"));
  await user.type(screen.getByPlaceholderText("Search contacts…"), "nobody");
  expect(screen.getByText("No contacts found.")).toBeTruthy();
});

test("a tagged contact whose tag may not be removed has its row disabled; the others still toggle", async () => {
  const user = userEvent.setup();
  const onTag = vi.fn();
  const onUntag = vi.fn();
  // tagged_by is set on the attendee entries only. The list hands removable the attendee it found
  // by id, not the contact of the book, which has no such field here.
  const theirs = { ...ada, tagged_by: "owner" };
  const mine = { ...zed, tagged_by: "me" };
  render(
    <ContactSearchList
      attendees={[theirs, mine]}
      onTag={onTag}
      onUntag={onUntag}
      removable={(c) => c.tagged_by === "me"}
      contacts={{ contacts: [ada, nameless, zed], isLoading: false }}
    />,
  );
  const rows = screen.getAllByRole("option");
  // The middle row is enabled although its contact has no tagged_by: a row is disabled only when
  // it is tagged and removable refuses.
  expect(rows.map((r) => r.getAttribute("aria-disabled"))).toEqual(["true", "false", "false"]);
  await user.click(rows[0]);
  expect(onUntag).not.toHaveBeenCalled();
  await user.click(rows[2]);
  expect(onUntag).toHaveBeenCalledWith("c3");
  await user.click(rows[1]);
  expect(onTag).toHaveBeenCalledWith("c2");
});

test("the search reads names and e-mails only: letters that happen to be in a contact's id match nothing", async () => {
  // The first id holds "4b3f" outright and the letters f, a, c, e in that order, which is enough
  // for cmdk's loose matching. No name or e-mail here contains an f or a digit, so a hit for
  // either query could come only from an id.
  const user = userEvent.setup();
  const people = [
    { id: "7c1e9a2d-4b3f-4e8a-9d0c-bf12a3e4d5c6", name: "Alice Smith", email: "alice@example.com" },
    { id: "0d4e2b9c-1a7f-4c3e-8b5d-e6f7a8b9c0d1", name: "Ed Jones", email: null },
    { id: "3fa85f64-5717-4562-b3fc-2c963f66afa6", name: "Ed Jones", email: "ed.other@example.com" },
  ];
  render(
    <ContactSearchList
      attendees={[]}
      onTag={() => {}}
      onUntag={() => {}}
      contacts={{ contacts: people, isLoading: false }}
    />,
  );
  const input = screen.getByPlaceholderText("Search contacts…");
  // queryAllByRole gives an empty array when no row is left, where getAllByRole would throw.
  const shown = () => screen.queryAllByRole("option").map((r) => r.textContent);
  for (const [query, expected] of [
    ["ed", ["Ed Jones", "Ed Jonesed.other@example.com"]],
    ["face", []],
    ["4b3f", []],
    ["alice@", ["Alice Smithalice@example.com"]],
  ] as const) {
    // Typing appends to what the field holds, so each query starts from a cleared one.
    await user.clear(input);
    await user.type(input, query);
    expect(shown()).toEqual(expected);
  }
  // Two contacts of one name stay two rows.
  await user.clear(input);
  expect(shown()).toEqual(["Alice Smithalice@example.com", "Ed Jones", "Ed Jonesed.other@example.com"]);
});

// The same empty slot shows either text; with no contacts in the book, isLoading decides between
// them.
test("an empty list reads Loading… while the contacts load", () => {
  render(
    <ContactSearchList
      attendees={[]}
      onTag={() => {}}
      onUntag={() => {}}
      contacts={{ contacts: [], isLoading: true }}
    />,
  );
  expect(screen.getByText("Loading…")).toBeTruthy();
});

test("chips name each contact (its e-mail without a name) and remove it; the button reads Add once some are tagged", async () => {
  const user = userEvent.setup();
  const onUntag = vi.fn();
  const { rerender } = render(<TagContactsControl attendees={[]} onTag={() => {}} onUntag={onUntag} />);
  expect(screen.getByRole("button", { name: "Tag contacts" })).toBeTruthy();
  rerender(<TagContactsControl attendees={[ada, nameless]} onTag={() => {}} onUntag={onUntag} />);
  expect(screen.getByTestId("attendee-chips").textContent).toContain("kim@example.com");
  expect(screen.getByRole("button", { name: "Add" })).toBeTruthy();
  await user.click(screen.getByRole("button", { name: "Remove kim@example.com" }));
  expect(onUntag).toHaveBeenCalledWith("c2");
  // chipsOnly drops the button and its popover, while the chips keep their remove buttons.
  rerender(<TagContactsControl chipsOnly attendees={[ada]} onTag={() => {}} onUntag={onUntag} />);
  expect(screen.queryByRole("button", { name: "Add" })).toBeNull();
  expect(screen.getByRole("button", { name: "Remove Ada Lovelace" })).toBeTruthy();
});
