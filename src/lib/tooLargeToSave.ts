// The backend refuses a request whose body is past its size limit (413), before reading it: a
// text that large is never stored as it is, however often it is sent again, so a screen says so
// and names the limit instead of promising a later save, and leaves the text where it was typed.

/** The largest write the backend takes in one request, as the user is told it. */
export const SAVE_SIZE_LIMIT_TEXT = "4 MB";

/** Whether a write's answer is the backend's refusal of a body past its size limit. */
export function refusedAsTooLarge(answer: { status?: number } | null | undefined): boolean {
  return answer?.status === 413;
}

/** The one sentence a refused write of `action` ("save the card") is told in. */
export const tooLargeToSaveText = (action: string) =>
  `Couldn't ${action}: it is too large to save (one save holds at most ${SAVE_SIZE_LIMIT_TEXT}). Shorten it and try again.`;
