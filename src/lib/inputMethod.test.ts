/*
 * Pins which key events count as an input method's: either the composing flag or key code 229 is
 * enough alone, and an event with neither is an ordinary key press.
 */
import { describe, expect, test } from "vitest";
import { isInputMethodKey } from "./inputMethod";

describe("isInputMethodKey", () => {
  test.each([
    ["a plain Enter", { isComposing: false, keyCode: 13 }, false],
    ["an Enter with no composition facts", {}, false],
    ["an Enter while a word is being composed", { isComposing: true, keyCode: 13 }, true],
    ["Safari's confirming Enter (composition over, key code 229)", { isComposing: false, keyCode: 229 }, true],
    ["a composing press without a key code", { isComposing: true }, true],
  ])("%s", (_name, event, expected) => {
    expect(isInputMethodKey(event)).toBe(expected);
  });
});
