// The keys of a card field (a comment box): Enter sends, Shift+Enter starts a line, and while the
// mention list is open its keys pick and move through the members instead. A file of its own: run
// after the other editor tests in one test page, picking a member (which gives the field the
// focus) met a page selection the test DOM could not collapse, and threw.

import type { Editor } from "@tiptap/core";
import { act, render, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { storedFormOf } from "./editorExtensions";
import { RichTextEditor } from "./RichTextEditor";

describe("keys of a card field", () => {
  const members = Array.from({ length: 12 }, (_, i) => ({ id: `u${i + 1}`, name: `Team Lead ${i + 1}` }));

  /** A card field with `onSubmit`, its editor, and a key press on it. */
  async function cardField(list = members) {
    const onSubmit = vi.fn();
    const onChange = vi.fn();
    const { container, unmount } = render(
      <RichTextEditor value="" variant="card" members={list} onSubmit={onSubmit} onChange={onChange} />,
    );
    await waitFor(() => expect(container.querySelector(".ProseMirror")).not.toBeNull());
    const dom = container.querySelector(".ProseMirror") as HTMLElement & { editor?: Editor };
    const editor = dom.editor as Editor;
    const press = (key: string, shiftKey = false) =>
      act(() => {
        dom.dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true }));
      });
    // Typed with the focus in the field, as a user types (picking a member gives the field the focus).
    act(() => void editor.commands.focus("end"));
    const type = (text: string) => act(() => void editor.commands.insertContent(text));
    const highlighted = () => document.body.querySelector("[data-highlighted]")?.textContent;
    return { editor, press, type, onSubmit, onChange, highlighted, unmount };
  }

  test("Enter with the mention list open picks the member and sends nothing; the next Enter sends", async () => {
    const field = await cardField(members.slice(0, 1));
    await field.type("Ask @Team");
    await waitFor(() => expect(field.highlighted()).toBe("Team Lead 1"));
    await field.press("Enter");
    expect(field.onSubmit).not.toHaveBeenCalled();
    expect(storedFormOf(field.editor).trim()).toBe("Ask @[Team Lead 1](member:u1)");
    await field.press("Enter", true);
    expect(field.onSubmit).not.toHaveBeenCalled();
    await field.press("Enter");
    expect(field.onSubmit).toHaveBeenCalledTimes(1);
    field.unmount();
  });

  test("of twelve members found, eight are offered, and ArrowUp on the first highlights the eighth", async () => {
    const field = await cardField();
    await field.type("@lead");
    await waitFor(() => expect(field.highlighted()).toBe("Team Lead 1"));
    const offered = Array.from(document.body.querySelectorAll("button"), (b) => b.textContent ?? "");
    expect(offered.filter((name) => name.startsWith("Team Lead"))).toHaveLength(8);
    await field.press("ArrowUp");
    expect(field.highlighted()).toBe("Team Lead 8");
    await field.press("ArrowDown");
    expect(field.highlighted()).toBe("Team Lead 1");
    field.unmount();
  });
});
