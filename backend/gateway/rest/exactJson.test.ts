// Which numbers of a body are kept as their text, and how they are written back out.
import { expect, test } from "vitest";
import { JsonNumber, jsonText, keepExactNumbers } from "./exactJson";

const read = (text: string) => keepExactNumbers(text, JSON.parse(text));

test.each([
  // A double holds these: they stay numbers.
  [
    '{"a": 0.1, "b": 1.50, "c": 1e2, "d": -0, "e": 9007199254740992, "f": 1e-300}',
    { a: 0.1, b: 1.5, c: 100, d: -0, e: 2 ** 53, f: 1e-300 },
  ],
  ['{"a": 123456789012345, "b": 1234567.12345678}', { a: 123456789012345, b: 1234567.12345678 }],
  // Digits inside strings, escaped quotes included, are text.
  ['{"a": "x\\"12345678901234567890", "b": "1e400"}', { a: 'x"12345678901234567890', b: "1e400" }],
  // These it does not: they keep their text.
  [
    '{"a": 9007199254740993, "b": [-12345678901234567890.5, 2], "c": {"d": 1e400, "e": 1.5E-400}}',
    {
      a: new JsonNumber("9007199254740993"),
      b: [new JsonNumber("-12345678901234567890.5"), 2],
      c: { d: new JsonNumber("1e400"), e: new JsonNumber("1.5E-400") },
    },
  ],
  ["[\n  1234567.1234567891,\n  3\n]", [new JsonNumber("1234567.1234567891"), 3]],
  // A body that is a number alone stays one.
  ["12345678901234567890", Number("12345678901234567890")],
])("%s", (text, expected) => {
  expect(read(text)).toStrictEqual(expected);
});

test("a kept number is written back as the number it holds", () => {
  const body = read('{"a": 12345678901234567890.123456789, "b": ["12345678901234567890", 0.5]}');
  expect(jsonText(body)).toBe('{"a":12345678901234567890.123456789,"b":["12345678901234567890",0.5]}');
  expect(jsonText({ a: 1, b: "x" })).toBe('{"a":1,"b":"x"}');
});
