// Whether the signed-in account is an administrator, or null while the backend
// has not answered for this very account (the internal pages' shared check).

import type { SupabaseClient } from "@supabase/supabase-js";
import { useIsAdmin } from "@/admin/internalAuth";
import { supabase } from "@/integrations/supabase/client";

export function useAdminCheck(userId: string | null, client: SupabaseClient = supabase): boolean | null {
  return useIsAdmin(userId !== null, userId, client);
}
