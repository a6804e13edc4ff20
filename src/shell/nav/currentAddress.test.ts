/*
 * Checks when an address counts as the screen already shown, the test by which useScreenNavigate
 * replaces a history entry instead of adding one.
 */
import { describe, expect, test } from "vitest";
import { isCurrentScreen } from "./currentAddress";

describe("isCurrentScreen", () => {
  // An empty shown query matches any target query; "?noteId=n1" against a target without one does
  // not.
  test.each([
    ["/workspace/a/notes", { pathname: "/workspace/a/notes", search: "" }, true],
    ["/workspace/a/calendar?full=1", { pathname: "/workspace/a/calendar", search: "" }, true],
    ["/workspace/a/calendar?full=1", { pathname: "/workspace/a/calendar", search: "?full=1" }, true],
    // An open note is another place than the list: Back returns to it.
    ["/workspace/a/notes", { pathname: "/workspace/a/notes", search: "?noteId=n1" }, false],
    ["/workspace/a/notes", { pathname: "/workspace/a/todos", search: "" }, false],
    ["/workspace/b/notes", { pathname: "/workspace/a/notes", search: "" }, false],
  ])("%s shown as %o: %s", (to, shown, same) => {
    expect(isCurrentScreen(to, shown)).toBe(same);
  });
});
