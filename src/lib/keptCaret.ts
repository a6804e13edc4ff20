// Keeps the caret of a text field where it was when the field's value is replaced from outside
// (a title another window stored, say): a field handed a new value puts its caret at the end, so
// the next letters typed would land behind the other window's words.

import { type RefObject, useLayoutEffect, useRef } from "react";

/**
 * Where place `pos` of text `before` stands in `after`: unchanged ahead of the first difference,
 * moved by the change in length behind the last, at the end of the new part when inside it.
 */
export function placeAcross(before: string, after: string, pos: number): number {
  let start = 0;
  const shorter = Math.min(before.length, after.length);
  while (start < shorter && before[start] === after[start]) start++;
  let endBefore = before.length;
  let endAfter = after.length;
  while (endBefore > start && endAfter > start && before[endBefore - 1] === after[endAfter - 1]) {
    endBefore--;
    endAfter--;
  }
  if (pos <= start) return pos;
  if (pos >= endBefore) return pos + endAfter - endBefore;
  return endAfter;
}

/**
 * A ref for the text field that shows `value`. When `value` changes to something other than what
 * the field holds (not the user's own typing) while the field has the focus, its caret keeps its
 * place in the text.
 */
export function useKeptCaret<T extends HTMLInputElement | HTMLTextAreaElement>(value: string): RefObject<T | null> {
  const ref = useRef<T>(null);
  const caret = useRef<[number, number] | null>(null);
  // Read before the new value reaches the field: afterwards its caret is at the end.
  const field = ref.current;
  if (field && field.value !== value && field.ownerDocument.activeElement === field) {
    const from = field.selectionStart ?? field.value.length;
    const to = field.selectionEnd ?? from;
    caret.current = [placeAcross(field.value, value, from), placeAcross(field.value, value, to)];
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the shown value changes
  useLayoutEffect(() => {
    const at = caret.current;
    caret.current = null;
    const shown = ref.current;
    if (at && shown && shown.ownerDocument.activeElement === shown) shown.setSelectionRange(at[0], at[1]);
  }, [value]);
  return ref;
}
