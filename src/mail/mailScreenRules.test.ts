/*
 * Checks the rules behind the mail screens on hand-made messages, with no backend and nothing
 * rendered. A partial row goes through msg into a single-message thread, and groupEmailThreads
 * gathers the messages of one hash before a rule is asked about them. The newest message is the
 * head and lends the thread its id, so the sets of done threads hold head ids. Times are built
 * from fixed dates, so no result depends on the clock.
 */
import { describe, expect, test } from "vitest";
import { applyLiveChange } from "./data/useMail";
import { accountDescription, emailAccountSyncStatus } from "./mailAccounts";
import { arrivalsText, findThread } from "./RecapsPage";
import { earlierLabel, isOwnMessage, replyDraft, threadObligations } from "./threadDetailRules";
import { type EmailExtractRow, groupEmailThreads, toEmailThread } from "./triage";

/**
 * Shared by all tests of the file and never reset, so no two messages get the same id. Tests
 * therefore compare against a.id or b.id, not against a written-out id.
 */
let seq = 0;
const msg = (over: Partial<EmailExtractRow> = {}) =>
  toEmailThread({
    id: `00000000-0000-4000-8000-${String(++seq).padStart(12, "0")}`,
    source_subject: "Quote",
    ai_importance: "P2",
    source_thread_hash: "t1",
    ...over,
  });
/**
 * Minutes past 09:00 UTC on 5 January 2027 (months count from 0), so a larger m means a newer
 * message.
 */
const at = (m: number) => new Date(Date.UTC(2027, 0, 5, 9, m)).toISOString();

describe("live changes of the loaded list", () => {
  test("marking done sends one event per message: the thread stays done while its older messages arrive", () => {
    // Both messages take the default hash t1 and form one thread; b is newer, so thread.id is b.id
    // and the done set starts with b's id.
    const a = msg({ source_received_at: at(1) });
    const b = msg({ source_received_at: at(2) });
    const [thread] = groupEmailThreads([a, b]);
    let data = { threads: [thread], done: new Set([thread.id]) };
    // The first event carries only the older message as done, while b's own event is still to
    // come; the mark under b.id must survive that gap.
    data = applyLiveChange(data, { type: "UPDATE", thread: { ...a, recap_done: true } });
    expect(data.done.has(b.id)).toBe(true);
    data = applyLiveChange(data, { type: "UPDATE", thread: { ...b, recap_done: true } });
    expect(data.threads).toHaveLength(1);
    expect(data.done.has(b.id)).toBe(true);
  });

  test("a new reply to a done thread opens it again under its new head; other threads keep their mark", () => {
    const a = msg({ source_received_at: at(1), recap_done: true });
    const other = msg({ source_thread_hash: "t2", source_received_at: at(0) });
    const threads = groupEmailThreads([a, other]);
    const data = { threads, done: new Set([a.id, other.id]) };
    // At minute 5 the reply is newer than a at minute 1, so the thread's id changes from a.id to
    // reply.id and its count becomes 2. The old mark under a.id must go, while the mark of t2
    // stays.
    const reply = msg({ source_received_at: at(5) });
    const next = applyLiveChange(data, { type: "INSERT", thread: reply });
    expect(next.threads.map((t) => [t.id, t.message_count])).toEqual([
      [reply.id, 2],
      [other.id, 1],
    ]);
    expect([...next.done]).toEqual([other.id]);
  });

  test("an update of the head that takes done back reopens the thread", () => {
    const a = msg({ source_received_at: at(1), recap_done: true });
    const data = { threads: groupEmailThreads([a]), done: new Set([a.id]) };
    expect(applyLiveChange(data, { type: "UPDATE", thread: { ...a, recap_done: false } }).done.size).toBe(0);
  });
});

describe("thread detail rules", () => {
  test("an obligation in two messages is listed once, the newer one's owner and due; the user's first", () => {
    const older = msg({
      source_received_at: at(1),
      action_items: [
        { task: "Send the quote", owner: "mine", due: "Monday" },
        { task: "Sign it", owner: "theirs" },
      ],
    });
    // Trimmed and in lower case this task gives the key "send the quote", the same as in the older
    // message. The newer message is read first, so its spelling and Friday win and the Monday
    // entry is skipped.
    const newer = msg({
      source_received_at: at(2),
      action_items: [{ task: "  send the QUOTE ", owner: "mine", due: "Friday" }],
    });
    const [thread] = groupEmailThreads([older, newer]);
    expect(threadObligations(thread)).toEqual([
      { text: "send the QUOTE", owner: "mine", due: "Friday" },
      { text: "Sign it", owner: "theirs", due: null },
    ]);
  });

  // Only exactly one hidden message drops the plural s.
  test.each([
    [2, "Show 2 earlier messages"],
    [1, "Show 1 earlier message"],
  ])("%i hidden reads %s", (n, text) => expect(earlierLabel(n)).toBe(text));

  test("the user's own message is known whatever its capitals", () => {
    expect(isOwnMessage({ sender_email: "Me@Acme.test" }, { source_owner_email: "me@acme.TEST" })).toBe(true);
    // Two missing addresses must not count as equal, or a message without a sender would pass as
    // the user's own.
    expect(isOwnMessage({ sender_email: null }, { source_owner_email: null })).toBe(false);
  });

  // An empty subject stays empty instead of becoming a bare "Re: ".
  test.each([
    ["Quote", "Re: Quote"],
    ["Re: Quote", "Re: Quote"],
    ["RE: re: Quote", "Re: Quote"],
    ["", ""],
  ])("a reply to %j is headed %j", (subject, expected) => {
    expect(replyDraft({ subject, sender_email: "a@x.test" }, "Hi").subject).toBe(expected);
  });

  test("a reply subject longer than a draft holds is cut to whole characters", () => {
    // "Re: " and 1995 letters leave one place, taken by the first emoji whole.
    const long = replyDraft({ subject: `${"a".repeat(1995)}🎉🎉🎉`, sender_email: null }, "Hi").subject;
    // Counted by code points, as the cut is made: the emoji is one character here but two UTF-16
    // units, so long.length would give 2001.
    expect(Array.from(long)).toHaveLength(2000);
    expect(long.endsWith("a🎉")).toBe(true);
    // With "Re: " this is 4 + 1996 = 2000 characters, exactly the limit, so nothing is cut.
    const fits = `${"b".repeat(1996)}`;
    expect(replyDraft({ subject: fits, sender_email: null }, "Hi").subject).toBe(`Re: ${fits}`);
  });
});

describe("screen texts and links", () => {
  test.each([
    [1, "1 new email — tap to dismiss"],
    [3, "3 new emails — tap to dismiss"],
  ])("%i arrival(s)", (n, text) => expect(arrivalsText(n)).toBe(text));

  test("a link to an older message opens its whole thread; an unknown one nothing", () => {
    const a = msg({ source_received_at: at(1) });
    const b = msg({ source_received_at: at(2) });
    const threads = groupEmailThreads([a, b]);
    // The older message's id and the thread hash both lead to the thread, whose own id is that of
    // its head b.
    expect(findThread(threads, a.id)?.id).toBe(b.id);
    expect(findThread(threads, "t1")?.id).toBe(b.id);
    expect(findThread(threads, "nope")).toBeNull();
  });
});

describe("mailboxes", () => {
  const now = Date.UTC(2027, 0, 10, 12);
  // Takes hours: 36 is 1.5 days, 60 is 2.5 and reads as 2, and 84 is 3.5, past the three-day
  // limit, so the text turns to "Not syncing" with the days rounded down to 3.
  const ago = (h: number) => new Date(now - h * 3_600_000).toISOString();
  // The first row was seen an hour ago yet reads "Turned off", since the switch is looked at
  // before the time.
  test.each([
    [{ connected: false, last_seen_at: ago(1) }, "Turned off"],
    [{ connected: true, last_seen_at: null }, "Not yet synced"],
    [{ connected: true, last_seen_at: ago(5) }, "Synced today"],
    [{ connected: true, last_seen_at: ago(36) }, "Synced yesterday"],
    [{ connected: true, last_seen_at: ago(60) }, "Synced 2 days ago"],
    [{ connected: true, last_seen_at: ago(84) }, "Not syncing. Last seen 3 days ago"],
  ])("%o reads %s", (a, text) => expect(emailAccountSyncStatus(a, now)).toBe(text));

  test("a processed count leads the description", () => {
    const a = { id: "1", email: "a@x.test", idx: 0, connected: true, last_seen_at: ago(2), count: 1 };
    expect(accountDescription(a, now)).toBe("1 email processed · Synced today");
    // A count of 0 leaves the bare status rather than "0 emails processed".
    expect(accountDescription({ ...a, count: 0 }, now)).toBe("Synced today");
    expect(accountDescription({ ...a, count: 4 }, now)).toBe("4 emails processed · Synced today");
  });
});

describe("scope alert line", () => {
  // An estimate of 0 is still an estimate and is printed; only null reads as not estimated. The
  // pending status adds nothing to the line, while approved is appended.
  test.each([
    [{ estimated_hours: 0, status: "pending" }, "about 0 hours"],
    [{ estimated_hours: 6, status: "approved" }, "about 6 hours · approved"],
    [{ estimated_hours: null, status: null }, "hours not estimated"],
  ])("%o reads %s", async (a, text) => {
    const { scopeAlertLine } = await import("./EmailThreadDetail");
    expect(scopeAlertLine(a)).toBe(text);
  });
});
