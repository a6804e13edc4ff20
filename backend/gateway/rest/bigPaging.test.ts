// Paging by numbers past what a double holds exactly: a limit, an offset or a Range bound is
// read as the integer written, so one up to the largest bigint pages as asked, and one past it
// is refused naming the number as it was sent (22003, as the database words it).
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../../testing/index";

/**
 * Twelve items with ids 0 to 11, which the expected ranges and the count of 12 rest on. The
 * foreign key from bp_parts is what lets a request embed the parts in their items, and the
 * policies let the anon key read every row.
 */
const FIXTURE = `
create table public.bp_items (id int primary key);
create table public.bp_parts (id int primary key, item_id int not null references public.bp_items(id));
alter table public.bp_items enable row level security;
alter table public.bp_parts enable row level security;
create policy bp_items_read on public.bp_items for select using (true);
create policy bp_parts_read on public.bp_parts for select using (true);
insert into public.bp_items select generate_series(0, 11);
insert into public.bp_parts values (1, 0), (2, 0);
create function public.bp_ids() returns setof int language sql stable as $$ select id from public.bp_items $$;
`;

/**
 * These are strings because a JavaScript number would lose digits: Number("9223372036854775807")
 * gives 9223372036854775808. MAX is 2^63 - 1, the largest bigint.
 */
const HUGE = "100000000000000000000000";
const DIGITS25 = "1234567890123456789012345";
const MAX = "9223372036854775807";
const ALL = Array.from({ length: 12 }, (_, i) => i);

let be: TestBackend;

beforeAll(async () => {
  be = await startTestBackend();
  await be.db.exec(FIXTURE);
});
afterAll(async () => {
  await be?.close();
});

/**
 * The expected error body. `value` has to be the digits exactly as they were sent, so a number
 * that had been rounded or rewritten in exponent form on the way would not match.
 */
const outOfRange = (value: string) => ({
  code: "22003",
  details: null,
  hint: null,
  message: `value "${value}" is out of range for type bigint`,
});

// In the last row, 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992, so the
// details text shows whether the offset was kept exactly. It answers 416 since count=exact makes
// the total of 12 known; the largest offset, sent without a count, answers 200 with no rows. Range
// bounds are inclusive: "10-9223372036854775806" yields rows 10 and 11.
test.each([
  // [what, path, headers, status, content-range, body]
  ["a limit past a bigint", `bp_items?limit=${HUGE}`, {}, 400, null, outOfRange(HUGE)],
  ["an offset past a bigint", `bp_items?offset=${HUGE}`, {}, 400, null, outOfRange(HUGE)],
  ["a limit one past a bigint", "bp_items?limit=9223372036854775808", {}, 400, null, outOfRange("9223372036854775808")],
  [
    "an embedded limit past a bigint",
    `bp_items?select=id,bp_parts(id)&bp_parts.limit=${HUGE}`,
    {},
    400,
    null,
    outOfRange(HUGE),
  ],
  ["a function's limit past a bigint", `rpc/bp_ids?limit=${HUGE}`, {}, 400, null, outOfRange(HUGE)],
  ["a Range ending past a bigint", "bp_items", { Range: `0-${DIGITS25}` }, 400, null, outOfRange(DIGITS25)],
  ["a Range starting past a bigint", "bp_items", { Range: `${DIGITS25}-` }, 400, null, outOfRange(DIGITS25)],
  ["a function's Range past a bigint", "rpc/bp_ids", { Range: `2-${DIGITS25}` }, 400, null, outOfRange(DIGITS25)],
  ["the largest limit", `bp_items?order=id&limit=${MAX}`, {}, 200, "0-11/*", ALL.map((id) => ({ id }))],
  ["the largest offset", `bp_items?offset=${MAX}`, {}, 200, "*/*", []],
  [
    "a Range to nearly the largest bigint",
    "bp_items?order=id",
    { Range: "10-9223372036854775806" },
    200,
    "10-11/*",
    [{ id: 10 }, { id: 11 }],
  ],
  [
    "a Range in exponent form, ignored",
    "bp_items?order=id",
    { Range: "0-1e30" },
    200,
    "0-11/*",
    ALL.map((id) => ({ id })),
  ],
  [
    "an offset a double would round, past the count",
    "bp_items?offset=9007199254740993",
    { Prefer: "count=exact" },
    416,
    "*/12",
    {
      code: "PGRST103",
      details: "An offset of 9007199254740993 was requested, but there are only 12 rows.",
      hint: null,
      message: "Requested range not satisfiable",
    },
  ],
] as const)("%s: %s %o answers %i", async (_what, path, headers, status, range, body) => {
  const res = await fetch(`${be.url}/rest/v1/${path}`, {
    headers: { apikey: be.anonKey, Authorization: `Bearer ${be.anonKey}`, ...headers },
  });
  // An absent content-range header reads as null, which is what the refused rows expect.
  expect({ status: res.status, range: res.headers.get("content-range"), body: await res.json() }).toEqual({
    status,
    range,
    body,
  });
});
