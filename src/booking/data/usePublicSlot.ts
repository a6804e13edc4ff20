// One public booking link by its slug, for the booking page: works without an
// account and looks the link up again whenever the slug changes.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useQuery } from "@tanstack/react-query";
import { supabase } from "@/integrations/supabase/client";
import { bookingPageKeys } from "./keys";
import { loadPublicSlot, type PublicSlot } from "./publicBooking";

export interface PublicSlotState {
  /** The active link, or null when there is no slug, none or several match, or the read failed. */
  slot: PublicSlot | null;
  loading: boolean;
}

export function usePublicSlot(
  slug: string | null | undefined,
  { client = supabase }: { client?: SupabaseClient } = {},
): PublicSlotState {
  const key = slug ?? "";
  const query = useQuery({
    queryKey: bookingPageKeys.slot(key),
    queryFn: () => loadPublicSlot(client, key),
    enabled: !!key,
    retry: false,
  });
  return { slot: query.data ?? null, loading: !!key && query.isPending };
}
