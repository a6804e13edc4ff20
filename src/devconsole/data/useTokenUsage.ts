// The dashboard's summary for the chosen range. A failed load keeps the last
// figures that arrived (also across a range change) until a load succeeds; a
// reply for a range no longer chosen is kept in its own cache entry, not shown.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useRef } from "react";
import { supabase } from "@/integrations/supabase/client";
import { EMPTY_TOKEN_USAGE, type TokenRangeKey, type TokenUsageSummary } from "../tokenUsage";
import { devConsoleKeys } from "./keys";
import { readTokenUsageSummary } from "./tokenUsage";

export function useTokenUsage(
  userId: string,
  range: TokenRangeKey,
  timeZone: string,
  { client = supabase as SupabaseClient } = {},
) {
  const query = useQuery({
    queryKey: devConsoleKeys.tokenUsage(userId, range, timeZone),
    queryFn: () => readTokenUsageSummary(client, { range, timeZone }),
    enabled: !!userId,
    retry: false,
    staleTime: 0,
  });
  const last = useRef<TokenUsageSummary>(EMPTY_TOKEN_USAGE);
  if (query.data) last.current = query.data;
  useEffect(() => {
    if (query.error) console.warn("[devconsole] token usage load failed", query.error);
  }, [query.error]);
  // The same function across renders, so what takes it is not drawn again for a new one.
  const { refetch } = query;
  const refresh = useCallback(() => void refetch(), [refetch]);
  return { summary: query.data ?? last.current, loading: query.isFetching, refresh };
}
