// The fields that act on Enter or Escape in their own key handler, each fed the key an input method
// sends while a Japanese, Chinese or Korean word is being composed (Chrome's `isComposing`, Safari's
// key code 229): that key only ends the word, and the field keeps its text and does nothing; the plain
// key that follows adds, saves, sends or closes as before.

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ChatInput } from "@/devconsole/agent/ChatInput";
import { SpeakerNameInput } from "@/meetings/SpeakerNameInput";
import { LabelPicker as NoteLabelPicker } from "@/notes/LabelPicker";
import { InviteByEmailRow } from "@/projects/InviteByEmailRow";
import { ChecklistPanel } from "@/projects/card/ChecklistPanel";
import { AddCardInput, KanbanBoard } from "@/projects/KanbanBoard";
import { LabelPicker } from "@/projects/LabelPicker";
import { AddTaskInput } from "@/todos/AddTaskInput";

// Several rows look up the same placeholder ("Add a task", "Label name…"), and `getBy` throws on
// two matches, so no field may stay mounted into the next row.
afterEach(cleanup);

const WORD = "日本語";

/** A field on the page with `WORD` typed into it, and a reading of what its key handler has done. */
interface Field {
  field: HTMLElement;
  /**
   * Read afresh after each key press, so it must look at the current state and not at a value
   * captured during setup.
   */
  done: () => unknown;
}

/**
 * Sets the whole value with one change event and no key events, so the only key presses a handler
 * sees are those the test sends. Returns the element, so that a row can query and fill it in one
 * expression.
 */
function typed(field: HTMLElement): HTMLElement {
  field.focus();
  fireEvent.change(field, { target: { value: WORD } });
  return field;
}

/** A card's checklist whose add field holds its text as the card dialog does; `added` gets each item added. */
function Checklist({ added }: { added: string[] }) {
  // Drafts are kept by checklist id, and the typed text has to come back through `draft` for the
  // panel to show it.
  const [draft, setDraft] = useState<Record<string, string>>({});
  return (
    <ChecklistPanel
      checklists={[{ id: "k1", card_id: "c1", title: "Steps", order_index: 0, created_at: "", items: [] }]}
      readOnly={false}
      draft={draft}
      onDraftChange={(id, text) => setDraft((d) => ({ ...d, [id]: text }))}
      onToggleItem={() => {}}
      onAddItem={async (_id, text) => {
        added.push(text);
        return true;
      }}
      onDeleteItem={() => {}}
      onDeleteList={() => {}}
    />
  );
}

/**
 * Each row holds a name, the key, a setup, the reading expected while composing and the reading
 * expected after the plain key. For the first row these readings are `[]` and then `[[WORD]]`. The
 * setup is a function, so that its field is rendered inside its own test and not while the table
 * is built.
 */
const fields: Array<[string, "Enter" | "Escape", () => Promise<Field>, unknown, unknown]> = [
  [
    'the "Add a task" field adds',
    "Enter",
    async () => {
      const onAdd = vi.fn();
      render(<AddTaskInput onAdd={onAdd} />);
      return { field: typed(screen.getByPlaceholderText("Add a task")), done: () => onAdd.mock.calls };
    },
    [],
    [[WORD]],
  ],
  [
    'the "Add a task" field clears',
    "Escape",
    async () => {
      render(<AddTaskInput onAdd={vi.fn()} />);
      // Escape calls no callback that could be counted here, so the row reads the field's own
      // text: `WORD` while composing, empty after the plain key.
      const field = typed(screen.getByPlaceholderText("Add a task")) as HTMLInputElement;
      return { field, done: () => field.value };
    },
    WORD,
    "",
  ],
  [
    "a list's card title field adds",
    "Enter",
    async () => {
      const onAdd = vi.fn(() => Promise.resolve());
      render(<AddCardInput onAdd={onAdd} openToken={0} />);
      // The title field is not there until this button is pressed.
      fireEvent.click(screen.getByRole("button", { name: "Add a card" }));
      return { field: typed(screen.getByPlaceholderText("Enter card title…")), done: () => onAdd.mock.calls };
    },
    [],
    [[WORD]],
  ],
  [
    "a list's card title field closes, its title lost",
    "Escape",
    async () => {
      render(<AddCardInput onAdd={() => Promise.resolve()} openToken={0} />);
      fireEvent.click(screen.getByRole("button", { name: "Add a card" }));
      return {
        field: typed(screen.getByPlaceholderText("Enter card title…")),
        // Queries again on each reading, because a removed input would still hold its old value.
        // `null` therefore means that the field is gone, while a field merely emptied would read
        // as "".
        done: () => (screen.queryByPlaceholderText("Enter card title…") as HTMLInputElement | null)?.value ?? null,
      };
    },
    WORD,
    null,
  ],
  ...(["Enter", "Escape"] as const).map((key): [string, "Enter" | "Escape", () => Promise<Field>, unknown, unknown] => [
    `a list's name being changed ${key === "Enter" ? "is saved" : "is given up"}`,
    key,
    async () => {
      const renames: Array<[string, string]> = [];
      render(
        <KanbanBoard
          lists={[{ id: "l1", name: "Ideas", order_index: 0 } as never]}
          cardsByList={{ l1: [] }}
          isEmpty={false}
          workspaceLabelMap={{}}
          moveTargets={[]}
          onCardClick={() => {}}
          onRenameList={(id, name) => renames.push([id, name])}
          cardLink={(id) => `https://example.test/c/${id}`}
        />,
      );
      fireEvent.doubleClick(screen.getByTitle("Double-click to rename"));
      const field = typed(screen.getByLabelText("List name"));
      return {
        field,
        // The renames alone could not tell the Escape case apart, as they are empty before and
        // after; there only `open` changes, from true to false.
        done: () => ({ renames, open: screen.queryByLabelText("List name") !== null }),
      };
    },
    { renames: [], open: true },
    { renames: key === "Enter" ? [["l1", WORD]] : [], open: false },
  ]),
  [
    "a voice's name field gives up the typed name",
    "Escape",
    async () => {
      // Starts from a saved name, so giving up the typed word is seen as the value going from
      // `WORD` back to "Ann".
      render(<SpeakerNameInput name="Speaker 2" value="Ann" contacts={[]} onCommit={() => {}} />);
      const field = typed(screen.getByLabelText("Who is Speaker 2?")) as HTMLInputElement;
      return { field, done: () => field.value };
    },
    WORD,
    "Ann",
  ],
  [
    "a new label's name field creates it",
    "Enter",
    async () => {
      const onCreate = vi.fn();
      render(
        <LabelPicker
          workspaceLabels={[]}
          assignedLabelIds={[]}
          onAssign={vi.fn()}
          onRemove={vi.fn()}
          onCreate={onCreate}
          onUpdate={vi.fn()}
          onDelete={vi.fn()}
        />,
      );
      fireEvent.click(screen.getByRole("button", { name: "Create a new label" }));
      return {
        field: typed(screen.getByPlaceholderText("Label name…")),
        // Keeps only the first argument of each call, so the row does not depend on what else is
        // passed along with the name.
        done: () => onCreate.mock.calls.map(([name]) => name),
      };
    },
    [],
    [WORD],
  ],
  [
    "a project's invite field invites",
    "Enter",
    async () => {
      const addMember = vi.fn(async () => true);
      render(<InviteByEmailRow members={[]} addMember={addMember} />);
      const field = screen.getByLabelText("Invite by email");
      field.focus();
      // The invite field needs an email address, so this row fills it directly instead of through
      // `typed`, which would enter the bare word.
      fireEvent.change(field, { target: { value: "ann@例え.jp" } });
      // Counts the calls only: 0 while composing, 1 after the plain Enter.
      return { field, done: () => addMember.mock.calls.length };
    },
    0,
    1,
  ],
  [
    "the agent chat's message box sends",
    "Enter",
    async () => {
      const onSend = vi.fn();
      render(<ChatInput onSend={onSend} />);
      return { field: typed(screen.getByLabelText("Message PM Assistant…")), done: () => onSend.mock.calls };
    },
    [],
    [[WORD]],
  ],
  [
    "a card checklist's add field adds an item",
    "Enter",
    async () => {
      const added: string[] = [];
      render(<Checklist added={added} />);
      return { field: typed(screen.getByLabelText("Add an item to Steps")), done: () => added };
    },
    [],
    [WORD],
  ],
  [
    "a note's new label field creates it",
    "Enter",
    async () => {
      const onCreate = vi.fn();
      render(
        <NoteLabelPicker
          labels={[]}
          assigned={[]}
          onAssign={vi.fn()}
          onRemove={vi.fn()}
          onCreate={onCreate}
          onUpdate={vi.fn()}
          onDelete={vi.fn()}
        />,
      );
      fireEvent.click(screen.getByRole("button", { name: "Create a new label" }));
      return {
        field: typed(screen.getByPlaceholderText("Label name…")),
        done: () => onCreate.mock.calls.map(([name]) => name),
      };
    },
    [],
    [WORD],
  ],
];

describe("a key that ends an input method's word", () => {
  test.each(fields)("leaves it to the word, then a plain key: %s on %s", async (_name, key, open, idle, acted) => {
    const { field, done } = await open();
    // Each event carries just one of the two signs, so a handler that checks only the other one
    // fails here. Both go to the same field in turn, and the second must find it as untouched as
    // the first did.
    for (const composing of [{ isComposing: true }, { keyCode: 229 }]) {
      // The async form of `act` also lets pending promises settle, so an action started by the key
      // has a chance to show before the reading.
      await act(async () => {
        fireEvent.keyDown(field, { key, ...composing });
      });
      expect(done()).toEqual(idle);
    }
    // The same key without either sign must act. Without this step, a field that ignored the key
    // altogether would pass the checks above.
    await act(async () => {
      fireEvent.keyDown(field, { key });
    });
    // Waits, because some handlers finish only after a promise, such as adding a checklist item or
    // a member.
    await waitFor(() => expect(done()).toEqual(acted));
  });
});
