import { expect, test } from "vitest";
import { slugify } from "./slugify";

test.each([
  ["Hello, World!", "hello-world"],
  ["Über 2.0", "uber-2-0"],
  ["Crème brûlée", "creme-brulee"],
  ["İstanbul", "istanbul"],
  ["Tips & Tricks", "tips-tricks"],
  ["Product News", "product-news"],
  ["!!!", ""],
  ["a-", "a"],
  ["a b", "a-b"],
  ["Привет, мир", "привет-мир"],
  ["日本語のタイトル", "日本語のタイトル"],
  ["Ελληνικά νέα", "ελληνικα-νεα"],
  // Marks that are part of a letter stay: without them the words are other words.
  ["ブログの書き方", "ブログの書き方"],
  ["ｶﾞｲﾄﾞ", "ガイド"],
  ["Мой блог", "мой-блог"],
  ["हिन्दी ब्लॉग", "हिन्दी-ब्लॉग"],
  ["한국어 블로그", "한국어-블로그"],
])("slugify(%j) is %j", (input, out) => {
  const slug = slugify(input);
  expect(slug).toBe(out);
  // Composed, as a browser sends the address when a reader types it.
  expect(slug).toBe(slug.normalize("NFC"));
});
