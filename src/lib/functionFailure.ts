// What a failed edge function call answered, for the toasts that say why it failed.

const clientMessage = (err: unknown) => (err as { message?: string } | null)?.message || "";

/**
 * The status and the `error` text of a failed function call's answer when it has
 * one (the client's own message only says "non-2xx status"); `text` is empty
 * when there is no message at all, so each caller puts its own fallback.
 */
export async function functionFailure(err: unknown): Promise<{ status: number | null; text: string }> {
  const answer = (err as { context?: unknown } | null)?.context;
  if (answer instanceof Response) {
    const body = (await answer
      .clone()
      .json()
      .catch(() => null)) as { error?: unknown } | null;
    const text = typeof body?.error === "string" && body.error ? body.error : clientMessage(err);
    return { status: answer.status, text };
  }
  return { status: null, text: clientMessage(err) };
}
