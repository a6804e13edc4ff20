// The formatting bar on a real editor: the style shown for the selection, the
// table and list actions, and the link field's targets.

import { Editor, type JSONContent } from "@tiptap/core";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { editorExtensions, storedFormOf } from "./editorExtensions";
import { RichTextEditor } from "./RichTextEditor";
import {
  currentTextStyle,
  insertButtons,
  LinkInput,
  linkTarget,
  RichTextToolbar,
  textStyleOptions,
} from "./RichTextToolbar";

/**
 * Holds the editor made last, so that afterEach can destroy it. A test calling make twice would
 * leave its first editor undestroyed.
 */
let editor: Editor | null = null;
const make = (content: string) => {
  editor = new Editor({ extensions: editorExtensions({ placeholder: "" }), content });
  return editor;
};
afterEach(() => editor?.destroy());

// The page has no layout here: the editor's scrolling to the cursor measures text ranges, which the
// platform lacks; empty measures stand in for them.
const emptyRect = () => ({ x: 0, y: 0, top: 0, left: 0, right: 0, bottom: 0, width: 0, height: 0, toJSON: () => ({}) });
// Assigned with ??=, so a platform that does measure ranges keeps its own methods. The list is a
// plain array given an item method, since a DOMRectList is read both by index and through item().
beforeAll(() => {
  Range.prototype.getClientRects ??= () => Object.assign([], { item: () => null }) as unknown as DOMRectList;
  Range.prototype.getBoundingClientRect ??= emptyRect as () => DOMRect;
});

describe("RichTextToolbar", () => {
  test("draws nothing without an editor", () => {
    const { container } = render(<RichTextToolbar editor={null} />);
    expect(container.innerHTML).toBe("");
  });

  test("a selection in a level-2 heading shows the style Heading", () => {
    const e = make("## Topic");
    // Position 0 lies before the heading and 1 before its first letter, so 1 to 4 selects "Top".
    e.commands.setTextSelection({ from: 1, to: 4 });
    expect(currentTextStyle(e)).toBe("Heading");
    render(<RichTextToolbar editor={e} />);
    expect(screen.getByTitle("Style: Heading")).toBeTruthy();
  });

  test("a paragraph inside a quote shows Body", () => {
    const e = make("> quoted");
    // The quote and its paragraph each take one opening position, so the text starts at 2 and 3
    // stands between "q" and "u".
    e.commands.setTextSelection(3);
    expect(currentTextStyle(e)).toBe("Body");
  });

  test("the table button inserts a 3 x 3 table with a header row and shows as active inside it", () => {
    const e = make("text");
    const table = insertButtons.find((b) => b.label === "Table");
    table?.action?.(e);
    const json = e.getJSON() as JSONContent;
    const node = json.content?.find((n) => n.type === "table");
    const rows = (node?.content ?? []) as JSONContent[];
    // The header row counts among the three. The last check sets no selection itself: it relies on
    // the insertion leaving the cursor inside the new table.
    expect(rows).toHaveLength(3);
    expect(rows[0].content?.map((c) => c.type)).toEqual(["tableHeader", "tableHeader", "tableHeader"]);
    expect(rows[1].content).toHaveLength(3);
    expect(table?.isActive(e)).toBe(true);
  });

  test("Numbered List turns the block into a list and back", () => {
    const e = make("item");
    const numbered = textStyleOptions.find((o) => o.label === "Numbered List");
    numbered?.action?.(e);
    expect(storedFormOf(e)).toBe("1. item");
    numbered?.action?.(e);
    expect(storedFormOf(e)).toBe("item");
  });

  test.each([
    ["example.com", "https://example.com"],
    ["http://a.example", "http://a.example"],
    ["  HTTPS://b.example ", "HTTPS://b.example"],
  ])("link text %j targets %j", (text, target) => expect(linkTarget(text)).toBe(target));

  test("the link field links the selection and removes the link when confirmed blank", () => {
    const e = make("site");
    e.commands.setTextSelection({ from: 1, to: 5 });
    const { unmount } = render(<LinkInput editor={e} onClose={() => {}} />);
    fireEvent.change(screen.getByPlaceholderText("Paste link…"), { target: { value: "example.com" } });
    fireEvent.keyDown(screen.getByPlaceholderText("Paste link…"), { key: "Enter" });
    expect(storedFormOf(e)).toBe("[site](https://example.com)");
    // The first field has to go before the second is drawn, or two inputs would match the
    // placeholder and the query would throw. The new field starts with the target of the link
    // under the selection.
    unmount();
    e.commands.setTextSelection({ from: 1, to: 5 });
    render(<LinkInput editor={e} onClose={() => {}} />);
    const field = screen.getByPlaceholderText("Paste link…") as HTMLInputElement;
    expect(field.value).toBe("https://example.com");
    fireEvent.change(field, { target: { value: "" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(storedFormOf(e)).toBe("site");
  });

  // In "hi" position 3 is the end; in "a b" it lies between the blank and "b". A mention opens
  // only at the start of a line or after a blank, so after a word the button must add a blank
  // before the "@".
  test.each([
    ["right after a word", "hi", 3, "hi @"],
    ["after a blank", "a b", 3, "a @b"],
    ["at the start of a line", "hi", 1, "@hi"],
  ])("Mention @member %s inserts the trigger and opens the mention list", async (_name, text, at, written) => {
    // The whole editor is drawn here because make passes no suggestion source, and the list needs
    // members to offer.
    const { container } = render(
      <RichTextEditor value={text} variant="compact" members={[{ id: "u1", name: "Ann Lee" }]} />,
    );
    // The editor is created after the first render, so its element is not there at once.
    await waitFor(() => expect(container.querySelector(".ProseMirror")).not.toBeNull());
    const e = (container.querySelector(".ProseMirror") as HTMLElement & { editor: Editor }).editor;
    // Moving the selection makes the component set React state, hence the act.
    act(() => {
      e.commands.setTextSelection(at);
    });
    fireEvent.click(screen.getByRole("button", { name: "Mention @member" }));
    expect(e.getText()).toBe(written);
    // Looked up on the whole screen, as the list is attached to the body outside the container,
    // and awaited because it opens after the text is already in.
    expect(await screen.findByRole("button", { name: "Ann Lee" })).toBeTruthy();
  });
});
