/*
 * Checks the rules behind the contacts screen on plain objects, without rendering anything or
 * reading from a backend: who is listed and in what order, page labels, initials, the history and
 * the counts per source. Contacts come from one factory that numbers them, so the list test can
 * compare ids. The history test fills in emptyActivity and follows the result from contactTimeline
 * into timelineGroups, as the detail panel does.
 */
import { describe, expect, test } from "vitest";
import {
  contactInitial,
  contactTimeline,
  pageOf,
  timelineGroups,
  timelineTitle,
  visibleContacts,
} from "./contactRules";
import {
  type ContactActivity,
  type ContactMeeting,
  type ContactRow,
  emptyActivity,
  matchMeetings,
} from "./data/contacts";

let n = 0;
const contact = (over: Partial<ContactRow> = {}): ContactRow => ({
  id: String(++n),
  name: `Person ${n}`,
  email: `person${n}@client.test`,
  phone: null,
  company: null,
  avatar_url: null,
  notes: null,
  source: "manual",
  interaction_count: 0,
  last_interaction_at: null,
  is_hidden: false,
  is_verified: false,
  created_at: "",
  updated_at: "",
  workspace_id: "w",
  user_id: "u",
  ...over,
});

describe("visible contacts", () => {
  test("hidden rows and mailboxes go; newest interaction first, those without last; search by name, address, company", () => {
    const old = contact({ last_interaction_at: "2027-01-01T00:00:00Z", company: "Acme" });
    const fresh = contact({ last_interaction_at: "2027-02-01T00:00:00Z" });
    const never = contact();
    // The contact without an interaction stands first and the older one before the newer, so the
    // expected order can only come from sorting.
    const list = [
      never,
      old,
      fresh,
      contact({ is_hidden: true }),
      contact({ source: "email", email: "support+x@vendor.test" }),
    ];
    expect(visibleContacts(list, "").map((c) => c.id)).toEqual([fresh.id, old.id, never.id]);
    expect(visibleContacts(list, "ACME").map((c) => c.id)).toEqual([old.id]);
    // A search of spaces alone counts as no search: the three visible people all stay.
    expect(visibleContacts(list, "   ")).toHaveLength(3);
  });

  // A page holds 20. The 21st contact opens a second page with one row, exactly 20 stay on one
  // page, and index 5 falls back to the only page there is.
  test.each([
    [21, 0, "1–20 of 21", 2],
    [21, 1, "21–21 of 21", 2],
    [20, 5, "1–20 of 20", 1],
  ])("%i contacts on page index %i: %s", (total, index, label, pages) => {
    const p = pageOf(total, index);
    expect(p.label).toBe(label);
    expect(p.pages).toBe(pages);
  });

  test.each([
    [{ name: " ann ", email: "z@x.test" }, "A"],
    [{ name: null, email: "bob@x.test" }, "B"],
    [{ name: null, email: null }, "?"],
    // A name that begins with an emoji shows the whole emoji, never half of it.
    [{ name: "😀 Party Crew", email: "crew@x.test" }, "😀"],
    [{ name: "𝒜da", email: null }, "𝒜"],
    // Invisible direction marks pasted with a name are not its first letter.
    [{ name: "\u202Bعلي\u202C", email: null }, "ع"],
    [{ name: "\u200E\u200F", email: "dee@x.test" }, "D"],
    [{ name: "\u200E ", email: "\u200Eeve@x.test" }, "E"],
  ])("initial of %o is %s", (c, initial) => expect(contactInitial(c)).toBe(initial));
});

describe("history", () => {
  test("newest first, equal dates keep e-mails before meetings; leads and bookings read their own way", () => {
    // The e-mail and the meeting share one instant to test the tie. Booking b2 has an unreadable
    // created_at, so it sorts last and lands under "Earlier", although its slot date is in January
    // 2027.
    const a: ContactActivity = {
      ...emptyActivity,
      emails: [{ id: "e1", subject: "Quote", snippet: "", date: "2027-03-02T10:00:00Z", from_email: "a@x.test" }],
      meetings: [{ id: "m1", title: "Kickoff — Acme", start_time: "2027-03-02T10:00:00Z" }],
      bookings: [
        {
          id: "b1",
          slot_title: "Intro",
          date: "",
          time: "",
          status: "accepted",
          created_at: "2027-02-10T09:00:00Z",
          form_data: {},
        },
        {
          id: "b2",
          slot_title: "Form",
          date: "2027-01-03",
          time: "09:30",
          status: "lead",
          created_at: "not a date",
          form_data: {},
        },
      ],
    };
    const items = contactTimeline(a, "acme");
    expect(items.map((i) => [i.key, i.type])).toEqual([
      ["email-e1", "Email"],
      ["meeting-m1", "Meeting"],
      ["booking-b1", "Booking"],
      ["booking-b2", "Lead"],
    ]);
    // With date and time both blank only the separator is left; the lead below likewise keeps its
    // wording with no date after it.
    expect(items[2].when).toBe("·");
    expect(items[3].when).toBe("form submitted ");
    expect(items[1].action).toEqual({ kind: "path", path: "/workspace/acme/calendar" });
    expect(timelineTitle("Kickoff — Acme")).toBe("Kickoff · Acme");
    expect(timelineGroups(items).map((g) => [g.label, g.items.length])).toEqual([
      ["March 2027", 2],
      ["February 2027", 1],
      ["Earlier", 1],
    ]);
  });

  test("an event that lists the address in other capitals comes before one that only names the person", () => {
    // By date alone "title" would come first and "listed" last, so the expected order shows that a
    // listed address outranks a newer title match. "other" matches neither way and is dropped.
    const events: ContactMeeting[] = [
      { id: "title", title: "Call with dana", start_time: "2027-03-03" },
      { id: "listed", title: "Review", start_time: "2027-03-01", attendees: [{ email: "Dana@Client.test" }] },
      { id: "other", title: "Standup", start_time: "2027-03-02", attendees: ["x@y.test"] },
    ];
    expect(matchMeetings(events, "dana@client.test").map((e) => e.id)).toEqual(["listed", "title"]);
  });
});

describe("where contacts come from", () => {
  test("people are counted per source; mailboxes and brief roles count nowhere", async () => {
    // Imported here so that only this test loads the settings component and what it pulls in.
    const { countBySource, peopleText } = await import("./ContactsAppSettings");
    const counts = countBySource([
      { source: "email", email: "dana@client.test" },
      { source: "email", email: "support@vendor.test" },
      { source: "meeting", email: null },
      { source: "team", email: "x@acme.test" },
      { source: "manual", email: "y@acme.test" },
      { source: "ai_brief", email: "z@client.test" },
    ]);
    // The support mailbox is no person and "ai_brief" belongs to no category, so four of six rows
    // count. "team" and "manual" share one category, which makes 2, and a category without people
    // still reports 0.
    expect(counts).toEqual({ email: 1, meetings: 1, bookings: 0, manual: 2 });
    expect([peopleText(1), peopleText(0), peopleText(2)]).toEqual(["1 person", "0 people", "2 people"]);
  });
});
