// Query keys of the developers' console; each starts with the feature and the
// signed-in operator, so another account never sees cached figures.

import type { TokenRangeKey } from "../tokenUsage";

export const devConsoleKeys = {
  all: (uid: string) => ["devconsole", uid] as const,
  tokenUsage: (uid: string, range: TokenRangeKey, timeZone: string) =>
    [...devConsoleKeys.all(uid), "token-usage", range, timeZone] as const,
};
