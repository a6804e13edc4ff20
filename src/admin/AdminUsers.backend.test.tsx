// @vitest-environment node
// The Users panel over the local backend with more accounts than one step draws: the first rows
// show at once and every account in the end, in the backend's order with the segment counts of
// all of them; a search that narrows the list keeps the rows it had, and clearing the search
// draws the first rows at once again and every account in the end.
import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(() => import("../meetings/nodeDomControls"));
const holder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("@/integrations/supabase/client", () => ({
  get supabase() {
    return holder.client;
  },
}));

import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { startTestBackend, type TestBackend } from "../../backend/testing";
import { FIRST_ROWS } from "@/kit/RevealedRows";
import { AdminUsers } from "./AdminUsers";

const ACCOUNTS = 400;
const WAIT = { timeout: 20_000 };

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
  const team = await be.createUser();
  const made = await be.serviceClient().from("profiles").update({ is_team: true }).eq("id", team.id).select("id");
  expect(made.data).toHaveLength(1);
  holder.client = team.client;
  // Account g joined g minutes ago: the backend lists them user-1 first, user-400 last, after the operator.
  await be.db.query(
    `insert into auth.users (email, created_at)
     select 'many-user-' || g || '@example.com', now() - make_interval(mins => g)
       from generate_series(1, $1::int) g`,
    [ACCOUNTS],
  );
});
afterAll(async () => {
  cleanup();
  await be?.close();
});

const page = () => within(document.body);
const emails = () =>
  page()
    .queryAllByTestId("admin-user-row")
    .map((row) => /many-user-\d+@example\.com/.exec(row.textContent ?? "")?.[0] ?? "other");
const manyUsers = (numbers: number[]) => numbers.map((g) => `many-user-${g}@example.com`);
const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/** How many rows the table holds at its first draw with any rows (or more than `after`). */
async function firstDraw(after = 0): Promise<number> {
  return waitFor(() => {
    const n = emails().length;
    if (n <= after) throw new Error(`${n} rows`);
    return n;
  }, WAIT);
}

test("thousands of users are drawn in steps, every one in the end, and clearing the search draws them in steps again", async () => {
  render(<AdminUsers />);
  expect(await firstDraw()).toBe(FIRST_ROWS);
  await waitFor(() => expect(emails()).toHaveLength(ACCOUNTS + 1), WAIT);
  expect(emails()).toEqual(["other", ...manyUsers(upTo(ACCOUNTS))]);
  // The segment counts are of every account from the start.
  expect(page().getByRole("button", { name: `All ${ACCOUNTS + 1}` })).toBeTruthy();
  expect(page().getByRole("button", { name: `Web only ${ACCOUNTS + 1}` })).toBeTruthy();
  expect(page().getByText(`${ACCOUNTS + 1} real`, { exact: true })).toBeTruthy();

  const search = page().getByPlaceholderText("Search users");
  // React may read a text field's changes on the keys that follow them, as in an older browser.
  const type = (value: string) => {
    search.focus();
    fireEvent.change(search, { target: { value } });
    fireEvent.keyUp(search, { key: "a" });
  };
  // Narrowing: many-user-3 holds 3, 30–39 and 300–399; the rows left stay in order.
  type("many-user-3");
  const threes = [
    3,
    ...Array.from({ length: 10 }, (_, i) => 30 + i),
    ...Array.from({ length: 100 }, (_, i) => 300 + i),
  ];
  await waitFor(() => expect(emails()).toEqual(manyUsers(threes)), WAIT);
  type("many-user-399");
  await waitFor(() => expect(emails()).toEqual(manyUsers([399])), WAIT);

  type("");
  expect(await firstDraw(1)).toBe(FIRST_ROWS);
  await waitFor(() => expect(emails()).toHaveLength(ACCOUNTS + 1), WAIT);
  expect(emails()).toEqual(["other", ...manyUsers(upTo(ACCOUNTS))]);

  type("nobody-at-all");
  await page().findByText("No users match.", { exact: true }, WAIT);
  expect(emails()).toEqual([]);
});
