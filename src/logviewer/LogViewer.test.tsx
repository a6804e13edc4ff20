/*
 * Runs the log overlay against a hand-made host bridge, and the snapshot merge on its own. In the
 * overlay tests the fake holds a ring and the handler the component registered: `toggle` plays the
 * host's message, which opens the panel, and the component's polling then reads the ring. Timers
 * are real, so tests wait with `findBy` and `waitFor`, and show that something does not happen by
 * sleeping past several poll intervals. Object and DOM node identity are checked besides content,
 * because reusing old entry objects is what keeps their rows in place.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import type { MurelloInternal } from "../../contract/bridge";
import type { LogEntry } from "../../contract/host";
import { ALL_TAGS, LogViewer, mergeSnapshot } from "./LogViewer";

/**
 * Entries share one fixed time, so they differ only by tag, level, message and detail. `detail` is
 * left out altogether when not given, which gives a row with nothing after its message.
 */
const entry = (tag: string, message: string, level: LogEntry["level"] = "info", detail?: unknown): LogEntry => ({
  ts: "2026-12-31T07:05:09.123Z",
  tag,
  level,
  message,
  ...(detail !== undefined ? { detail } : {}),
});

/** An entry as a fresh read brings it: equal content, a new object. */
const copy = (e: LogEntry): LogEntry => structuredClone(e);

/**
 * `ring`, `opener` and `state` live in this closure and are shared by the bridge methods and the
 * helpers returned beside them. A test may replace a method on `internal`, but must do so before
 * the component calls it; a replaced `getLogSnapshot` has to count its own reads and no longer
 * sees `setRing`.
 */
function fakeInternal(initial: LogEntry[]) {
  let ring = initial;
  let opener: (() => void) | null = null;
  const state = { snapshots: 0, reveals: 0, unsubscribed: false };
  const internal = {
    configureSupabase: async () => ({ ok: true }),
    log: () => {},
    reportEvent: () => {},
    // Hands out the current array itself, not a copy, so the component may hold that very list.
    // `setRing` therefore swaps in another array instead of changing this one in place.
    getLogSnapshot: async () => {
      state.snapshots++;
      return ring;
    },
    getLogPaths: async () => ({ current: "/home/u/.config/Quorvane/logs/main.log", previous: "/x/main-prev.log" }),
    revealLogFile: async () => {
      state.reveals++;
    },
    onOpenLogViewer: (handler: () => void) => {
      opener = handler;
      return () => {
        state.unsubscribed = true;
        opener = null;
      };
    },
  } satisfies MurelloInternal;
  return {
    internal,
    state,
    // `act` flushes the state change and its effects, so the first read has been started when this
    // returns. Its answer comes later, which is why callers await the entry count.
    toggle: () => act(() => opener?.()),
    setRing: (next: LogEntry[]) => {
      ring = next;
    },
  };
}

describe("LogViewer", () => {
  test("renders nothing in a browser", () => {
    const { container } = render(<LogViewer internal={null} />);
    expect(container.innerHTML).toBe("");
  });

  test("opens on the host's message, shows the ring, follows it and filters by tag", async () => {
    const fake = fakeInternal([
      entry("main", "host started"),
      entry("supervisor", "companion exited", "error", { code: 1 }),
      entry("main", "slow", "warn", "as text"),
    ]);
    render(<LogViewer internal={fake.internal} pollMs={20} />);
    expect(screen.queryByText("Debug log")).toBeNull();
    fake.toggle();
    await screen.findByText("3 entries");
    expect(screen.getByText("Debug log")).toBeTruthy();
    const rows = screen.getAllByTestId("log-row").map((r) => r.textContent);
    // The time is characters 11 to 22 of the ISO text, cut out without parsing, so the expected
    // value does not depend on the machine's time zone.
    expect(rows[0]).toBe("07:05:09.123 info main host started");
    // An object detail is shown as JSON, while the string detail in the next row appears without
    // quotes.
    expect(rows[1]).toBe('07:05:09.123 error supervisor companion exited {"code":1}');
    expect(rows[2]).toBe("07:05:09.123 warn main slow as text");
    expect(screen.getByText("error").className).toContain("red");
    expect(screen.getByText("warn").className).toContain("yellow");
    await screen.findByText(/tail -f \/home\/u\/\.config\/Quorvane\/logs\/main\.log/);

    const menu = screen.getByLabelText("Tag") as HTMLSelectElement;
    expect([...menu.options].map((o) => o.value)).toEqual([ALL_TAGS, "main", "supervisor"]);
    fireEvent.change(menu, { target: { value: "supervisor" } });
    expect(screen.getByText("1 entries")).toBeTruthy();

    // the ring moves on: the supervisor's entries drop out
    fake.setRing([entry("main", "host started"), entry("capture", "chunk")]);
    await waitFor(() => expect([...menu.options].map((o) => o.value)).toEqual([ALL_TAGS, "capture", "main"]));
    // The chosen tag stays `supervisor` after its option has gone, so neither of the two entries
    // now in the ring passes the filter.
    expect(screen.getByText("No log entries.")).toBeTruthy();
    expect(screen.getByText("0 entries")).toBeTruthy();

    fireEvent.click(screen.getByText("Reveal in Finder"));
    expect(fake.state.reveals).toBe(1);
  });

  test("closing stops the polling; the message toggles it open again", async () => {
    const fake = fakeInternal([entry("main", "one")]);
    const view = render(<LogViewer internal={fake.internal} pollMs={10} />);
    fake.toggle();
    await screen.findByText("1 entries");
    // Opening accounts for one read only; a third can come only from the interval.
    await waitFor(() => expect(fake.state.snapshots).toBeGreaterThan(2));
    fireEvent.click(screen.getByText("Close"));
    expect(screen.queryByText("Debug log")).toBeNull();
    // The click is flushed before this line, so the interval is already cleared and the count is
    // final. The 60 ms that follow would have held about six polls.
    const after = fake.state.snapshots;
    await new Promise((r) => setTimeout(r, 60));
    expect(fake.state.snapshots).toBe(after);
    fake.toggle();
    await screen.findByText("1 entries");
    fake.toggle();
    expect(screen.queryByText("Debug log")).toBeNull();
    view.unmount();
    expect(fake.state.unsubscribed).toBe(true);
  });

  test("the footer names the default path before the paths arrive, and no entries at first", async () => {
    const fake = fakeInternal([]);
    // A promise that never settles keeps the paths unset, so the footer stays on its fallback. It
    // is replaced before rendering because the paths are asked for on mount.
    fake.internal.getLogPaths = () => new Promise(() => {});
    render(<LogViewer internal={fake.internal} pollMs={1000} />);
    fake.toggle();
    await screen.findByText("No log entries.");
    expect(screen.getByText(/tail -f ~\/Library\/Logs\/Quorvane\/main\.log/)).toBeTruthy();
  });

  test("a read that has not been answered yet is not joined by more reads", async () => {
    const fake = fakeInternal([entry("main", "first")]);
    const answers: Array<(ring: LogEntry[]) => void> = [];
    // Each read is parked in `answers` until the test resolves it, which stands for a host slower
    // than the 5 ms interval.
    fake.internal.getLogSnapshot = () => {
      fake.state.snapshots++;
      return new Promise<LogEntry[]>((resolve) => answers.push(resolve));
    };
    render(<LogViewer internal={fake.internal} pollMs={5} />);
    fake.toggle();
    await waitFor(() => expect(fake.state.snapshots).toBe(1));
    // Many intervals pass while the host has not answered.
    await new Promise((r) => setTimeout(r, 60));
    expect(fake.state.snapshots).toBe(1);
    await act(async () => answers[0]([entry("main", "slow answer")]));
    await screen.findByText("slow answer");
    // The answer lets the next tick read again. That second read is never answered, so the count
    // stops at exactly 2 and cannot run past it.
    await waitFor(() => expect(fake.state.snapshots).toBe(2));
  });

  test("a read that brings the same entries keeps the rows drawn; new entries are added below them", async () => {
    const long = "x".repeat(2000);
    // The index in message and detail makes all 50 entries distinct, so a snapshot can line up
    // with the previous one in only one way.
    const ring = Array.from({ length: 50 }, (_, i) => entry(`tag-${i % 3}`, `line ${i} ${long}`, "info", { i }));
    const fake = fakeInternal(ring);
    // Each read hands over copies, as the host's answer does.
    fake.internal.getLogSnapshot = async () => {
      fake.state.snapshots++;
      return ring.map(copy);
    };
    render(<LogViewer internal={fake.internal} pollMs={10} />);
    fake.toggle();
    await screen.findByText("50 entries");
    const first = screen.getAllByTestId("log-row")[0];
    const reads = fake.state.snapshots;
    await waitFor(() => expect(fake.state.snapshots).toBeGreaterThan(reads + 3));
    // `toBe` compares the DOM node itself. Row keys follow entry objects, so if a poll put its
    // fresh copies in the list, this row would be a new node.
    expect(screen.getAllByTestId("log-row")[0]).toBe(first);

    // The ring drops its head and takes a new entry: the remaining rows stay, the new one follows.
    const second = screen.getAllByTestId("log-row")[1];
    // Changing the array in place is fine here because reads hand out copies. Both changes happen
    // in one synchronous run, so no poll can see 49 entries.
    ring.shift();
    ring.push(entry("main", "the newest line"));
    await screen.findByText("the newest line");
    const rows = screen.getAllByTestId("log-row");
    expect(rows).toHaveLength(50);
    expect(rows[0]).toBe(second);
    expect(first.isConnected).toBe(false);
  });
});

describe("mergeSnapshot", () => {
  const a = entry("main", "a");
  const b = entry("main", "b", "warn", { n: 1 });
  const c = entry("capture", "c");
  const d = entry("main", "d");
  // `reused` counts the previous objects found in the result; `same` asks for the previous array
  // itself. For [a, b, c] then [b, c, d], start 0 fails, start 1 matches two, and d is appended: 2
  // reused. With another detail on b, start 0 fails at b and start 1 compares b with a, so even
  // the equal a is not reused.
  const cases: Array<{ name: string; previous: LogEntry[]; next: LogEntry[]; reused: number; same?: boolean }> = [
    { name: "nothing changed", previous: [a, b, c], next: [a, b, c], reused: 3, same: true },
    { name: "entries added", previous: [a, b], next: [a, b, c, d], reused: 2 },
    { name: "head dropped, tail added", previous: [a, b, c], next: [b, c, d], reused: 2 },
    { name: "all replaced", previous: [a, b], next: [c, d], reused: 0 },
    { name: "first read", previous: [], next: [a, b], reused: 0 },
    { name: "another detail is another entry", previous: [a, b], next: [a, { ...b, detail: { n: 2 } }], reused: 0 },
    { name: "a repeated line lines up with its own run", previous: [a, a, b], next: [a, b, c], reused: 2 },
  ];
  test.each(cases)("$name", ({ previous, next, reused, same }) => {
    // Copies make sure that an old object in the result was put there by the merge and did not
    // come in with the new list.
    const fresh = next.map(copy);
    const merged = mergeSnapshot(previous, fresh);
    expect(merged).toEqual(next);
    if (same) expect(merged).toBe(previous);
    const kept = merged.filter((e) => previous.includes(e)).length;
    expect(kept).toBe(reused);
  });
});
