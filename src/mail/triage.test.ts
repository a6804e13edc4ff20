/*
 * Checks how stored e-mail rows become the threads, groups, names and links of the mail list, and
 * which addresses count as a person's. Rows made by row pass through toEmailThread, then
 * groupEmailThreads joins those with the same hash, and the live-change and open-list tests build
 * on that result. The remaining tests call one text or address function each with tables of input
 * and expected output. One test loads the triage module a second time under a changed build
 * setting and restores the environment afterwards.
 */
import { describe, expect, test, vi } from "vitest";
import { isPersonEmail } from "@/contacts/personFilter";
import {
  applyEmailChange,
  buildOpenList,
  type EmailExtractRow,
  gmailThreadUrl,
  groupEmailThreads,
  importanceRank,
  nameFromEmail,
  replySubject,
  senderName,
  stripEmailFooter,
  toEmailThread,
  triageEmailThread,
} from "./triage";

let seq = 0;
/**
 * Returns a raw row, not yet a thread, so tests can also pass it to toEmailThread with changes. It
 * has no thread hash and no time by default, so two plain rows stay two threads even with the same
 * subject.
 */
const row = (over: Partial<EmailExtractRow> = {}): EmailExtractRow => ({
  id: `00000000-0000-4000-8000-${String(++seq).padStart(12, "0")}`,
  source_subject: "Hello",
  context_summary: "Body",
  ai_importance: "P3",
  ...over,
});

describe("toEmailThread", () => {
  // The subject falls back to the summary text, and to "(no subject)" only when both are null.
  test.each([
    [{ source_subject: null, context_summary: null }, "(no subject)"],
    [{ source_subject: null, context_summary: "Only text" }, "Only text"],
    [{ source_subject: "Quote", context_summary: "Text" }, "Quote"],
  ])("subject of %o is %s", (over, subject) => {
    expect(toEmailThread(row(over)).subject).toBe(subject);
  });

  test("an empty ai_actions list falls back to action_items; empty items go; a capitalised owner is the user's", () => {
    const t = toEmailThread(
      row({
        ai_actions: [],
        action_items: [
          { task: "Send invoice", owner: "Theirs", due_date: "Friday" },
          { description: "Call back", owner: "theirs" },
          { assignee: "x" },
        ],
      }),
    );
    // Only the exact lower-case "theirs" gives the other side's owner, so "Theirs" ends as "mine".
    // due_date fills due, description stands in for a missing task, and the item with only an
    // assignee is dropped for having no text.
    expect(t.action_items).toEqual([
      { task: "Send invoice", assignee: null, due: "Friday", owner: "mine" },
      { task: "Call back", assignee: null, due: null, owner: "theirs" },
    ]);
    expect(t.ai_action_required).toBe(true);
  });
});

describe("groupEmailThreads", () => {
  test("five messages of one hash: the timeless one first, the newest is the head and decides done", () => {
    // The rows are deliberately out of time order, and the second has none of its three times set.
    // It sorts as the oldest, at index 0, while rows[2] of 5 January becomes the head and gives
    // the thread its id, subject and done mark.
    const rows = [
      row({ source_thread_hash: "h", source_received_at: "2026-01-03T00:00:00Z" }),
      row({ source_thread_hash: "h", source_received_at: null, classified_at: null, created_at: null }),
      row({
        source_thread_hash: "h",
        source_received_at: "2026-01-05T00:00:00Z",
        recap_done: true,
        source_subject: "Newest",
      }),
      row({ source_thread_hash: "h", source_received_at: "2026-01-01T00:00:00Z" }),
      row({ source_thread_hash: "h", source_received_at: "2026-01-04T00:00:00Z" }),
    ];
    const [thread, ...rest] = groupEmailThreads(rows.map(toEmailThread));
    expect(rest).toEqual([]);
    expect(thread.message_count).toBe(5);
    expect(thread.messages?.[0].id).toBe(rows[1].id);
    expect(thread.id).toBe(rows[2].id);
    expect(thread.subject).toBe("Newest");
    expect(thread.recap_done).toBe(true);
  });

  test("rows without thread hashes stay single threads keyed by id", () => {
    const out = groupEmailThreads([row(), row()].map(toEmailThread));
    expect(out.map((t) => t.message_count)).toEqual([1, 1]);
  });
});

describe("applyEmailChange", () => {
  const a = row({ source_thread_hash: "t", source_received_at: "2026-01-01T00:00:00Z" });
  const b = row({ source_thread_hash: "t", source_received_at: "2026-01-02T00:00:00Z" });
  // Builds the two-message thread anew on each call, so no test starts from a list another one
  // changed. b is the newer message and therefore the head.
  const list = () => groupEmailThreads([a, b].map(toEmailThread));

  test("an update of the older message keeps the whole thread", () => {
    const next = applyEmailChange(list(), { type: "UPDATE", thread: toEmailThread({ ...a, recap_done: true }) });
    expect(next).toHaveLength(1);
    expect(next[0].message_count).toBe(2);
    // Messages run from oldest to newest, so index 0 is a, the one that was updated.
    expect(next[0].messages?.[0].recap_done).toBe(true);
  });

  test("a reply joins its conversation instead of making a second thread", () => {
    const reply = row({ source_thread_hash: "t", source_received_at: "2026-01-03T00:00:00Z", source_subject: "Re" });
    const next = applyEmailChange(list(), { type: "INSERT", thread: toEmailThread(reply) });
    expect(next).toHaveLength(1);
    expect(next[0]).toMatchObject({ id: reply.id, message_count: 3 });
  });

  test("a delete takes the message out; the last message's delete removes the thread", () => {
    // Removing the head b leaves a as the new head, so the thread's id changes from b.id to a.id;
    // only the second delete empties the list.
    const once = applyEmailChange(list(), { type: "DELETE", id: b.id });
    expect(once[0]).toMatchObject({ id: a.id, message_count: 1 });
    expect(applyEmailChange(once, { type: "DELETE", id: a.id })).toEqual([]);
  });

  test("a message of a new conversation goes to the head", () => {
    // This row has neither hash nor time, yet its thread still lands in front of the dated one.
    const other = row();
    expect(applyEmailChange(list(), { type: "INSERT", thread: toEmailThread(other) })[0].id).toBe(other.id);
  });
});

describe("triageEmailThread", () => {
  // A promotional tag wins even over an open action item. Tags and intents are given in both cases
  // of letters, and a tag that only resembles a known one falls through to "read".
  test.each([
    [{ primary_tag: "PROMOTIONAL", action_items: [{ task: "Buy" }] }, "skip"],
    [{ primary_tag: "invoice" }, "notified"],
    [{ primary_tag: "customer service" }, "notified"],
    [{ intent: "QUESTION" }, "todo"],
    [{ primary_tag: "newsletter-ish" }, "read"],
  ])("%o triages as %s", (over, result) => {
    expect(triageEmailThread(toEmailThread(row(over)))).toBe(result);
  });
});

describe("stripEmailFooter", () => {
  // At 200 characters the letter pushes whatever follows it past the first 60, where a footer
  // marker is ignored. In the first case "unsubscribe" starts at character 10 of the trimmed text,
  // so nothing is cut.
  const letter = "A".repeat(200);
  test.each([
    [
      "a marker within the first 60 characters keeps all",
      "  Hi there\n\nunsubscribe here  ",
      "Hi there\n\nunsubscribe here",
    ],
    ["a copyright line after the letter is cut", `${letter}\n\n© 2026 Acme`, letter],
    ["a street address after the letter is cut", `${letter}\n123 Main Street, Springfield`, letter],
    ["view in browser is a footer", `${letter}\nView this email in your browser`, letter],
    ["three line breaks become two", "Hi\n\n\n\nthere", "Hi\n\nthere"],
    ["no footer keeps all", `${letter}\nThanks, Dana`, `${letter}\nThanks, Dana`],
  ])("%s", (_name, input, output) => {
    expect(stripEmailFooter(input)).toBe(output);
  });

  test("an empty text stays as it is", () => {
    expect(stripEmailFooter("")).toBe("");
    // Null comes back as null and is not turned into an empty string.
    expect(stripEmailFooter(null)).toBe(null);
  });

  test("a 100,000-character body of digits and dots finishes and keeps its text", () => {
    // The second line opens with a number like the street address above, but no street follows in
    // its 33,300 short words. The length is 103 + 99,900 = 100,003 characters, and the closing
    // space is why the expectation is trimmed.
    const body = `${"x".repeat(100)}\n1 ${"a. ".repeat(33_300)}`;
    expect(stripEmailFooter(body)).toBe(body.trim());
  });
});

describe("gmailThreadUrl", () => {
  // A hexadecimal thread id opens under #all and another id under #inbox; without an id the link
  // becomes a subject search. The subject is encoded, so its own # turns into %23 and cannot break
  // the fragment. A null mailbox index counts as 0.
  test.each([
    [
      { gmail_thread_id: "18c2f00aa1b2c3d4", source_owner_idx: null },
      "https://mail.google.com/mail/u/0/#all/18c2f00aa1b2c3d4",
    ],
    [{ gmail_thread_id: "thread-xyz", source_owner_idx: 1 }, "https://mail.google.com/mail/u/1/#inbox/thread-xyz"],
    [
      { gmail_thread_id: null, source_owner_idx: 2, subject: "Invoice #42" },
      "https://mail.google.com/mail/u/2/#search/subject%3AInvoice%20%2342",
    ],
  ])("%o", (t, url) => {
    // The case is spread last, so its subject replaces the empty default where it has one.
    expect(gmailThreadUrl({ subject: "", sender_email: null, ...t })).toBe(url);
  });

  test("the links lead to the Gmail web app the build names", async () => {
    vi.stubEnv("VITE_GMAIL_WEB_BASE_URL", " https://mail.example.test/ ");
    // The stub has to be set and the module cache emptied before the import below; otherwise the
    // copy loaded at the top of the file, with its earlier base address, would be returned.
    vi.resetModules();
    try {
      const built = await import("./triage");
      // With neither thread id nor subject the link searches by sender. The spaces and the
      // trailing slash of the setting do not show up in the address.
      expect(
        built.gmailThreadUrl({ gmail_thread_id: null, source_owner_idx: 1, subject: "", sender_email: "a@b.test" }),
      ).toBe("https://mail.example.test/mail/u/1/#search/from%3Aa%40b.test");
    } finally {
      // Runs even when the expectation fails, so neither the stubbed setting nor the module built
      // with it reaches later tests.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});

// Empty parts are dropped, so "j_" gives just "J"; an address with nothing before the @ is shown
// whole.
test.each([
  ["jane.doe-smith@example.com", "Jane Doe Smith"],
  ["j_@example.com", "J"],
  ["@example.com", "@example.com"],
  [null, "Unknown"],
])("nameFromEmail(%s) is %s", (address, name) => {
  expect(nameFromEmail(address)).toBe(name);
});

// A sender whose name would read as "You", also when spaced out or wrapped in underscores, is
// shown by the full address. Names that merely begin with those letters are still made into names.
test.each([
  ["jane.doe-smith@example.com", "Jane Doe Smith"],
  ["you@evil.test", "you@evil.test"],
  ["YOU@evil.test", "YOU@evil.test"],
  ["y.o.u@evil.test", "y.o.u@evil.test"],
  ["_you_@evil.test", "_you_@evil.test"],
  ["young@client.test", "Young"],
  ["you.too@client.test", "You Too"],
  [null, "Unknown"],
])("senderName(%s) is %s: never the user's own You", (address, name) => {
  expect(senderName(address)).toBe(name);
});

test.each([
  ["Quote", "Re: Quote"],
  ["Re: Quote", "Re: Quote"],
  ["RE: re: Quote", "Re: Quote"],
])("replySubject(%s) prefixes once", (subject, reply) => {
  expect(replySubject(subject)).toBe(reply);
});

// A missing or unknown importance ranks as 3, the middle, while a word such as "high" maps to the
// same scale as the P numbers.
test.each([
  ["urgent", 3],
  [null, 3],
  ["P5", 5],
  ["high", 2],
])("importanceRank(%s) is %d", (value, rank) => {
  expect(importanceRank(value)).toBe(rank);
});

test("nine P1 threads and one P2: eight need you, the rest are more important; groups by size", () => {
  // The nine P1 rows are dated 1 to 9 January, so rows[8] is the newest and leads. Eight fill
  // needsYou, and the ninth joins the P2 row to make the 2 of "More important".
  const rows = [
    ...Array.from({ length: 9 }, (_, i) =>
      row({ ai_importance: "P1", source_received_at: `2026-01-0${i + 1}T00:00:00Z` }),
    ),
    row({ ai_importance: "P2" }),
    ...Array.from({ length: 5 }, () => row({ source_label: "📁 Clients" })),
    row({ primary_tag: "invoice" }),
    row({ primary_tag: "invoice" }),
    row({ ai_importance: null }),
  ];
  const { needsYou, groups } = buildOpenList(groupEmailThreads(rows.map(toEmailThread)), new Set());
  expect(needsYou).toHaveLength(8);
  expect(needsYou[0].id).toBe(rows[8].id);
  // "More important" comes first, then the smaller group before the larger. The labels are tidied
  // too: the folder sign is gone from "Clients" and "invoice" has a capital.
  expect(groups.map((g) => [g.label, g.threads.length])).toEqual([
    ["More important", 2],
    ["Invoice", 2],
    ["Clients", 5],
  ]);
});

describe("isPersonEmail", () => {
  // Several rows sit on a limit: 16 hexadecimal digits are refused and 15 pass, 31 letters are
  // refused and 30 pass. A plus tag does not decide by itself, since support+tag fails and
  // jane+work passes, and dana is refused for the mail subdomain alone.
  test.each([
    [" INFO@acme.com ", false],
    ["support+tag@acme.com", false],
    ["dana@mail.acme.com", false],
    ["0123456789abcdef@acme.com", false],
    ["no.reply@acme.com", false],
    ["notifier@acme.com", false],
    ["autobot@acme.com", false],
    ["@acme.com", false],
    ["no-at-sign", false],
    [`${"z".repeat(31)}@acme.com`, false],
    ["jane+work@acme.com", true],
    ["0123456789abcde@acme.com", true],
    [`${"z".repeat(30)}@acme.com`, true],
  ])("%s is a person: %s", (address, person) => {
    expect(isPersonEmail(address)).toBe(person);
  });
});
