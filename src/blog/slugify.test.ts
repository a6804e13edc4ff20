import { expect, test } from "vitest";
import { slugify } from "./slugify";

test.each([
  ["Hello, World!", "hello-world"],
  ["Über 2.0", "uber-2-0"],
  ["Tips & Tricks", "tips-tricks"],
  ["Product News", "product-news"],
  ["!!!", ""],
  ["a-", "a"],
  ["a b", "a-b"],
  ["Привет, мир", "привет-мир"],
  ["日本語のタイトル", "日本語のタイトル"],
  ["Ελληνικά νέα", "ελληνικα-νεα"],
])("slugify(%j) is %j", (input, out) => {
  expect(slugify(input)).toBe(out);
});
