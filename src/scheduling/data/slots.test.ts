// @vitest-environment node
// Booking links against the local backend: create with defaults, normalising
// stored rows, saving (a form configuration by the settings changed, weekly hours by the
// days changed), a slug another
// link holds, deleting someone else's link,
// the booking handle (implied, written back, unique, a taken one not resent) and share links.

import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, testClientOptions, type TestBackend, type TestUser } from "../../../backend/testing";
import { DEFAULT_FORM_CONFIG, type SlotAvailabilityDay } from "../schedulingDefaults";
import {
  createSlot,
  deleteSlot,
  HandleReserved,
  HandleTaken,
  handleFromProfile,
  normalizeSlot,
  readSlots,
  resolveHandle,
  SlugTaken,
  shareableLink,
  updateHandle,
  updateSlot,
} from "./slots";

let backend: TestBackend;
let ann: TestUser;
let bob: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  ann = await backend.createUser();
  bob = await backend.createUser();
});
afterAll(async () => {
  await backend?.close();
});

describe("booking links", () => {
  test("a new link has its defaults; saving, a taken slug and deleting another's link", async () => {
    const made = await createSlot(ann.client, ann.id, { title: "30-Minute Discovery Call" });
    expect(made).toMatchObject({
      duration_minutes: 30,
      color: "#A7C4F5",
      is_active: true,
      form_config: DEFAULT_FORM_CONFIG,
    });
    expect(made.slug).toMatch(/^30-minute-discovery-call-/);

    await updateSlot(ann.client, made.id, { duration_minutes: 45, title: "Discovery" });
    expect((await readSlots(ann.client, ann.id))[0]).toMatchObject({ title: "Discovery", duration_minutes: 45 });

    const other = await createSlot(bob.client, bob.id, { title: "Chat" });
    await expect(updateSlot(bob.client, other.id, { slug: made.slug })).rejects.toBeInstanceOf(SlugTaken);
    expect(await deleteSlot(bob.client, made.id)).toBe(false);
    expect(await readSlots(ann.client, ann.id)).toHaveLength(1);
    expect(await deleteSlot(ann.client, made.id)).toBe(true);
  });

  test("a form configuration saved with what was stored before keeps the settings another window changed", async () => {
    const made = await createSlot(ann.client, ann.id, { title: "Two windows" });
    const opened = made.form_config;
    const added = { id: "field_1", label: "Company", type: "text" as const, required: false, editable: true };

    // One window sets the buffers and the notice, the other adds a field and turns branding off.
    const first = { ...opened, buffer_before_minutes: 15, minimum_notice_hours: 24 };
    await updateSlot(ann.client, made.id, { form_config: first }, { form_config: opened });
    const second = { ...opened, fields: [...opened.fields, added], show_branding: false };
    await updateSlot(ann.client, made.id, { title: "Both", form_config: second }, { form_config: opened });
    const stored = (await readSlots(ann.client, ann.id)).find((s) => s.id === made.id);
    expect(stored).toMatchObject({
      title: "Both",
      form_config: {
        buffer_before_minutes: 15,
        minimum_notice_hours: 24,
        show_branding: false,
        fields: [...opened.fields, added],
      },
    });

    // A setting the window removed is removed; one it left alone stays.
    const { buffer_after_minutes: _none, show_branding: _off, ...unbranded } = second;
    await updateSlot(ann.client, made.id, { form_config: unbranded }, { form_config: second });
    const again = (await readSlots(ann.client, ann.id)).find((s) => s.id === made.id)?.form_config;
    expect(again).toMatchObject({ buffer_before_minutes: 15, minimum_notice_hours: 24 });
    expect(again).not.toHaveProperty("show_branding");

    // Stored without a configuration (read as the defaults): the whole new one is written.
    await ann.client.from("slots").update({ form_config: null }).eq("id", made.id);
    const gated = { ...DEFAULT_FORM_CONFIG, flow: "gated" as const };
    await updateSlot(ann.client, made.id, { form_config: gated }, { form_config: DEFAULT_FORM_CONFIG });
    expect((await ann.client.from("slots").select("form_config").eq("id", made.id).single()).data?.form_config).toEqual(
      gated,
    );

    // Someone else's link is neither changed nor reported as saved.
    await expect(updateSlot(bob.client, made.id, { form_config: first }, { form_config: gated })).rejects.toThrow(
      "This booking link could not be saved.",
    );
    expect((await ann.client.from("slots").select("form_config").eq("id", made.id).single()).data?.form_config).toEqual(
      gated,
    );
    expect(await deleteSlot(ann.client, made.id)).toBe(true);
  });

  test("form fields saved from two windows keep what each added, changed and removed", async () => {
    const made = await createSlot(ann.client, ann.id, { title: "Two forms" });
    const opened = made.form_config;
    const field = (id: string, label: string) => ({
      id,
      label,
      type: "text" as const,
      required: false,
      editable: true,
    });
    const company = field("field_1", "Company");
    const phone = { ...field("field_2", "Phone"), type: "phone" as const };
    const fieldsStored = async () =>
      (await ann.client.from("slots").select("form_config").eq("id", made.id).single()).data?.form_config.fields;
    const save = (fields: unknown[], before: typeof opened.fields) =>
      updateSlot(
        ann.client,
        made.id,
        { form_config: { ...opened, fields } as typeof opened },
        { form_config: { ...opened, fields: before } },
      );

    // Each window adds a field to the form it opened: both are kept, the other window's after.
    const inA = [...opened.fields, company];
    await save(inA, opened.fields);
    const inB = [...opened.fields, phone];
    await save(inB, opened.fields);
    expect(await fieldsStored()).toEqual([...opened.fields, phone, company]);

    // One renames its field and makes the other's required; the other removes its own field:
    // the rename and the removal both hold, and the field left alone is taken as stored.
    const renamed = { ...company, label: "Company name" };
    const inA2 = [...opened.fields, { ...phone, required: true }, renamed];
    await save(inA2, [...opened.fields, phone, company]);
    await save(opened.fields, inB);
    expect(await fieldsStored()).toEqual([...opened.fields, renamed]);

    // A window that reorders keeps its order for the fields it shows.
    await save([renamed, ...opened.fields], [...opened.fields, renamed]);
    expect(await fieldsStored()).toEqual([renamed, ...opened.fields]);

    // A window that moved nothing keeps the other's order; its new field goes after the one
    // before it in its own list.
    const [first, last, email] = opened.fields;
    const website = field("field_3", "Website");
    await save([first, last, website, email, { ...renamed, required: true }], [...opened.fields, renamed]);
    expect(await fieldsStored()).toEqual([{ ...renamed, required: true }, first, last, website, email]);

    // A field list that is not a list is refused, and nothing is changed.
    const { error } = await ann.client.rpc("save_slot_form_config", {
      _slot_id: made.id,
      _set: { fields: [] },
      _unset: [],
      _whole: opened,
      _fields_before: "all of them",
    });
    expect(error?.code).toBe("22023");
    expect(await fieldsStored()).toEqual([{ ...renamed, required: true }, first, last, website, email]);
    expect(await deleteSlot(ann.client, made.id)).toBe(true);
  });

  test("weekly hours saved with what was stored before keep the days another window changed", async () => {
    const made = await createSlot(ann.client, ann.id, { title: "Two weeks" });
    const opened = made.availability;
    const withDay = (week: SlotAvailabilityDay[], day: number, over: Partial<SlotAvailabilityDay>) =>
      week.map((d) => (d.day === day ? { ...d, ...over } : d));

    // One window shortens Monday, the other opens Saturday: both are kept, in the stored order.
    const monday = withDay(opened, 1, { ranges: [{ start: "09:00", end: "12:00" }] });
    await updateSlot(ann.client, made.id, { availability: monday }, { availability: opened });
    const saturday = withDay(opened, 6, { enabled: true });
    await updateSlot(ann.client, made.id, { availability: saturday, title: "Week" }, { availability: opened });
    const read = async () =>
      (await ann.client.from("slots").select("title, availability").eq("id", made.id).single()).data;
    expect(await read()).toEqual({
      title: "Week",
      availability: withDay(monday, 6, { enabled: true }),
    });

    // A day the stored week lacks is added at the end.
    await ann.client
      .from("slots")
      .update({ availability: opened.filter((d) => d.day !== 0) })
      .eq("id", made.id);
    const sunday = withDay(opened, 0, { enabled: true });
    await updateSlot(ann.client, made.id, { availability: sunday }, { availability: opened });
    expect((await read())?.availability).toEqual([
      ...opened.filter((d) => d.day !== 0),
      { day: 0, enabled: true, ranges: [{ start: "09:00", end: "17:00" }] },
    ]);

    // Stored without hours (read as the defaults): the whole week is written.
    await ann.client.from("slots").update({ availability: null }).eq("id", made.id);
    await updateSlot(ann.client, made.id, { availability: saturday }, { availability: opened });
    expect((await read())?.availability).toEqual(saturday);

    // Someone else's link is neither changed nor reported as saved.
    await expect(updateSlot(bob.client, made.id, { availability: monday }, { availability: opened })).rejects.toThrow(
      "This booking link could not be saved.",
    );
    expect((await read())?.availability).toEqual(saturday);
    expect(await deleteSlot(ann.client, made.id)).toBe(true);
  });

  test("stored rows read with their defaults", () => {
    const slot = normalizeSlot({ id: "1", user_id: "u", slug: "s", color: "", is_primary: null, form_config: null });
    expect(slot).toMatchObject({
      color: "#A7C4F5",
      is_primary: false,
      block_holidays: true,
      form_config: DEFAULT_FORM_CONFIG,
    });
  });

  test("the handle is implied from the name and kept; one held by another user is refused", async () => {
    await backend
      .serviceClient()
      .from("profiles")
      .update({ full_name: "Ann Lee-Smith", handle: null, username: null })
      .eq("id", ann.id);
    expect(await resolveHandle(ann.client, ann.id)).toBe("annlee-smith");
    expect((await ann.client.from("profiles").select("handle").eq("id", ann.id).single()).data?.handle).toBe(
      "annlee-smith",
    );
    await expect(updateHandle(bob.client, bob.id, "annlee-smith")).rejects.toBeInstanceOf(HandleTaken);
  });

  test("an implied handle another user holds is sent once per page, not on every visit", async () => {
    const service = backend.serviceClient();
    const cara = await backend.createUser();
    await service.from("profiles").update({ full_name: "Cara Vale", handle: null, username: null }).eq("id", ann.id);
    await service.from("profiles").update({ handle: "caravale" }).eq("id", ann.id);
    await service.from("profiles").update({ full_name: "Cara Vale", handle: null, username: null }).eq("id", cara.id);
    let patches = 0;
    const options = testClientOptions();
    const client = createClient(backend.url, backend.anonKey, {
      ...options,
      global: {
        headers: { Authorization: `Bearer ${cara.accessToken}` },
        fetch: (input, init) => {
          if (init?.method === "PATCH" && String(input).includes("/profiles")) patches++;
          return fetch(input, init);
        },
      },
    });
    for (let visit = 0; visit < 4; visit++) expect(await resolveHandle(client, cara.id)).toBeNull();
    expect(patches).toBe(1);
    expect(shareableLink("https://example.test", null, "intro", true)).toBe("https://example.test/book/intro");
  });

  test.each(["admin", "blog", "dev", "auth", "book", "workspace", "gtm"])(
    "the handle %s, which opens one of the app's own pages, is neither taken nor implied",
    async (name) => {
      const profile = (over: Record<string, unknown>) =>
        backend.serviceClient().from("profiles").update(over).eq("id", bob.id);
      await profile({ handle: null, username: null, full_name: "Bob Stone" });
      expect(await resolveHandle(bob.client, bob.id)).toBe("bobstone");
      await expect(updateHandle(bob.client, bob.id, name)).rejects.toBeInstanceOf(HandleReserved);
      const kept = await bob.client.from("profiles").select("handle").eq("id", bob.id).single();
      expect(kept.data?.handle).toBe("bobstone");

      // Implied from a one-word name or a username: not written, and the links use /book/<slug>.
      for (const over of [{ full_name: name }, { username: name }]) {
        await profile({ handle: null, username: null, full_name: null, ...over });
        expect(await resolveHandle(bob.client, bob.id)).toBeNull();
        expect((await bob.client.from("profiles").select("handle").eq("id", bob.id).single()).data?.handle).toBeNull();
      }
      // One stored before is not handed out either.
      await profile({ handle: name });
      expect(await resolveHandle(bob.client, bob.id)).toBeNull();
    },
  );
});

test.each([
  ["ann", "intro-1a2b3c", false, "https://example.test/ann/intro-1a2b3c"],
  ["ann", "intro-1a2b3c", true, "https://example.test/ann"],
  [null, "intro-1a2b3c", false, "https://example.test/book/intro-1a2b3c"],
])("share link of handle %s, slug %s, primary %s", (handle, slug, primary, link) => {
  expect(shareableLink("https://example.test/", handle, slug, primary)).toBe(link);
});

test("handles from profiles", () => {
  expect(handleFromProfile({ username: "annie" })).toBe("annie");
  expect(handleFromProfile({ full_name: "  " })).toBe("");
});
