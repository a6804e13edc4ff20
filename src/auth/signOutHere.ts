// Signing this device out also when the server cannot be told. The client's sign-out keeps the
// stored session when its request fails (no network, the server down or answering with an error),
// so an account the user just logged out of came back on the next load and stayed signed in in the
// other tabs. The session is then dropped from this device alone; it ends on the server when it
// expires.

type SignOutAnswer = { error: { message: string } | null };

interface SigningOutAuth {
  signOut(options?: { scope?: "global" | "local" | "others" }): Promise<SignOutAnswer>;
}

/** The client's sign-out with its default scope; when that reports an error, the stored session is removed here. */
export async function signOutHere(auth: SigningOutAuth): Promise<SignOutAnswer> {
  let answer: SignOutAnswer;
  try {
    answer = await auth.signOut();
  } catch (err) {
    answer = { error: { message: (err as Error)?.message ?? String(err) } };
  }
  if (!answer.error) return answer;
  // The client library's own removal: the stored session, its companions, and the SIGNED_OUT event.
  const remove = (auth as { _removeSession?: () => Promise<void> })._removeSession;
  if (typeof remove === "function") {
    try {
      await remove.call(auth);
    } catch {
      // nothing more can be done here
    }
  }
  return answer;
}
