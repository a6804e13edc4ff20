// Every row of a read, page by page. The hosted backend answers at most its row cap (1000
// unless its operator set another) to one read, whatever range is asked for, so a read of a
// table a user keeps filling that is not paged silently loses the rows past the cap.
import type { PostgrestError } from "@supabase/supabase-js";

/** Rows asked for per page: the hosted backend's default cap. */
export const PAGE_ROWS = 1000;

interface Page<T> {
  data: T[] | null;
  error: PostgrestError | null;
  count?: number | null;
}

export interface Ranged<T> {
  range(from: number, to: number): PromiseLike<Page<T>>;
}

export type AllRows<T> = { data: T[]; error: null } | { data: null; error: PostgrestError };

/**
 * Every row of the read `query()` builds. It is called once per page for a new builder, whose
 * select asks for an exact count (`{ count: "exact" }`) and whose order ends on a unique column,
 * so pages neither overlap nor leave a row out. A page shorter than asked is not taken for the
 * end (the server may cap below the page size): pages are read until the count is reached or one
 * comes back empty. Without a count, a page shorter than asked ends the read. `upTo` bounds a
 * read meant to take only the first rows (as many as a `limit` would, past the server's cap).
 */
export async function readAllRows<T>(
  query: () => Ranged<T>,
  pageRows = PAGE_ROWS,
  upTo = Number.POSITIVE_INFINITY,
): Promise<AllRows<T>> {
  const rows: T[] = [];
  while (rows.length < upTo) {
    const page = await query().range(rows.length, Math.min(rows.length + pageRows, upTo) - 1);
    if (page.error) return { data: null, error: page.error };
    const got = page.data ?? [];
    rows.push(...got);
    const total = page.count;
    if (got.length === 0) break;
    if (typeof total === "number" ? rows.length >= total : got.length < pageRows) break;
  }
  return { data: rows, error: null };
}
