// Query keys of the public booking pages (no user: keyed by what the address names).
export const bookingPageKeys = {
  slot: (slug: string) => ["booking-page", "slot", slug] as const,
  host: (slotId: string) => ["booking-page", "host", slotId] as const,
  busy: (slotId: string, blockHolidays: boolean) => ["booking-page", "busy", slotId, blockHolidays] as const,
  handle: (handle: string, slotSlug: string) => ["booking-page", "handle", handle, slotSlug] as const,
};
