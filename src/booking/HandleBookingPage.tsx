// A booking address by the host's handle, `/<handle>` or `/<handle>/<slug>`: finds the
// link it names and shows its booking page (the address stays as typed).

import { useQuery } from "@tanstack/react-query";
import { useParams } from "react-router-dom";
import { NotFoundPage } from "@/app/pages";
import { supabase } from "@/integrations/supabase/client";
import { BookingPage } from "./BookingPage";
import { bookingPageKeys } from "./data/keys";
import { resolveHandleSlug } from "./data/publicBooking";

export function HandleBookingPage() {
  const { handle = "", slotSlug = "" } = useParams();
  const resolved = useQuery({
    queryKey: bookingPageKeys.handle(handle, slotSlug),
    // Every backend error counts as not found.
    queryFn: () => resolveHandleSlug(supabase, handle, slotSlug || undefined).catch(() => null),
    enabled: !!handle,
    retry: false,
  });
  if (handle && resolved.isPending) {
    return (
      <div className="flex min-h-screen items-center justify-center" style={{ background: "#121212" }}>
        <div
          className="size-8 animate-spin rounded-full border-2 border-white/20 border-t-white"
          role="status"
          aria-label="Loading"
        />
      </div>
    );
  }
  if (!resolved.data) return <NotFoundPage />;
  return <BookingPage key={resolved.data} overrideSlug={resolved.data} />;
}
