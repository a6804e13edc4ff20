// The backend refuses a request whose body is past its size limit (413), before reading it: a
// text that large is never stored as it is, however often it is sent again, so a screen says so
// and names the limit instead of promising a later save, and leaves the text where it was typed.

/** The largest write the backend takes in one request, as the user is told it. */
export const SAVE_SIZE_LIMIT_TEXT = "4 MB";

/** Whether a write's answer is the backend's refusal of a body past its size limit. */
export function refusedAsTooLarge(answer: { status?: number } | null | undefined): boolean {
  return answer?.status === 413;
}
