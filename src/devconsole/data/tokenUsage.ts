// Reads the token dashboard's figures: the backend sums the whole period and
// buckets it on the viewer's clock (`ai_token_usage_summary`, team members only).

import type { SupabaseClient } from "@supabase/supabase-js";
import { parseTokenUsageSummary, type TokenRangeKey, type TokenUsageSummary } from "../tokenUsage";

export async function readTokenUsageSummary(
  client: SupabaseClient,
  vars: { range: TokenRangeKey; timeZone: string },
): Promise<TokenUsageSummary> {
  const { data, error } = await client.rpc("ai_token_usage_summary", {
    p_range: vars.range,
    p_time_zone: vars.timeZone,
  });
  if (error) throw error;
  return parseTokenUsageSummary(data);
}
