// The one-time tip of the project brief: shown until the user has seen it once.

const key = (userId: string) => `qv-tip-confirm-brief-${userId}`;

/** True once seen; true as well when storage cannot be read (the tip then never nags). */
export function hasSeenConfirmBriefTip(userId: string): boolean {
  try {
    return globalThis.localStorage.getItem(key(userId)) === "1";
  } catch {
    return true;
  }
}

export function markConfirmBriefTipSeen(userId: string | null | undefined): void {
  if (!userId) return;
  try {
    globalThis.localStorage.setItem(key(userId), "1");
  } catch {
    // storage unavailable: the tip shows again next time
  }
}
