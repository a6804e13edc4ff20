/*
 * Drives the add field through simulated change, key and blur events and checks two things: which
 * titles reach `onAdd`, and what the field holds afterwards. The first test hands `onAdd` a
 * promise it settles by hand, so the field can be inspected while the add is still under way and
 * again once it has ended. The second uses a plain callback and sends the key and blur sequences
 * that could add a title twice or too early.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { AddTaskInput } from "./AddTaskInput";

function deferred() {
  let settle: { resolve: (row: unknown) => void; reject: (err: unknown) => void } = {
    resolve: () => {},
    reject: () => {},
  };
  // The executor runs synchronously, so `settle` already holds the real functions when the return
  // below spreads it; spreading any earlier would hand out the two no-ops.
  const promise = new Promise((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

describe("AddTaskInput", () => {
  // Each row gives the name's ending, how the add settles, what is typed while it is pending
  // (empty for nothing), and the field's expected final text.
  test.each([
    ["is added", (d: ReturnType<typeof deferred>) => d.resolve({ id: "t1" }), "", ""],
    ["comes to nothing", (d: ReturnType<typeof deferred>) => d.resolve(null), "", "Call the bank"],
    ["fails", (d: ReturnType<typeof deferred>) => d.reject(new Error("offline")), "", "Call the bank"],
    [
      "comes to nothing after a new title was typed",
      (d: ReturnType<typeof deferred>) => d.resolve(null),
      "Pay rent",
      "Pay rent",
    ],
  ])("a to-do that %s leaves the field as it should be", async (_, settle, typedMeanwhile, expected) => {
    const adds: string[] = [];
    const pending = deferred();
    render(
      <AddTaskInput
        onAdd={(title) => {
          adds.push(title);
          return pending.promise;
        }}
      />,
    );
    const field = screen.getByPlaceholderText("Add a task") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "  Call the bank " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(adds).toEqual(["Call the bank"]);
    expect(field.value).toBe("");
    if (typedMeanwhile) fireEvent.change(field, { target: { value: typedMeanwhile } });
    // The component attached its handlers to this promise first, so they have run by the time the
    // await ends. The catch keeps the "fails" row's rejection from failing the test itself.
    await act(async () => {
      settle(pending);
      await pending.promise.catch(() => {});
    });
    expect(field.value).toBe(expected);
  });

  test("Enter held down, a blur right after Enter, blank text and an input method's Enter or Escape add the title once", () => {
    const adds: string[] = [];
    // `push` answers a number, not a promise, so the path that brings a title back never runs
    // here.
    render(<AddTaskInput onAdd={(title) => adds.push(title)} />);
    const field = screen.getByPlaceholderText("Add a task") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.change(field, { target: { value: "Book flights" } });
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    // Safari's Enter that confirms the word comes after the composition with key code 229.
    fireEvent.keyDown(field, { key: "Enter", keyCode: 229 });
    expect(adds).toEqual([]);
    fireEvent.keyDown(field, { key: "Enter" });
    // The first Enter emptied the field, and the repeat is ignored anyway; the blur then submits
    // blank text, which adds nothing.
    fireEvent.keyDown(field, { key: "Enter", repeat: true });
    fireEvent.blur(field);
    expect(adds).toEqual(["Book flights"]);
    fireEvent.change(field, { target: { value: "Pack" } });
    // The input method's Escape only cancels its word.
    fireEvent.keyDown(field, { key: "Escape", isComposing: true });
    expect(field.value).toBe("Pack");
    fireEvent.keyDown(field, { key: "Escape" });
    fireEvent.blur(field);
    expect(adds).toEqual(["Book flights"]);
    expect(field.value).toBe("");
  });
});
