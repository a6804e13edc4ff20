// The booking screens' console lines, "[Bookings:<area>]". The local storage value
// `qv_bookings_debug` = "0" silences ordinary lines; errors are always written.

function silenced(): boolean {
  try {
    return globalThis.localStorage?.getItem("qv_bookings_debug") === "0";
  } catch {
    return false;
  }
}

export function bookingsLog(area: string, message: string, data?: unknown) {
  if (silenced()) return;
  if (data === undefined) console.info(`[Bookings:${area}]`, message);
  else console.info(`[Bookings:${area}]`, message, data);
}

export function bookingsWarn(area: string, message: string, data?: unknown) {
  if (silenced()) return;
  if (data === undefined) console.warn(`[Bookings:${area}]`, message);
  else console.warn(`[Bookings:${area}]`, message, data);
}

export function bookingsError(area: string, message: string, data?: unknown) {
  if (data === undefined) console.error(`[Bookings:${area}]`, message);
  else console.error(`[Bookings:${area}]`, message, data);
}

/** One diagnostic record, "[Bookings:diag]", under the same switch as the ordinary lines. */
export function bookingsDiag(record: Record<string, unknown>) {
  if (silenced()) return;
  console.info("[Bookings:diag]", record);
}
