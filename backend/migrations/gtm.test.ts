// The marketing command centre's row rules: an administrator reads and writes
// every gtm table; a plain signed-in user and a signed-out reader see nothing
// and change nothing (a refused update or delete answers no rows, a refused
// insert an error); the service role (outside agents) writes freely.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing";

/**
 * Set in beforeAll and shared by all the tests below, which use the same seeded rows and so depend
 * on running in the order written.
 */
let be: TestBackend;
let admin: TestUser;
let plain: TestUser;

/**
 * One valid row for each table. The same object is inserted as the seed, tried again as the
 * refused insert, and compared with what is read back, so changing a value here changes all three.
 */
const seeds: Record<string, Record<string, unknown>> = {
  gtm_tasks: { task_code: "C-01", task: "Ship the launch post", agent_name: "Scribe", pod: "Organic", status: "To Do" },
  gtm_product_brain: { section: "Positioning", key: "One-liner", value: "Calls become tasks", sort_order: 1 },
  gtm_agents: { sort_order: 1, name: "Scribe", pod: "Organic", core_goal: "Rank", live_status: "Live" },
  gtm_agent_instructions: { section_title: "Voice", detail: "Plain words", sort_order: 1 },
  gtm_tracker_items: { tracker: "backlink", fields: { site: "example.org" }, status: "Backlog" },
};
/**
 * Needs the same keys as seeds. A plain user's update with these values must change nothing; the
 * administrator's must return them, and its percent of 100 also shows that the top of the range is
 * accepted.
 */
const edits: Record<string, Record<string, unknown>> = {
  gtm_tasks: { status: "Done", percent: 100 },
  gtm_product_brain: { value: "Meetings, remembered" },
  gtm_agents: { live_status: "Paused" },
  gtm_agent_instructions: { detail: "Short sentences" },
  gtm_tracker_items: { status: "Done" },
};
const tables = Object.keys(seeds);
/**
 * Filled in beforeAll, so it may be read only inside a test body; the table names are ready
 * earlier, when test.each builds its cases.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  be = await startTestBackend();
  admin = await be.createUser();
  plain = await be.createUser();
  // An update that matches no row is not an error, so the changed id is selected back and counted
  // to prove that the profile exists and now has the role.
  const made = await be.serviceClient().from("profiles").update({ is_team: true }).eq("id", admin.id).select("id");
  expect(made.data).toHaveLength(1);
  for (const table of tables) {
    const { data, error } = await be.serviceClient().from(table).insert(seeds[table]).select("id").single();
    expect(error).toBeNull();
    ids[table] = (data as { id: string }).id;
  }
});
afterAll(async () => {
  await be?.close();
});

describe("gtm tables", () => {
  // Runs for each table before the administrator's test, which leaves the seeded row edited; the
  // comparison with seeds at the end would fail the other way round.
  test.each(tables)("%s: a plain user and a signed-out reader read nothing and cannot write", async (table) => {
    for (const client of [plain.client, be.anonClient()]) {
      const read = await client.from(table).select("*");
      expect(read.data ?? []).toEqual([]);

      const update = await client.from(table).update(edits[table]).eq("id", ids[table]).select("id");
      expect(update.data ?? []).toEqual([]);
      const del = await client.from(table).delete().eq("id", ids[table]).select("id");
      expect(del.data ?? []).toEqual([]);
      // The administrator later inserts this same row beside the seeded one and succeeds, so the
      // error here comes from who is asking and not from a duplicate.
      const insert = await client.from(table).insert(seeds[table]).select("id");
      expect(insert.error).not.toBeNull();
    }
    // Nothing the refused writes tried stuck: the seeded row is as it was and alone.
    const rows = await be.serviceClient().from(table).select("*");
    expect(rows.data).toHaveLength(1);
    expect(rows.data?.[0]).toMatchObject(seeds[table]);
  });

  test.each(tables)("%s: an administrator reads, updates, inserts and deletes", async (table) => {
    const read = await admin.client.from(table).select("*");
    expect(read.error).toBeNull();
    expect(read.data).toEqual([expect.objectContaining({ id: ids[table], ...seeds[table] })]);

    const update = await admin.client.from(table).update(edits[table]).eq("id", ids[table]).select("*");
    expect(update.error).toBeNull();
    expect(update.data).toEqual([expect.objectContaining(edits[table])]);

    const insert = await admin.client.from(table).insert(seeds[table]).select("id").single();
    expect(insert.error).toBeNull();
    // Deletes the row just inserted and not the seeded one, because the last test expects
    // gtm_tasks to hold one row.
    const del = await admin.client
      .from(table)
      .delete()
      .eq("id", (insert.data as { id: string }).id)
      .select("id");
    expect(del.data).toHaveLength(1);
  });

  test("a tracker row's fields must be an object, and a task's percent stays within 0 to 100", async () => {
    const service = be.serviceClient();
    // An array is valid JSON but not an object. The service client passes the row rules, so this
    // error and the next come from the tables' own checks.
    const badFields = await service.from("gtm_tracker_items").insert({ tracker: "ads", fields: ["x"] });
    expect(badFields.error).not.toBeNull();
    const badPercent = await service.from("gtm_tasks").insert({ task_code: "X", task: "x", percent: 140 });
    expect(badPercent.error).not.toBeNull();
  });

  test("a team member who loses the role loses the rows with it", async () => {
    const former = await be.createUser();
    await be.serviceClient().from("profiles").update({ is_team: true }).eq("id", former.id);
    expect((await former.client.from("gtm_tasks").select("id")).data).toHaveLength(1);
    // The client and its session stay the same across the change, so the role has to be looked up
    // at each request and not carried in the token.
    await be.serviceClient().from("profiles").update({ is_team: false }).eq("id", former.id);
    expect((await former.client.from("gtm_tasks").select("id")).data ?? []).toEqual([]);
  });
});
