// The shape of a booking link's weekly hours and booking form: what the app writes and
// null pass; hours or a form the booking page cannot draw are refused, on insert and on
// update, so an owner's REST write cannot leave the public page failing for visitors; and
// a link names only a workspace its owner belongs to.

import { afterAll, beforeAll, expect, test } from "vitest";
import { DEFAULT_AVAILABILITY, DEFAULT_FORM_CONFIG } from "../../src/scheduling/schedulingDefaults";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/index";

let backend: TestBackend;
let owner: TestUser;
/**
 * One booking link is shared by the tests below and updated in place, so its columns carry over
 * from case to case.
 */
let linkId: string;

// The insert is checked here because later updates filter on this id; without a real link they
// would have no row to test against.
beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  const made = await owner.client
    .from("slots")
    .insert({ title: "Intro", slug: `intro-${owner.id.slice(0, 6)}` })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  linkId = made.data?.id;
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Keeps the default form and swaps just its fields, so a refusal can be traced to them:
 * fieldsOf(null) is the default form with `fields: [null]`.
 */
const fieldsOf = (...fields: unknown[]) => ({ ...DEFAULT_FORM_CONFIG, fields });
/**
 * A well-formed choice field without options. Cases spread it and change one property, for example
 * `options: "S, M"` where a list is expected.
 */
const choice = { id: "field_1", label: "Size", type: "select", required: false, editable: true, placeholder: "" };

test.each([
  ["the default hours", { availability: DEFAULT_AVAILABILITY }],
  ["no hours", { availability: null }],
  [
    "a day with two windows",
    {
      availability: [
        {
          day: 1,
          enabled: true,
          ranges: [
            { start: "09:00", end: "10:00" },
            { start: "11:00", end: "12:00" },
          ],
        },
      ],
    },
  ],
  ["the default form", { form_config: DEFAULT_FORM_CONFIG }],
  ["no form", { form_config: null }],
  ["a form without fields", { form_config: { flow: "gated", minimum_notice_hours: 0 } }],
  [
    "a choice field with options",
    { form_config: fieldsOf(...DEFAULT_FORM_CONFIG.fields, { ...choice, options: ["S", "M"], display: "dropdown" }) },
  ],
])("%s is stored", async (_name, columns) => {
  const { error } = await owner.client.from("slots").update(columns).eq("id", linkId);
  expect(error).toBeNull();
});

// Each entry is meant to break one thing. Day 7 sits in an otherwise complete entry, and the
// numeric start 9 is paired with a proper "10:00", so a neighbouring mistake can't be what
// triggers the refusal.
test.each([
  ["hours that are not a list", { availability: { day: 1 } }],
  ["a day entry that is null", { availability: [null] }],
  ["a day named by text", { availability: [{ day: "mon", enabled: true, ranges: [] }] }],
  ["a day past Saturday", { availability: [{ day: 7, enabled: true, ranges: [] }] }],
  ["windows that are not a list", { availability: [{ day: 1, enabled: true, ranges: null }] }],
  [
    "a window with a numeric start",
    { availability: [{ day: 1, enabled: true, ranges: [{ start: 9, end: "10:00" }] }] },
  ],
  ["a form that is a list", { form_config: [] }],
  ["fields that are not a list", { form_config: { fields: { a: 1 } } }],
  ["a field that is null", { form_config: fieldsOf(null) }],
  ["a field that is text", { form_config: fieldsOf("email") }],
  ["a label that is a record", { form_config: fieldsOf({ ...choice, label: { a: 1 } }) }],
  ["options that are text", { form_config: fieldsOf({ ...choice, options: "S, M" }) }],
  ["an option that is a record", { form_config: fieldsOf({ ...choice, options: [{ x: 1 }] }) }],
])("%s is refused, on insert and on update", async (_name, columns) => {
  const update = await owner.client.from("slots").update(columns).eq("id", linkId);
  // 23514 is PostgreSQL's check_violation, which separates a badly shaped value from a lack of
  // rights (42501).
  expect(update.error?.code).toBe("23514");
  // Title and slug are valid, and the random slug avoids a clash with another link, so the columns
  // under test are what fails.
  const insert = await owner.client
    .from("slots")
    .insert({ title: "Bad", slug: `bad-${crypto.randomUUID().slice(0, 8)}`, ...columns });
  expect(insert.error?.code).toBe("23514");
});

test("a link names only a workspace its owner belongs to, on insert and on update", async () => {
  const stranger = await backend.createUser();
  const theirs = await backend.createWorkspace(stranger);
  const mine = await backend.createWorkspace(owner);
  // The caller is the link's owner and the workspace really exists; what is wrong is that they
  // don't belong to it.
  const insert = await owner.client
    .from("slots")
    .insert({ title: "Filed", slug: `filed-${crypto.randomUUID().slice(0, 8)}`, workspace_id: theirs.id });
  expect(insert.error?.code).toBe("42501");
  // Also tried as an update, because a link could otherwise be created without a workspace and
  // moved into a foreign one later.
  const moved = await owner.client.from("slots").update({ workspace_id: theirs.id }).eq("id", linkId);
  expect(moved.error?.code).toBe("42501");
  // With `head: true` the reply carries a count and no rows, so `count` is what gets checked. It
  // is asked by the workspace's own owner.
  const counted = await stranger.client
    .from("slots")
    .select("id", { count: "exact", head: true })
    .eq("workspace_id", theirs.id);
  expect(counted.count).toBe(0);
  // Their own workspace, and no workspace, are fine; so is an edit of another column.
  expect((await owner.client.from("slots").update({ workspace_id: mine.id }).eq("id", linkId)).error).toBeNull();
  // Runs while the link is filed under the owner's workspace, so the rule must also accept an edit
  // that leaves workspace_id alone.
  expect((await owner.client.from("slots").update({ title: "Intro again" }).eq("id", linkId)).error).toBeNull();
  expect((await owner.client.from("slots").update({ workspace_id: null }).eq("id", linkId)).error).toBeNull();
});
