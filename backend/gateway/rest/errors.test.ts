import { expect, test } from "vitest";
import { statusForSqlState } from "./errors";

test.each([
  ["23505", "", 409],
  ["23503", "", 409],
  ["25006", "", 405],
  ["42P01", "", 404],
  ["42883", "", 404],
  ["P0001", "", 400],
  ["PT402", "", 402],
  ["21000", "more than one row returned by a subquery used as an expression", 500],
  ["21000", "DELETE requires a WHERE clause", 400],
  ["22P02", "", 400],
  ["08006", "", 503],
  ["53200", "", 503],
  ["53400", "", 500],
  ["54001", "", 500],
  ["55000", "", 500],
  ["57014", "", 500],
  ["57P01", "", 503],
  ["XX000", "", 500],
  ["42703", "", 400],
])("SQLSTATE %s (%s) answers %i", (code, message, status) => {
  expect(statusForSqlState(code, true, message)).toBe(status);
});

test("a refused privilege is 401 for the anonymous caller and 403 for a signed-in one", () => {
  expect(statusForSqlState("42501", false)).toBe(401);
  expect(statusForSqlState("42501", true)).toBe(403);
});
