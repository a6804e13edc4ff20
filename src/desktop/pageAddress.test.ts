import { describe, expect, test } from "vitest";
import { withoutPageKey } from "./pageAddress";

describe("addresses leaving the desktop window", () => {
  test.each([
    [
      "the key among other parameters",
      "http://127.0.0.1:4100/?w=1&key=abc#/workspace/a",
      "http://127.0.0.1:4100/?w=1#/workspace/a",
    ],
    ["the key alone", "http://127.0.0.1:4100/?key=abc#/", "http://127.0.0.1:4100/#/"],
    [
      "no key (the web app)",
      "https://app.example.test/workspace/a/settings/support?tab=1",
      "https://app.example.test/workspace/a/settings/support?tab=1",
    ],
    ["no address", "not an address", "not an address"],
  ])("%s", (_name, given, kept) => {
    expect(withoutPageKey(given)).toBe(kept);
  });
});
