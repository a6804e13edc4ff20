import { describe, expect, test } from "vitest";
import { authErrorText, friendlyAuthError, loginCodeDigits } from "./authErrors";

const CODE = "That code didn't work or has expired. Check it, or send a new one.";
const TOO_MANY = "Too many tries. Wait a minute, then try again.";
const CREDENTIALS = "That email and password do not match. Use a code instead.";
const MAIL = "We could not send the email right now. Use Continue with Google, or try again in a few minutes.";
const CLOSED = "Sign-ups are closed right now.";
const OFFLINE = "No connection. Check your internet and try again.";
const OTHER = "Something went wrong. Try again.";

describe("friendlyAuthError", () => {
  test.each([
    ["Token has expired or is invalid", CODE],
    ["Invalid OTP", CODE],
    ["invalid one-time token", CODE],
    ["OTP is invalid", CODE],
    // "invalid" must come before "token": this is not a code failure.
    ["token invalid", OTHER],
    ["Email rate limit exceeded", TOO_MANY],
    ["Too many requests", TOO_MANY],
    ["For security purposes, you can only request this after 42 seconds.", TOO_MANY],
    ["Invalid login credentials", CREDENTIALS],
    ["Error sending magic link email", MAIL],
    ["SMTP connection refused", MAIL],
    ["Signups not allowed for otp", CLOSED],
    ["Failed to fetch", OFFLINE],
    ["NetworkError when attempting to fetch resource.", OFFLINE],
    ["Database error saving new user", OTHER],
    ["", OTHER],
    [null, OTHER],
    [undefined, OTHER],
  ])("%j → %s", (message, text) => {
    expect(friendlyAuthError(message)).toBe(text);
  });

  test("the first matching rule wins: an expired token that mentions mail is a code failure", () => {
    expect(friendlyAuthError("Email link is invalid or has expired")).toBe(CODE);
  });
});

describe("authErrorText", () => {
  // What supabase-js hands back: a lost connection is status 0 with the browser's words, a server
  // failure (5xx) is its status with the answer object turned into text.
  test.each([
    [{ message: "Failed to fetch", status: 0 }, OFFLINE],
    [{ message: "{}", status: 500 }, OTHER],
    [{ message: "{}", status: 503 }, OTHER],
    [{ message: "Request rate limit reached", status: 429, code: "over_request_rate_limit" }, TOO_MANY],
    [{ message: "User already registered", status: 422, code: "user_already_exists" }, "User already registered"],
    [{ message: "Invalid login credentials", status: 400, code: "invalid_credentials" }, "Invalid login credentials"],
  ])("%j → %s", (error, text) => {
    expect(authErrorText(error)).toBe(text);
  });
});

describe("loginCodeDigits", () => {
  test.each([
    ["123 456", "123456"],
    ["12-34-56", "123456"],
    ["123456789", "12345678"],
    ["abc", ""],
    // Digits typed on an Arabic, Persian or Hindi keyboard, or with a full-width input method.
    ["١٢٣٤٥٦", "123456"],
    ["۹۸۷ ۶۵۴", "987654"],
    ["०१२३४५", "012345"],
    ["１２３４５６", "123456"],
    ["12٣4５६", "123456"],
    // Other numerals (superscripts, circled, Roman) are no digits of a code.
    ["¹²³①Ⅷ", ""],
  ])("%j → %j", (typed, digits) => {
    expect(loginCodeDigits(typed)).toBe(digits);
  });
});
