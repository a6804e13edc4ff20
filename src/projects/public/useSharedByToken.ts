// The read behind a public shared page: what the address's share token opens, loaded again when
// the token changes (a late answer for an earlier token is dropped), and the page's link preview
// set from it once it is shown. A token that opens nothing is a failure, never an empty page.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useState } from "react";
import { useParams } from "react-router-dom";
import { type PageMeta, setPageMeta } from "@/sharing/pageMeta";

export type SharedState<T> = { status: "loading" } | { status: "failed" } | { status: "shown"; shared: T };

/** `load` and `meta` are module functions (kept out of the render), so the read runs once per token. */
export function useSharedByToken<T>(
  client: SupabaseClient,
  load: (client: SupabaseClient, token: string) => Promise<T | null>,
  meta: (shared: T) => Omit<PageMeta, "url">,
): SharedState<T> {
  const { token } = useParams();
  const [state, setState] = useState<SharedState<T>>({ status: "loading" });
  useEffect(() => {
    setState({ status: "loading" });
    if (!token) return;
    let live = true;
    void load(client, token).then((shared) => {
      if (!live) return;
      if (!shared) {
        setState({ status: "failed" });
        return;
      }
      setState({ status: "shown", shared });
      setPageMeta({ ...meta(shared), url: window.location.href });
    });
    return () => {
      live = false;
    };
  }, [client, token, load, meta]);
  return state;
}
