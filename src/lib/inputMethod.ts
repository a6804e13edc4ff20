/**
 * True when a key press belongs to a Japanese, Chinese or Korean input method that is
 * composing a word: its Enter confirms the word and its Escape cancels it, so a field
 * must not send, submit or close on it. Safari reports the confirming Enter with
 * `isComposing` already false but with the legacy key code 229, so both are checked.
 */
export function isInputMethodKey(e: { isComposing?: boolean; keyCode?: number }): boolean {
  return e.isComposing === true || e.keyCode === 229;
}
