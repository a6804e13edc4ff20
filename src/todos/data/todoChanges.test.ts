// One change to the cached to-do rows: inserts, echoes, steps, soft and hard
// deletes, each applied once and twice with the same result.

import { describe, expect, test } from "vitest";
import { applyTodoChange, type RowChange } from "./todoChanges";
import type { TodoRow } from "./todos";

/**
 * The cast hides the columns left out, which are undefined at run time. A title equal to the id by
 * default makes a replaced row stand out.
 */
const r = (id: string, fields: Partial<TodoRow> = {}) =>
  ({ id, title: id, parent_id: null, deleted_at: null, ...fields }) as TodoRow;
/**
 * Joining id and title lets one comparison check membership, order and merged fields: "b:B" is row
 * b with its new title.
 */
const ids = (list: TodoRow[]) => list.map((t) => `${t.id}:${t.title}`);

describe("applyTodoChange", () => {
  // The step s1 comes last, so an appended s2 must land after it; no row has the id "x", which
  // makes s3 an orphan.
  const base = [r("b"), r("a"), r("s1", { parent_id: "a" })];
  test.each<[string, RowChange<TodoRow>, string[]]>([
    ["a new to-do goes first", { type: "INSERT", row: r("c") }, ["c:c", "b:b", "a:a", "s1:s1"]],
    [
      "an echo of a known row replaces it in place",
      { type: "INSERT", row: r("b", { title: "B" }) },
      ["b:B", "a:a", "s1:s1"],
    ],
    ["an update keeps the order", { type: "UPDATE", row: r("a", { title: "A" }) }, ["b:b", "a:A", "s1:s1"]],
    ["a new step is appended", { type: "INSERT", row: r("s2", { parent_id: "a" }) }, ["b:b", "a:a", "s1:s1", "s2:s2"]],
    [
      "a step whose parent is not listed is dropped",
      { type: "INSERT", row: r("s3", { parent_id: "x" }) },
      ["b:b", "a:a", "s1:s1"],
    ],
    [
      "a soft delete removes the row",
      { type: "UPDATE", row: r("b", { deleted_at: "2026-01-01T00:00:00Z" }) },
      ["a:a", "s1:s1"],
    ],
    ["a delete removes the row", { type: "DELETE", old: { id: "s1" } }, ["b:b", "a:a"]],
    ["a restored row not in the list comes back", { type: "UPDATE", row: r("z") }, ["z:z", "b:b", "a:a", "s1:s1"]],
  ])("%s, once or twice", (_name, change, expected) => {
    const once = applyTodoChange(base, change);
    expect(ids(once)).toEqual(expected);
    // The second pass starts from the first result, not from `base`: c is now found by its id and
    // merged in place instead of being put in front again.
    expect(ids(applyTodoChange(once, change))).toEqual(expected);
  });
});
