/*
 * Checks how a database failure becomes an HTTP answer: the status for a SQLSTATE, the body and
 * retry-after header, and which errors count as the database's. The functions are called directly
 * with made-up errors, so no database runs.
 */
import { expect, test } from "vitest";
import { isPgError, pgErrorToHttp, statusForSqlState } from "./errors";

// The message decides only for 21000; PT402 carries its status in its last three digits, and 42703
// matches no rule and falls through to 400.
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
  ["54000", "number of array dimensions exceeds the maximum allowed (6)", 500],
  ["54011", "target lists can have at most 1664 entries", 500],
  ["54023", "cannot pass more than 100 arguments to a function", 500],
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

test.each([
  ["ECONNREFUSED", 503, "PGRST000"],
  ["ETIMEDOUT", 503, "PGRST000"],
  ["ECONNRESET", 503, "PGRST001"],
  ["EPIPE", 503, "PGRST001"],
  ["23505", 409, "23505"],
])("a database error coded %s answers %i %s", (code, status, answered) => {
  // The address stands in the message so the 503 body can be checked for leaving it out; 23505
  // passes its message on.
  const err = Object.assign(new Error(`read ${code} 10.0.0.5:5432`), { code });
  expect(isPgError(err)).toBe(true);
  // EPIPE also has the shape of a SQLSTATE, so connection codes must be tested first, or it would
  // answer 400.
  const http = pgErrorToHttp(err, true);
  expect([http.status, (http.body as { code: string }).code]).toEqual([status, answered]);
  if (status === 503) expect(JSON.stringify(http.body)).not.toContain("10.0.0.5");
  expect(http.headers["retry-after"]).toBe(status === 503 ? "1" : undefined);
});

// 53100 is a 503 too, but its connection is not gone, so no retry is asked.
test.each([
  ["08006", "1"],
  ["57P01", "1"],
  ["53100", undefined],
  ["57014", undefined],
])("a database answer %s answers retry-after %s", (code, after) => {
  expect(pgErrorToHttp({ code, message: "" }, true).headers["retry-after"]).toBe(after);
});

test("a driver's own coded error is no database answer, so it is the server's 500", () => {
  const err = Object.assign(new RangeError("The value of offset is out of range."), { code: "ERR_OUT_OF_RANGE" });
  expect(isPgError(err)).toBe(false);
});
