/*
 * Draws lists of various lengths through RevealedRows and compares the row texts in the document
 * right after a render with those after the later steps have run. A check made straight after a
 * render sees the first step only, since later steps wait for a frame or a timer; waitFor polls
 * until they are done.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, test } from "vitest";
import { FIRST_ROWS, RevealedRows } from "./RevealedRows";

const list = (n: number, tag = "row") => Array.from({ length: n }, (_, i) => `${tag} ${i}`);
const drawn = () => screen.queryAllByTestId("row").map((el) => el.textContent);

/**
 * Shared by the whole module, so a test that reads it sets it to 0 first.
 */
let renders = 0;
function Row({ text }: { text: string }) {
  renders++;
  return <li data-testid="row">{text}</li>;
}

/**
 * The items and the key live here, while the step count lives inside RevealedRows. A step
 * therefore does not render List again, and the row function keeps its identity, which lets the
 * rows already drawn be reused.
 */
function List({ initial, initialKey = "a" }: { initial: string[]; initialKey?: string }) {
  const [items, setItems] = useState(initial);
  const [key, setKey] = useState(initialKey);
  return (
    <>
      <button type="button" onClick={() => setKey((k) => `${k}!`)}>
        other tab
      </button>
      <button type="button" onClick={() => setItems((xs) => ["new row", ...xs])}>
        add
      </button>
      <ul>
        <RevealedRows items={items} resetKey={key}>
          {(text) => <Row key={text} text={text} />}
        </RevealedRows>
      </ul>
    </>
  );
}

describe("RevealedRows", () => {
  test("a short list is drawn whole at once", () => {
    render(<List initial={list(FIRST_ROWS)} />);
    expect(drawn()).toEqual(list(FIRST_ROWS));
  });

  test("a long list shows its first rows at once, then every row in order, each drawn once", async () => {
    renders = 0;
    render(<List initial={list(1_000)} />);
    expect(drawn()).toEqual(list(FIRST_ROWS));
    // 150 rows at first and 150 more per step need six steps to pass 1,000.
    await waitFor(() => expect(drawn()).toHaveLength(1_000), { timeout: 15_000 });
    expect(drawn()).toEqual(list(1_000));
    // Rows drawn by an earlier step are not drawn again by the later ones.
    expect(renders).toBe(1_000);
  });

  test("another tab starts again from the first rows; a row added keeps what was drawn", async () => {
    render(<List initial={list(600)} />);
    await waitFor(() => expect(drawn()).toHaveLength(600), { timeout: 15_000 });
    act(() => screen.getByText("add").click());
    // The list was already whole, so the added row shows without waiting for a step.
    expect(drawn()).toHaveLength(601);
    expect(drawn()[0]).toBe("new row");
    act(() => screen.getByText("other tab").click());
    // The changed key brings the count back to 150 in the same update as the click.
    expect(drawn()).toHaveLength(FIRST_ROWS);
    await waitFor(() => expect(drawn()).toHaveLength(601), { timeout: 15_000 });
  });
});
