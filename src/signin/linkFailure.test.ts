/*
 * Checks how an address's fragment and query become a failure, and how that failure becomes the
 * sentence shown for it. The first table runs both functions in a row, so a change in parsing or
 * in wording breaks it; the second holds addresses that must give null, such as a return that
 * brings tokens.
 */
import { describe, expect, test } from "vitest";
import { linkFailureFrom, linkFailureMessage } from "./linkFailure";

describe("the failure a returning link reports", () => {
  test.each([
    [
      "#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired",
      "",
      "That email link has expired or was already used.",
    ],
    // The fragment first, then the query (a code exchange reports there).
    ["#error_code=otp_expired", "?error_description=other", "That email link has expired or was already used."],
    ["", "?error=access_denied&error_description=The+user+denied+access", "The user denied access"],
    ["#error=server_error", "", "The sign-in did not come through."],
  ])("%s %s → %s", (hash, search, message) => {
    const failure = linkFailureFrom(hash, search);
    expect(failure).not.toBeNull();
    expect(linkFailureMessage(failure!)).toBe(message);
  });

  test.each([
    ["", ""],
    ["#access_token=A&refresh_token=R&type=signup", ""],
    ["", "?mode=signup&email=a%40b.test"],
  ])("no failure in %s %s", (hash, search) => {
    expect(linkFailureFrom(hash, search)).toBeNull();
  });
});
