// Every row of a read, page by page. The hosted backend answers at most its row cap (1000
// unless its operator set another) to one read, whatever range is asked for, so a read of a
// table a user keeps filling that is not paged silently loses the rows past the cap.
//
// Pages follow a key, not an offset: each page asks for the rows after the last one read, in
// the read's order, which ends on a unique column. A row another writer adds or deletes
// between two pages then moves no other row from one page to the next, where with offsets a
// row came twice (a row added before it) or was left out (a row deleted before it).
import type { PostgrestError } from "@supabase/supabase-js";

/** Rows asked for per page: the hosted backend's default cap. */
export const PAGE_ROWS = 1000;

interface Page<T> {
  data: T[] | null;
  error: PostgrestError | null;
  count?: number | null;
}

/** A read that the pages order, filter to the rows after the last one read, and limit. */
export interface Keyed<T> extends PromiseLike<Page<T>> {
  order(column: string, options?: { ascending?: boolean; nullsFirst?: boolean }): Keyed<T>;
  or(filters: string): Keyed<T>;
  limit(count: number): Keyed<T>;
}

/**
 * One column of a read's order: ascending unless told, empty values where Postgres puts them
 * unless told (last going up, first going down). The last key of an order is a unique column,
 * or the keys together are unique.
 */
export interface OrderKey {
  column: string;
  ascending?: boolean;
  nullsFirst?: boolean;
  /** Selected only to page by: left out of the rows answered. */
  hidden?: boolean;
}

export type AllRows<T> = { data: T[]; error: null } | { data: null; error: PostgrestError };

/** A value as a filter of a logic tree takes it: quoted, so that commas, dots and parentheses hold. */
function filterValue(v: unknown): string {
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return `"${String(v).replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** The filters (any of them) of the rows that come after `row` in the order of `keys`. */
function afterRow(keys: OrderKey[], row: Record<string, unknown>): string[] {
  const [key, ...rest] = keys;
  const { column } = key;
  if (!(column in row)) throw new Error(`readAllRows: the rows lack their order column ${column}`);
  const v = row[column];
  const ascending = key.ascending ?? true;
  const nullsFirst = key.nullsFirst ?? !ascending;
  const later: string[] = [];
  let same: string;
  if (v === null || v === undefined) {
    if (nullsFirst) later.push(`${column}.not.is.null`);
    same = `${column}.is.null`;
  } else {
    later.push(`${column}.${ascending ? "gt" : "lt"}.${filterValue(v)}`);
    if (!nullsFirst) later.push(`${column}.is.null`);
    same = `${column}.eq.${filterValue(v)}`;
  }
  if (rest.length) {
    const inner = afterRow(rest, row);
    if (inner.length) later.push(`and(${same},or(${inner.join(",")}))`);
  }
  return later;
}

/**
 * Every row of the read `query()` builds, in the order of `keys`. `query()` is called once per
 * page for a new builder, whose select holds the order's columns (those marked `hidden` are
 * taken out of the rows answered) and asks for an exact count (`{ count: "exact" }`); this
 * function adds the order, the rows after the page before and the page's size. A page shorter than asked is not taken for the end (the server may cap below the
 * page size): pages are read until one holds every row left by the count, or one comes back
 * empty. Without a count, a page shorter than asked ends the read. `upTo` bounds a read meant
 * to take only the first rows (as many as a `limit` would, past the server's cap). Once `signal`
 * is aborted (the screen that wanted the rows is gone) no further page is read: the read throws
 * the signal's reason.
 */
export async function readAllRows<T>(
  query: () => Keyed<T>,
  keys: OrderKey[],
  pageRows = PAGE_ROWS,
  upTo = Number.POSITIVE_INFINITY,
  signal?: AbortSignal,
): Promise<AllRows<T>> {
  const rows: T[] = [];
  let last: T | undefined;
  while (rows.length < upTo) {
    signal?.throwIfAborted();
    let read = query();
    for (const k of keys) {
      read = read.order(k.column, {
        ascending: k.ascending ?? true,
        ...(k.nullsFirst === undefined ? {} : { nullsFirst: k.nullsFirst }),
      });
    }
    if (last !== undefined) {
      const after = afterRow(keys, last as Record<string, unknown>);
      if (after.length === 0) break;
      read = read.or(after.join(","));
    }
    const want = Math.min(pageRows, upTo - rows.length);
    const page = await read.limit(want);
    if (page.error) return { data: null, error: page.error };
    const got = page.data ?? [];
    rows.push(...got);
    if (got.length === 0) break;
    last = got[got.length - 1];
    // The count is of the rows left when the page was read, this page's among them.
    const left = page.count;
    if (typeof left === "number" ? got.length >= left : got.length < want) break;
  }
  const hidden = keys.filter((k) => k.hidden).map((k) => k.column);
  if (hidden.length) for (const row of rows) for (const c of hidden) delete (row as Record<string, unknown>)[c];
  return { data: rows, error: null };
}
