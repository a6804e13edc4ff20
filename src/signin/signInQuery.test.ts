/*
 * Checks what the sign-in page reads from its address and where a visitor lands after signing in.
 * The query tests cover the opening tab and the treatment of blank values; the other two groups
 * feed stored paths to the functions that turn them into a target, mixing real in-app paths with
 * ones a browser would resolve to another site. The storage tests use the real localStorage, so it
 * is emptied before each of them.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { AFTER_AUTH_KEY } from "./links";
import { googleReturnAddress, readSignInQuery, takeAfterAuthTarget } from "./signInQuery";

/**
 * Any text that is not blank counts as an invitation; the id's form is not checked by
 * readSignInQuery.
 */
const WS = "0b9c9c6e-53a1-4a57-9d0b-7a1a3b5c2f10";

describe("readSignInQuery", () => {
  test("an invitation opens Sign Up with its address", () => {
    expect(readSignInQuery(`?invite=${WS}&email=jo%40example.com`, "")).toMatchObject({
      invite: WS,
      email: "jo@example.com",
      initialTab: "signup",
    });
  });

  test.each([
    ["?mode=signup", "signup"],
    ["?mode=login", "login"],
    ["", "login"],
    ["?invite=", "login"],
  ])("%j opens %s", (search, tab) => {
    expect(readSignInQuery(search, "").initialTab).toBe(tab);
  });

  test("an empty invite is no invitation", () => {
    // `%20` decodes to a single space, which is trimmed to nothing and so becomes null, just as
    // the empty email does.
    expect(readSignInQuery("?invite=%20&email=", "")).toMatchObject({ invite: null, email: null });
  });

  test("the OAuth error is read from the fragment first, then the query", () => {
    expect(readSignInQuery("?error_description=from+query", "#error_description=from+fragment").errorDescription).toBe(
      "from fragment",
    );
    expect(readSignInQuery("?error_description=from+query", "").errorDescription).toBe("from query");
  });
});

describe("takeAfterAuthTarget", () => {
  beforeEach(() => localStorage.clear());

  test.each([
    ["/oauth/consent?authorization_id=abc", "/oauth/consent?authorization_id=abc"],
    ["//evil.test/path", "/"],
    ["/\\evil.test/path", "/"],
    ["/\t/evil.test/path", "/"],
    ["https://evil.test", "/"],
    [null, "/"],
  ])("stored %j → %j, and the key is removed", (stored, target) => {
    // The null row must skip this call, since setItem would store the text "null" instead of
    // leaving the key absent.
    if (stored !== null) localStorage.setItem(AFTER_AUTH_KEY, stored);
    expect(takeAfterAuthTarget(localStorage)).toBe(target);
    expect(localStorage.getItem(AFTER_AUTH_KEY)).toBeNull();
  });

  test("storage that throws counts as nothing stored", () => {
    // getItem throws before anything is assigned, so the stored value stays null and the target
    // falls back to "/".
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      removeItem: () => {},
    };
    expect(takeAfterAuthTarget(broken)).toBe("/");
  });
});

describe("googleReturnAddress", () => {
  const origin = "https://app.example.com";
  test.each([
    [
      "an address kept signed out, with its query",
      "/workspace/acme/notes?view=trash",
      `${origin}/workspace/acme/notes?view=trash`,
    ],
    ["a pending consent request", "/oauth/consent?authorization_id=a1", `${origin}/oauth/consent?authorization_id=a1`],
    ["a kept fragment, where the session comes back", "/workspace/acme/todos#x=1", `${origin}/workspace/acme/todos`],
    ["nothing kept", null, origin],
    ["an empty value", "", origin],
    ["another site", "https://evil.test/x", origin],
    ["a path read as another site", "//evil.test/x", origin],
    ["a backslash read as a slash", "/\\evil.test/x", origin],
    ["a tab browsers drop", "/\t/evil.test/x", origin],
    ["a relative path", "workspace/acme", origin],
    ["a script address", "javascript:alert(1)", origin],
  ])("%s: %j returns to %j", (_name, kept, address) => {
    // In the refused rows the expected value is the origin exactly as passed in, without a
    // trailing slash, because the function returns its argument and not a parsed URL.
    expect(googleReturnAddress(origin, kept)).toBe(address);
  });
});
