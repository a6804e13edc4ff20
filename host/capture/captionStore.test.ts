/*
 * Drives a CaptionStore through its public methods with hand-written snapshots and caption turns,
 * then checks which names it gives back. Snapshots passed to applyPresence open and close speaking
 * intervals and fill the id roster, which dominantSpeakerBetween and getRoster read; turns passed
 * to add feed the older path read by speakerAt. otherSideNames draws on both, in a fixed order of
 * preference. Times are offsets from T, so an expected winner can be worked out from the lag of
 * 1000 ms, the jitter of 1500 ms and the 30 s cap on open intervals.
 */
import { describe, expect, test } from "vitest";
import { CaptionStore, MAX_ROSTER_IDS, MAX_TURNS } from "./captionStore";

const T = 1_000_000;

/** P speaking from T (interval T-1000 .. T+4000); Q speaking from T+2000 and never closed. */
function store(): CaptionStore {
  const s = new CaptionStore();
  s.applyPresence(
    T,
    [
      { pid: "p", name: "Priya" },
      { pid: "q", name: "Quinn" },
    ],
    [{ pid: "p" }],
  );
  // P has to be listed again here: an id missing from the speaking list has its interval closed at
  // that snapshot's time. The empty roster removes no names, so Q still resolves to Quinn, with an
  // interval starting at T+1000 after the lag.
  s.applyPresence(T + 2000, [], [{ pid: "p" }, { pid: "q" }]);
  s.applyPresence(T + 4000, [], [{ pid: "q" }]);
  return s;
}

describe("caption store", () => {
  test("snapshots become intervals with a lagged start and a real end; heartbeats change nothing", () => {
    const s = new CaptionStore();
    s.applyPresence(T, [{ pid: "p", name: "Priya" }], [{ pid: "p" }]);
    s.applyPresence(T + 1000, [{ pid: "p", name: "Priya" }], [{ pid: "p" }]);
    s.applyPresence(T + 4000, [], []);
    // A time that is not finite makes applyPresence return before it reads the roster, so Zed must
    // show up neither as an interval nor in getRoster.
    s.applyPresence(Number.NaN, [{ pid: "z", name: "Zed" }], [{ pid: "z" }]);
    expect(s.intervalCount).toBe(1);
    expect(s.dominantSpeakerBetween(T - 1000, T + 4000)).toBe("Priya");
    // overlapMs clips without jitter: the interval is cut to T .. T+4000, hence 4000 and not its
    // full length of 5000.
    expect(s.overlapMs({ pid: "p", name: "Priya", start: T - 1000, end: T + 4000 }, T, T + 10000)).toBe(4000);
    expect(s.getRoster()).toEqual(["Priya"]);
  });

  // The window searched starts 1500 ms before `from`. For the second case it is T-500 .. T+3500,
  // giving P 4000 ms and Q, which starts at T+1000, 2500. For the zero-length case it is T+2700 ..
  // T+4201, because the end is moved at least 1 ms past `from`: P gets 1300 and Q 1501. Q's open
  // interval stops counting at T+31000, and the 30 s case starts looking at T+32000.
  test.each([
    { what: "inside P's interval", from: T + 500, to: T + 1500, exclude: [], want: "Priya" },
    { what: "both speaking, P overlaps more", from: T + 1000, to: T + 3500, exclude: [], want: "Priya" },
    { what: "only Q after P ended", from: T + 5000, to: T + 8000, exclude: [], want: "Quinn" },
    { what: "P excluded (case-insensitive)", from: T + 500, to: T + 1500, exclude: ["PRIYA"], want: "Quinn" },
    { what: "chunk ending just after P's lagged start", from: T - 2400, to: T - 900, exclude: [], want: "Priya" },
    { what: "before anyone", from: T - 5000, to: T - 3000, exclude: [], want: null },
    { what: "open interval trusted for 30 s only", from: T + 33500, to: T + 36000, exclude: [], want: null },
    {
      what: "zero-length chunk measured over 1.5 s before it",
      from: T + 4200,
      to: T + 4200,
      exclude: [],
      want: "Quinn",
    },
  ])("dominantSpeakerBetween: $what", ({ from, to, exclude, want }) => {
    expect(store().dominantSpeakerBetween(from, to, new Set(exclude))).toBe(want);
  });

  test("an open interval counts for at most 30 s from its start", () => {
    const s = new CaptionStore();
    s.applyPresence(T, [{ pid: "p", name: "Priya" }], [{ pid: "p" }]);
    expect(s.dominantSpeakerBetween(T + 500, T + 2500)).toBe("Priya");
    // The window begins at T+30500 less the jitter, T+29000, exactly where the open interval
    // reaches its cap. An overlap of zero does not count, so nobody is named.
    expect(s.dominantSpeakerBetween(T - 1000 + 31500, T + 40000)).toBeNull();
  });

  test("equal overlap goes to the interval opened first; names differing in case total apart", () => {
    const s = new CaptionStore();
    s.applyPresence(
      T,
      [
        { pid: "a", name: "Ann" },
        { pid: "b", name: "Bob" },
      ],
      [{ pid: "a" }, { pid: "b" }],
    );
    s.applyPresence(T + 2000, [], []);
    // Both total 2000 ms. A later name must have strictly more to take over, so Ann, inserted
    // first, stays.
    expect(s.dominantSpeakerBetween(T, T + 1000)).toBe("Ann");

    const c = new CaptionStore();
    c.applyPresence(
      T,
      [
        { pid: "1", name: "sam" },
        { pid: "2", name: "Sam" },
      ],
      [{ pid: "1" }],
    );
    c.applyPresence(T + 1000, [], [{ pid: "2" }]);
    c.applyPresence(T + 4000, [], []);
    // Here names are compared without case and the first spelling is kept, unlike the speaking
    // totals below.
    expect(c.otherSideNames()).toEqual(["sam"]);
    // "sam" has 2000 ms (T-1000 .. T+1000) and "Sam" 4000 (T .. T+4000). Merging the two under the
    // first spelling would return "sam".
    expect(c.dominantSpeakerBetween(T - 1000, T + 4000)).toBe("Sam");
  });

  test("a nameless speaker the roster lacks enters as Guest beside the named participants", () => {
    const s = new CaptionStore();
    // The entry with the empty pid is skipped; only "x" becomes Guest, and it is also stored in
    // the id roster, which is why getRoster lists it.
    s.applyPresence(T, [{ pid: "p", name: "Priya" }], [{ pid: "x" }, { pid: "" }]);
    expect(s.getRoster()).toEqual(["Priya", "Guest"]);
    expect(s.otherSideNames(["priya"])).toEqual(["Guest"]);
    expect(s.otherSideNames([])).toEqual(["Priya", "Guest"]);
  });

  // A turn covers from 2500 ms before its ts to 5000 ms after it: Al T-2500 .. T+5000, Bea T+1500
  // .. T+9000. At T+2000 both fit and the later start wins.
  test.each([
    { at: T + 2000, want: "Bea" },
    { at: T + 5500, want: "Bea" },
    { at: T + 10000, want: null },
    { at: T - 2600, want: null },
    { at: T - 2400, want: "Al" },
  ])("speakerAt on legacy turns at $at", ({ at, want }) => {
    const s = new CaptionStore();
    s.add([
      { speaker: " Al ", text: "hello", ts: T },
      { speaker: "Bea", ts: T + 4000 },
      { speaker: "", ts: T },
      { speaker: "Nope", ts: "soon" },
      null,
    ]);
    expect(s.count).toBe(2);
    expect(s.speakerAt(at)).toBe(want);
  });

  test("otherSideNames: roster first, then intervals, then legacy turns; self names removed", () => {
    const s = new CaptionStore();
    s.add([{ speaker: "Legacy", ts: T }]);
    expect(s.otherSideNames()).toEqual(["Legacy"]);
    s.applyPresence(T, [], [{ pid: "v", name: "Vic" }]);
    s.setRoster(["Me", "  ", "Dana", "dana"]);
    // The id-keyed roster (from the snapshot) wins over the legacy roster.
    expect(s.getRoster()).toEqual(["Vic"]);
    // Self names are removed before a source is judged empty. Vic is alone in both the roster and
    // the intervals, so the search falls through to the legacy turns.
    expect(s.otherSideNames(["vic"])).toEqual(["Legacy"]);
    const r = new CaptionStore();
    r.setRoster(["Me", "  ", "Dana", "dana"]);
    expect(r.otherSideNames(["me"])).toEqual(["Dana"]);
  });

  test("rings: 2500 turns keep the newest 2000; the 5001st interval drops the oldest, open ones too", () => {
    const s = new CaptionStore();
    s.add(Array.from({ length: 2500 }, (_, i) => ({ speaker: `S${i}`, ts: i })));
    expect(s.count).toBe(2000);
    const names = s.otherSideNames();
    expect(names).toHaveLength(2000);
    expect(names[0]).toBe("S500");
    // Interval 0 is opened and left open; then 5000 more open and close.
    s.applyPresence(0, [], [{ pid: "open", name: "Olga" }]);
    for (let i = 1; i <= 5000; i++) {
      s.applyPresence(
        i * 10,
        [],
        [
          { pid: "open", name: "Olga" },
          { pid: `t${i}`, name: "Tess" },
        ],
      );
      // On the last pass the snapshot at 50000 adds the 5001st interval and drops Olga's first
      // one. This call, at 50005, then finds no open entry for her and starts a new interval at
      // 49005.
      s.applyPresence(i * 10 + 5, [], [{ pid: "open", name: "Olga" }]);
    }
    expect(s.intervalCount).toBe(5000);
    // The open map forgot the dropped interval: Olga speaking again opens a new one.
    s.applyPresence(60000, [], [{ pid: "open", name: "Olga" }]);
    expect(s.intervalCount).toBe(5000);
    // The dropped interval began at -1000 and could count only up to 29000, so this name can come
    // only from the reopened one.
    expect(s.dominantSpeakerBetween(60500, 61000)).toBe("Olga");
  });

  test("an extension that sends new participant ids with every snapshot keeps the id roster bounded", () => {
    const s = new CaptionStore();
    s.applyPresence(T, [{ pid: "host", name: "Hana" }], []);
    // Each pass adds 501 new ids, 500 from the roster and then one speaker, so the bound of 5000
    // is passed during the tenth pass and Hana, entered first, is the first to go.
    for (let i = 0; i < 40; i++) {
      const roster = Array.from({ length: 500 }, (_, j) => ({ pid: `churn-${i}-${j}`, name: `Guest ${i}-${j}` }));
      s.applyPresence(T + i, roster, [{ pid: `speaker-${i}`, name: `Speaker ${i}` }]);
    }
    const roster = s.getRoster();
    expect(roster.length).toBeLessThanOrEqual(MAX_ROSTER_IDS);
    // The newest ids are the ones kept, in the order they came, and the latest speaker among them.
    expect(roster.at(-1)).toBe("Speaker 39");
    expect(roster.at(-2)).toBe("Guest 39-499");
    expect(roster).not.toContain("Hana");
    // A known id given a new name keeps its place.
    s.applyPresence(T + 100, [{ pid: "churn-39-0", name: "Renamed" }], []);
    // The roster is full at this point. A rename that evicted an id would shift the index by one.
    expect(s.getRoster().indexOf("Renamed")).toBe(roster.indexOf("Guest 39-0"));
  });

  test("names from every input path are put on one line: breaks, tabs and control characters become single spaces", () => {
    const s = new CaptionStore();
    s.setRoster(["Ann\nB.", "\u0007"]);
    // setRoster keeps a name that shrinks to nothing; otherSideNames is where blanks are dropped.
    expect(s.getRoster()).toEqual(["Ann B.", ""]);
    expect(s.otherSideNames()).toEqual(["Ann B."]);
    s.add([{ speaker: "Eve\r\n\u2705 yes", ts: T }]);
    expect(s.speakerAt(T)).toBe("Eve \u2705 yes");
    s.add([{ speaker: "\u0000\n", ts: T }]);
    expect(s.count).toBe(1);
    s.applyPresence(T, [{ pid: "p", name: "Priya\u2028Rao" }], [{ pid: "q", name: "Quinn\t\tLee" }]);
    expect(s.getRoster()).toEqual(["Priya Rao", "Quinn Lee"]);
    expect(s.dominantSpeakerBetween(T, T + 1000)).toBe("Quinn Lee");
    // A self name given with the same breaks or runs of spaces still matches.
    expect(s.otherSideNames(["priya  rao", "Quinn\nLee"])).toEqual(["Eve \u2705 yes"]);
    expect(s.dominantSpeakerBetween(T, T + 1000, ["QUINN \t LEE"])).toBeNull();
  });

  test("a caption text that cannot become text counts as empty; the rest of the batch and the ring trim still apply", () => {
    const s = new CaptionStore();
    s.add(Array.from({ length: MAX_TURNS }, (_, i) => ({ speaker: "Old", ts: T + i })));
    // String() throws for the first two texts. An exception escaping from add would skip the trim
    // after its loop, leaving more than MAX_TURNS turns. The times lie far enough apart that no
    // two of these turns cover the same checked instant.
    s.add([
      { speaker: "Ann", ts: T + 5000, text: { toString: 1 } },
      { speaker: "Bo", ts: T + 20000, text: Object.create(null) },
      { speaker: "Cy", ts: T + 40000, text: 42 },
    ]);
    expect(s.count).toBe(MAX_TURNS);
    expect(s.speakerAt(T + 5000)).toBe("Ann");
    expect(s.speakerAt(T + 20000)).toBe("Bo");
    expect(s.speakerAt(T + 40000)).toBe("Cy");
  });

  test("a snapshot that arrives after a newer one changes no speaking time; it only adds names of unknown ids", () => {
    const s = new CaptionStore();
    s.applyPresence(T, [{ pid: "p", name: "Priya" }], [{ pid: "p" }]);
    s.applyPresence(T + 4000, [{ pid: "p", name: "Priya" }], [{ pid: "q" }]);
    // posted before the one at T + 4000, delivered after it: P still speaking, Q silent, P under an older name
    s.applyPresence(
      T + 2000,
      [
        { pid: "p", name: "Priya (old)" },
        { pid: "r", name: "Rosa" },
      ],
      [{ pid: "p" }],
    );
    expect(s.intervalCount).toBe(2);
    // P's interval keeps its end at T + 4000: the stale snapshot neither reopened it nor ended Q's
    expect(s.dominantSpeakerBetween(T + 1000, T + 3000)).toBe("Priya");
    expect(s.dominantSpeakerBetween(T + 6000, T + 8000)).toBe("Guest");
    expect(s.getRoster()).toEqual(["Priya", "Guest", "Rosa"]);
    // a snapshot at the same time as the newest is a heartbeat; a later one goes on as usual
    s.applyPresence(T + 4000, [], [{ pid: "q" }]);
    s.applyPresence(T + 9000, [], []);
    expect(s.intervalCount).toBe(2);
    expect(s.dominantSpeakerBetween(T + 11000, T + 12000)).toBeNull();
    // after a reset the next meeting's first snapshot counts whatever its time
    s.reset();
    // T is earlier than the T+9000 applied before the reset. Were that time kept, this snapshot
    // would be stale and open nothing.
    s.applyPresence(T, [{ pid: "p", name: "Priya" }], [{ pid: "p" }]);
    expect(s.intervalCount).toBe(1);
  });

  test("reset forgets everything", () => {
    const s = store();
    s.add([{ speaker: "Al", ts: T }]);
    s.reset();
    expect(s.otherSideNames()).toEqual([]);
    expect(s.hasIntervals).toBe(false);
    expect(s.count).toBe(0);
  });
});
