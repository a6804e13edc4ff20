// The booking card's texts and the actions its status and variant allow, the
// answers block's rows, and the lead dialog's request to capture-lead over real HTTP.

import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { SupabaseClient } from "@supabase/supabase-js";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { format } from "date-fns";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { TitledToaster } from "@/kit";
import { BookingCard, bookingTimeLine } from "./BookingCard";
import { collectBookingAnswers, humaniseKey } from "./bookingAnswers";
import type { BookingRecord } from "./data/bookings";
import { ScheduleLeadDialog } from "./ScheduleLeadDialog";
import { DEFAULT_FORM_CONFIG, type SlotFormConfig } from "./schedulingDefaults";

/**
 * Builds the inputs and checks for three groups of tests: the card's texts and buttons, the rows
 * collected from form answers, and the dialog that turns a lead into a booking. This builder gives
 * a complete pending booking and spreads the overrides last, so a test names just the fields it
 * cares about. The dialog tests talk to a local HTTP server that records what it receives and
 * replies with a status the test sets beforehand. That record and that status are shared between
 * the dialog tests, so they set the status they depend on and compare the record's length with an
 * earlier reading.
 */
const booking = (over: Partial<BookingRecord> = {}): BookingRecord => ({
  id: "b1",
  slot_id: "s1",
  slot_title: "Intro call",
  booker_name: "Ann Lee",
  booker_email: "ann@example.com",
  form_data: {},
  date: "2027-03-10",
  time: "09:30",
  duration_minutes: 45,
  description: "",
  status: "pending",
  created_at: "2027-03-01T10:00:00Z",
  calendar_event_id: null,
  ...over,
});

/**
 * Reads the buttons in document order by their text, falling back to the aria-label for a button
 * that has no text, such as the icon-only "More actions". Links have another role and are not
 * listed, which is why a lead's Email link is missing from the table below.
 */
const buttons = () => screen.queryAllByRole("button").map((b) => b.textContent?.trim() || b.getAttribute("aria-label"));

describe("booking card", () => {
  // The title is two spaces, so it has to be trimmed before the fallback applies. The builder sets
  // no starts_at, so the line comes from the stored date and time: 2027-03-10 and 09:30 give "Wed,
  // Mar 10 at 9:30 AM".
  test("a blank title reads Booking; the time line has date, 12-hour time and length", () => {
    render(<BookingCard booking={booking({ slot_title: "  " })} />);
    expect(screen.getByText("Booking")).toBeTruthy();
    expect(screen.getByText("Wed, Mar 10 at 9:30 AM · 45min")).toBeTruthy();
    expect(screen.getByText("Ann Lee · ann@example.com")).toBeTruthy();
  });

  // Each row gives a booking, a variant, flags for the callbacks to pass, and the exact list of
  // buttons expected. The last two rows differ by calendar_event_id alone: without it the expanded
  // card offers Collapse, with it also Reschedule and Cancel, even on a rejected booking.
  test.each([
    ["pending, full, with confirm", booking(), "full", { onConfirm: true }, ["Confirm booking", "Decline"]],
    ["pending, compact, with confirm", booking(), "compact", { onConfirm: true }, []],
    ["accepted, no link, no resend", booking({ status: "accepted" }), "full", {}, []],
    ["accepted, no link, resend", booking({ status: "accepted" }), "full", { onResend: true }, ["Resend confirmation"]],
    [
      "accepted with link, full",
      booking({ status: "accepted" }),
      "full",
      { link: true, onResend: true },
      ["Copy meet link", "More actions"],
    ],
    [
      "accepted with link, expanded",
      booking({ status: "accepted" }),
      "expanded",
      { link: true },
      ["Join meeting", "More actions"],
    ],
    ["lead with schedule", booking({ status: "lead" }), "full", { onSchedule: true }, ["Schedule manually"]],
    ["rejected", booking({ status: "rejected" }), "full", { onConfirm: true }, []],
    [
      "expanded without an event",
      booking({ status: "rejected" }),
      "expanded",
      { onCollapse: true, onReschedule: true, onCancel: true },
      ["Collapse"],
    ],
    [
      "expanded with an event",
      booking({ status: "rejected", calendar_event_id: "e1" }),
      "expanded",
      { onCollapse: true, onReschedule: true, onCancel: true },
      ["Collapse", "Reschedule", "Cancel"],
    ],
  ] as const)("%s: buttons %j", (_name, b, variant, opts: Record<string, boolean>, expected) => {
    // One empty callback serves for every handler, since this test looks at which buttons are
    // rendered and clicks none of them. The onConfirm flag switches Decline on as well.
    const fn = () => undefined;
    render(
      <BookingCard
        booking={b}
        variant={variant}
        meetLink={opts.link ? "https://meet.example/abc" : null}
        onConfirm={opts.onConfirm ? fn : undefined}
        onDecline={opts.onConfirm ? fn : undefined}
        onResendConfirmation={opts.onResend ? fn : undefined}
        onScheduleLead={opts.onSchedule ? fn : undefined}
        onCollapse={opts.onCollapse ? fn : undefined}
        onReschedule={opts.onReschedule ? fn : undefined}
        onCancel={opts.onCancel ? fn : undefined}
      />,
    );
    // Compares the whole list, so an extra button or a changed order fails the row as surely as a
    // missing one.
    expect(buttons()).toEqual(expected);
  });

  test("confirm shows its running text, disables decline, and clears when the callback fails", async () => {
    // Receives the reject function of the promise that onConfirm returns. The promise stays
    // pending until the test calls it, which holds the card in its running state long enough to be
    // examined.
    let fail: (e: Error) => void = () => undefined;
    const onConfirm = vi.fn(() => new Promise((_, reject) => (fail = reject)));
    const onOpen = vi.fn();
    render(<BookingCard booking={booking()} onConfirm={onConfirm} onDecline={vi.fn()} onOpen={onOpen} />);
    fireEvent.click(screen.getByRole("button", { name: "Confirm booking" }));
    expect(screen.getByRole("button", { name: "Confirming…" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "Decline" }) as HTMLButtonElement).disabled).toBe(true);
    // The button sits inside the clickable card, so this holds only because the action row stops
    // the click from bubbling up to the card's own handler.
    expect(onOpen).not.toHaveBeenCalled();
    fail(new Error("refused"));
    // The label returns after the rejection has passed through the card's awaited call, which
    // happens later than this line is reached, so the test has to poll for it.
    await waitFor(() => expect(screen.getByRole("button", { name: "Confirm booking" })).toBeTruthy());
    expect((screen.getByRole("button", { name: "Decline" }) as HTMLButtonElement).disabled).toBe(false);
  });

  test("a booking's start is shown on this screen's clock, as its calendar event is, not on the link's", () => {
    // Stored 03:17 on the link's clock; the instant reads :30 (or :15) past the hour on every clock.
    const start = "2027-03-10T14:30:00Z";
    // The stored time of 03:17 is chosen to disagree with the instant in starts_at, so the line
    // shows which of the two was used.
    const line = bookingTimeLine(booking({ date: "2027-03-10", time: "03:17", starts_at: start }));
    const local = new Date(start);
    // The expected text is formatted from the same instant on the clock of the machine running the
    // test, so the check holds in whatever zone that is.
    expect(line).toBe(`${format(local, "EEE, MMM d")} at ${format(local, "h:mm a")} · 45min`);
    expect(line).not.toContain("3:17");
    // A row without its instant keeps its stored date and time.
    expect(bookingTimeLine(booking({ time: "03:17", starts_at: null }))).toBe("Wed, Mar 10 at 3:17 AM · 45min");
  });

  test("a lead's Email link writes to the address the booker typed, and to no one else", () => {
    // The booking page takes any text before the "@"; "?" and "&" there must not add recipients.
    render(<BookingCard booking={booking({ status: "lead", booker_email: "ann?bcc=eve@evil.test&x=@client.test" })} />);
    const href = screen.getByRole("link", { name: "Email" }).getAttribute("href") ?? "";
    const url = new URL(href);
    // An empty query part shows that the "?" in the typed address was encoded. Left raw, it would
    // end the address and begin mail headers, and the bcc would become a second recipient.
    expect(url.search).toBe("");
    // Decoding gives back the typed text character for character, so the address was escaped
    // rather than cut or altered.
    expect(decodeURIComponent(url.pathname)).toBe("ann?bcc=eve@evil.test&x=@client.test");
  });

  test("a meeting link that is no web address is neither joined nor copied", () => {
    // Stored by a direct write or a synced event: it is not handed to the browser to open.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    // The booking is accepted and has a link, which would normally give Join meeting and a menu.
    // With the link refused, the card falls through to the branch for accepted bookings without
    // one, and Resend confirmation stands alone.
    render(
      <BookingCard
        booking={booking({ status: "accepted" })}
        variant="expanded"
        meetLink="javascript:alert(document.cookie)"
        onResendConfirmation={() => undefined}
      />,
    );
    expect(buttons()).toEqual(["Resend confirmation"]);
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  test("a lead's line tells when the form came in", () => {
    // created_at carries no zone here, so it is read as local time and gives 10:00 AM on whatever
    // clock the test runs. The null date shows that a lead's line does not depend on a booked
    // date.
    const line = bookingTimeLine(booking({ status: "lead", date: null, created_at: "2027-03-01T10:00:00" }));
    expect(line).toBe("Form submitted Mon, Mar 1 · 10:00 AM");
  });
});

describe("answers", () => {
  // Extends the default fields with a phone and a checkbox field, so the cases can mix contact
  // answers, which yield no row, with answers that do.
  const form: SlotFormConfig = {
    ...DEFAULT_FORM_CONFIG,
    fields: [
      ...DEFAULT_FORM_CONFIG.fields,
      { id: "phone", label: "Phone", type: "phone", required: false, editable: true },
      { id: "topics", label: "Topics", type: "checkbox", required: false, editable: true, options: ["A", "B"] },
    ],
  };

  // Rows are compared as label and kind. One ticked box counts as "short" and two as "multi";
  // values made of blanks give no row, even inside a list. A key the form does not define still
  // shows under a readable label, as guests does, while Name is left out despite its capital
  // letter.
  test.each([
    [
      "one box",
      { first_name: "Ann", email: "a@x", phone: "123", topics: ["A"] },
      [
        ["Phone", "short"],
        ["Topics", "short"],
      ],
    ],
    [
      "two boxes",
      { phone: "123", topics: ["A", "B"] },
      [
        ["Phone", "short"],
        ["Topics", "multi"],
      ],
    ],
    ["blank values", { phone: "  ", topics: ["", " "] }, []],
    ["extra key", { guests: "b@x, c@x", Name: "Ann" }, [["Guests", "short"]]],
  ])("%s", (_n, data, rows) => {
    expect(collectBookingAnswers(data, form).map((a) => [a.label, a.kind])).toEqual(rows);
  });

  test("a card shown for another booking shows only that booking's chosen options, repeated ones included", () => {
    // The calendar's expanded card stays in place while the selected booking changes.
    const chips = () => Array.from(document.querySelectorAll("dd span span"), (c) => c.textContent);
    // The same mounted card is rerendered with repeated options, then with different ones, then
    // with the repeats again. Chips keyed by their text would share a key for the three A's, and
    // React could then leave stale or duplicate chips behind.
    const { rerender } = render(
      <BookingCard booking={booking({ form_data: { topics: ["A", "A", "B", "A"] } })} slot={undefined} />,
    );
    expect(chips()).toEqual(["A", "A", "B", "A"]);
    rerender(<BookingCard booking={booking({ id: "b2", form_data: { topics: ["B", "C", "A"] } })} slot={undefined} />);
    expect(chips()).toEqual(["B", "C", "A"]);
    rerender(
      <BookingCard booking={booking({ id: "b3", form_data: { topics: ["A", "A", "B", "A"] } })} slot={undefined} />,
    );
    expect(chips()).toEqual(["A", "A", "B", "A"]);
  });

  test("without fields every non-contact key shows; long text is long", () => {
    // No form is passed, so labels come from the keys themselves: companySize becomes "Company
    // Size". The email key is dropped as a contact field, and a text of 81 characters is already
    // "long".
    const rows = collectBookingAnswers({ email: "a@x", companySize: "x".repeat(81) });
    expect(rows.map((a) => [a.label, a.kind])).toEqual([["Company Size", "long"]]);
    // Underscores and hyphens both become spaces, and the doubled underscore gives a single one.
    expect(humaniseKey("how_did-you__hear")).toBe("How did you hear");
  });
});

describe("schedule-lead dialog", () => {
  let server: Server;
  let url = "";
  // Grows over the whole group and is never cleared, so a test compares its length with an earlier
  // reading or looks at the last element.
  const received: { body: Record<string, unknown>; auth?: string; apikey?: string }[] = [];
  // Status of the next replies, read when a request has arrived in full. It keeps its value from
  // one test to the next, so a test that depends on it sets it first.
  let answer = 200;
  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      let text = "";
      req.on("data", (c) => (text += c));
      // The body arrives in chunks, so it is parsed and recorded at the end of the request. The
      // record is made before the reply goes out, so it is there by the time the dialog reacts to
      // the answer.
      req.on("end", () => {
        received.push({
          body: JSON.parse(text || "{}"),
          auth: req.headers.authorization,
          apikey: req.headers.apikey as string,
        });
        res.writeHead(answer, { "content-type": "application/json", "access-control-allow-origin": "*" });
        res.end(answer === 200 ? JSON.stringify({ id: "b-new" }) : "{}");
      });
    });
    // Port 0 lets the system pick a free port, so the real address is known only once the server
    // listens; url is filled in after that.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Supplies just the session lookup. Its token "tok" is what the server should later see as
  // "Bearer tok".
  const client = {
    auth: { getSession: async () => ({ data: { session: { access_token: "tok" } } }) },
  } as unknown as SupabaseClient;

  // Renders an open dialog for a lead with no date or time, so what is sent comes from the
  // dialog's own starting values and the test's changes. It returns the two callbacks for
  // checking.
  function show(onConverted = vi.fn(), onClose = vi.fn()) {
    render(
      <ScheduleLeadDialog
        lead={booking({ status: "lead", date: null, time: null, duration_minutes: 30 })}
        open
        onClose={onClose}
        onConverted={onConverted}
        client={client}
        backend={{ url, anonKey: "anon" }}
      />,
    );
    return { onConverted, onClose };
  }

  test("a cleared time sends nothing", async () => {
    const before = received.length;
    show();
    fireEvent.change(screen.getByLabelText("Time"), { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Schedule" }));
    // A request that never comes cannot be waited for, so the test allows 50 ms for one to arrive
    // before comparing the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(received.length).toBe(before);
  });

  test("schedule converts the lead to a pending booking and reports the new id", async () => {
    answer = 200;
    const { onConverted, onClose } = show();
    // Only the date is changed. The 10:00 expected in the request below is the time the dialog
    // starts with.
    fireEvent.change(screen.getByLabelText("Date"), { target: { value: "2099-05-02" } });
    fireEvent.click(screen.getByRole("button", { name: "Schedule" }));
    await waitFor(() => expect(onConverted).toHaveBeenCalledWith("b-new"));
    expect(onClose).toHaveBeenCalled();
    const last = received[received.length - 1];
    expect(last.auth).toBe("Bearer tok");
    expect(last.apikey).toBe("anon");
    // Checks the listed fields and ignores others. The expected instant is built from local parts,
    // where month 4 is May because months count from zero.
    expect(last.body).toMatchObject({
      action: "convert",
      lead_id: "b1",
      slot_id: "s1",
      date: "2099-05-02",
      time: "10:00",
      // 10:00 on this screen's clock, whatever the link's zone.
      starts_at: new Date(2099, 4, 2, 10, 0).toISOString(),
    });
    expect(last.body.status).toBe("pending");
    // The description is compared line by line, so its order matters too. The 30 minutes come from
    // the lead's own duration.
    expect(String(last.body.description).split("\n")).toEqual([
      "--- Booking Details ---",
      "Slot: Intro call",
      "Duration: 30 minutes",
      "Scheduled by host (lead manual convert)",
    ]);
  });

  test("a time the host's clock skips is refused and sends nothing; the hour after it is sent", async () => {
    answer = 200;
    // Kept so that the zone can be put back afterwards; Date in this process follows TZ, and a
    // zone left behind would shift the local times of later tests.
    const before = process.env.TZ;
    // New York's clock goes from 02:00 to 03:00 on Sunday 10 March 2030.
    process.env.TZ = "America/New_York";
    try {
      const { onConverted, onClose } = show();
      // The refusal is reported as a toast, which needs a mounted toaster to appear in the
      // document.
      render(<TitledToaster />);
      const sent = received.length;
      fireEvent.change(screen.getByLabelText("Date"), { target: { value: "2030-03-10" } });
      // 02:30 does not exist on that day, as the clock goes from 01:59 straight to 03:00.
      fireEvent.change(screen.getByLabelText("Time"), { target: { value: "02:30" } });
      fireEvent.click(screen.getByRole("button", { name: "Schedule" }));
      await screen.findByText("That time was just taken");
      expect(screen.getByText("Could not schedule lead")).toBeTruthy();
      expect(received.length).toBe(sent);
      expect(onClose).not.toHaveBeenCalled();
      // The same dialog is used again, so this also shows that a refusal leaves it usable. At
      // 03:30 New York is already on summer time, four hours behind UTC, which gives 07:30Z.
      fireEvent.change(screen.getByLabelText("Time"), { target: { value: "03:30" } });
      fireEvent.click(screen.getByRole("button", { name: "Schedule" }));
      await waitFor(() => expect(onConverted).toHaveBeenCalledWith("b-new"));
      expect(received[received.length - 1].body).toMatchObject({
        date: "2030-03-10",
        time: "03:30",
        starts_at: "2030-03-10T07:30:00.000Z",
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  test("a refused conversion keeps the dialog open", async () => {
    answer = 500;
    const { onConverted, onClose } = show();
    const before = received.length;
    fireEvent.click(screen.getByRole("button", { name: "Schedule" }));
    // Waits until the server has the request, so that the checks below follow a conversion that
    // was really tried and refused with status 500.
    await waitFor(() => expect(received.length).toBe(before + 1));
    await waitFor(() => expect(screen.getByRole("button", { name: "Schedule" })).toBeTruthy());
    expect(onConverted).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });
});
