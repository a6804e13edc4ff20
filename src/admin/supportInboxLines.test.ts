// The support inbox's list search and day groups: the search finds a customer by name,
// address or company in any case and with spaces around it; messages are grouped by the
// day they were sent on the machine's own clock, a group per run of one day.
import { describe, expect, test } from "vitest";
import type { SupportMessage, SupportThreadSummary } from "@/support/supportApi";
import { filterThreads, groupByDay } from "./SupportInbox";

const thread = (customer: Partial<SupportThreadSummary["customer"]>): SupportThreadSummary =>
  ({
    id: crypto.randomUUID(),
    customer: { full_name: null, email: null, company: null, avatar_url: null, ...customer },
    last_message_at: "2026-06-15T10:00:00Z",
    team_unread: false,
  }) as SupportThreadSummary;

describe("the conversations' search", () => {
  const acme = thread({ full_name: "Dana Ray", email: "dana@example.com", company: "ACME Inc" });
  const ola = thread({ full_name: "Ola Nordmann", email: "OLA@Example.org" });
  const nameless = thread({});
  const all = [acme, ola, nameless];
  test.each([
    ["", all],
    ["   ", all],
    ["acme", [acme]],
    ["  Acme ", [acme]],
    ["ola@example", [ola]],
    ["RAY", [acme]],
    ["example", [acme, ola]],
    ["zzz", []],
  ])("%j keeps the expected conversations", (search, kept) => {
    expect(filterThreads(all, search)).toEqual(kept);
  });
});

describe("the day groups", () => {
  const message = (at: Date, id: string): SupportMessage =>
    ({
      id,
      thread_id: "t",
      sender_id: "u",
      sender_role: "customer",
      body: id,
      attachments: [],
      created_at: at.toISOString(),
    }) as SupportMessage;
  // Noon on the machine's own clock, so the days are the days there in any time zone.
  const now = new Date(2026, 5, 15, 12);
  test("earlier years, yesterday and today each head their run of messages", () => {
    const groups = groupByDay(
      [
        message(new Date(2024, 2, 4, 9), "old"),
        message(new Date(2026, 5, 14, 0, 5), "late-night"),
        message(new Date(2026, 5, 14, 23, 55), "before-midnight"),
        message(new Date(2026, 5, 15, 0, 1), "after-midnight"),
        message(new Date(2026, 5, 15, 11), "now"),
      ],
      now,
    );
    expect(groups.map((g) => [g.heading.includes("2024"), g.messages.map((m) => m.id)])).toEqual([
      [true, ["old"]],
      [false, ["late-night", "before-midnight"]],
      [false, ["after-midnight", "now"]],
    ]);
    expect(groups.slice(1).map((g) => g.heading)).toEqual(["Yesterday", "Today"]);
  });
});
