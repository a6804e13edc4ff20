/** Body of `dictate-cleanup`. */
export interface DictateCleanupRequest {
  text: string;
}

/** Answer of `dictate-cleanup`: the polished text, or an error. */
export type DictateCleanupResponse = { cleaned: string } | { error: string };
