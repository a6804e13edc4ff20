// The public link of one item, as the Share dialogs use it: each operation writes
// the item's link columns and reports its own failure with a toast. A first token
// never replaces one made meanwhile elsewhere; only regenerating replaces a token.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { toast } from "@/kit/toast";
import { newShareToken, readShareLink, type ShareLinkKind, shareUrlOf, writeShareLink } from "./data/shareLink";

export function useShareLink(
  kind: ShareLinkKind,
  id: string | null | undefined,
  { client = supabase }: { client?: SupabaseClient } = {},
) {
  const [loading, setLoading] = useState(false);

  const run = useCallback(
    async <T>(fn: (itemId: string) => Promise<T>, none: T): Promise<T> => {
      if (!id) return none;
      setLoading(true);
      try {
        return await fn(id);
      } finally {
        setLoading(false);
      }
    },
    [id],
  );

  const writeToken = useCallback(
    (failure: string, success?: string) =>
      run(
        async (itemId) => {
          const token = newShareToken();
          const ok = await writeShareLink(client, kind, itemId, { share_link_token: token, share_link_enabled: true });
          if (!ok) {
            toast.error(failure);
            return null;
          }
          if (success) toast.success(success);
          return token;
        },
        null as string | null,
      ),
    [client, kind, run],
  );

  // The first token of an item. A token someone made meanwhile (in another window, or another
  // manager) is kept and switched on instead of being replaced, so the address they gave out works.
  const firstToken = useCallback(
    async (itemId: string): Promise<string | null> => {
      const token = newShareToken();
      const link = { share_link_token: token, share_link_enabled: true };
      if (await writeShareLink(client, kind, itemId, link, { withoutToken: true })) return token;
      const state = await readShareLink(client, kind, itemId).catch(() => null);
      if (!state?.share_link_token) return null;
      if (state.share_link_enabled) return state.share_link_token;
      const on = await writeShareLink(client, kind, itemId, { share_link_enabled: true });
      return on ? state.share_link_token : null;
    },
    [client, kind],
  );

  const generateToken = useCallback(
    () =>
      run(
        async (itemId) => {
          const token = await firstToken(itemId);
          if (!token) toast.error("Failed to generate link — you may not have permission");
          return token;
        },
        null as string | null,
      ),
    [firstToken, run],
  );
  const regenerateToken = useCallback(
    () =>
      writeToken(
        "Failed to regenerate link — you may not have permission",
        "Link regenerated — old link is now invalid",
      ),
    [writeToken],
  );
  const enableLink = useCallback(
    () =>
      run(async (itemId) => {
        const ok = await writeShareLink(client, kind, itemId, { share_link_enabled: true });
        if (!ok) toast.error("Failed to enable link — you may not have permission");
        return ok;
      }, false),
    [client, kind, run],
  );
  const disableLink = useCallback(
    () =>
      run(async (itemId) => {
        const ok = await writeShareLink(client, kind, itemId, { share_link_enabled: false });
        if (!ok) toast.error("Failed to disable link");
        return ok;
      }, false),
    [client, kind, run],
  );
  // The address of a working link, made or switched on when needed: a link that
  // was turned off comes back with its old token, so addresses given out before work again.
  const getOrCreateShareUrl = useCallback(
    () =>
      run(
        async (itemId) => {
          const state = await readShareLink(client, kind, itemId).catch(() => null);
          if (!state) return null;
          if (state.share_link_token && state.share_link_enabled) return shareUrlOf(kind, state.share_link_token);
          const token = state.share_link_token
            ? (await writeShareLink(client, kind, itemId, { share_link_enabled: true })) && state.share_link_token
            : await firstToken(itemId);
          if (!token) {
            toast.error("Failed to create share link");
            return null;
          }
          return shareUrlOf(kind, token);
        },
        null as string | null,
      ),
    [client, kind, run, firstToken],
  );
  const getShareUrl = useCallback((token: string | null | undefined) => shareUrlOf(kind, token), [kind]);

  return { loading, generateToken, regenerateToken, enableLink, disableLink, getOrCreateShareUrl, getShareUrl };
}
