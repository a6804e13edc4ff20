// The mascots' built-in lines, first names and scope-creep arc.

process.env.TZ = "Europe/Berlin";

import { beforeEach, describe, expect, test } from "vitest";
import { writeLine } from "../../backend/functions/todo-dog-line/index";
import { creepArc, firstNameOf, mascotFallbackLine } from "./mascots";

// creepArc counts its lines in localStorage, so a count left by another test would start the arc
// somewhere in the middle.
beforeEach(() => localStorage.clear());

// Half of an emoji (a UTF-16 surrogate without its partner), which shows as a broken sign.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// The dates are built from local parts, and June 13, 2026 is a Saturday. Its day picks entry 1 of
// the three weekend lines, while the pattern accepts any line of that pool.
describe("mascot lines", () => {
  test.each([
    ["a Saturday, work over: weekend pool", new Date(2026, 5, 13, 18, 0), true, /weekend|No work today|couch/],
    ["a Monday morning", new Date(2026, 5, 8, 9, 0), false, /left for two whole days/],
    ["a Friday afternoon", new Date(2026, 5, 12, 13, 0), false, /smells like Friday/],
    ["a Wednesday at 17:00", new Date(2026, 5, 10, 17, 0), false, /work is over|napping|sun went down/],
  ])("%s", (_name, now, over, pattern) => {
    const line = mascotFallbackLine("Ada", over, now);
    expect(line).toMatch(pattern);
    expect(line).toContain("Ada");
    // A minute later the day and the pool are still the same, so the line must not change.
    expect(mascotFallbackLine("Ada", over, new Date(now.getTime() + 60_000))).toBe(line);
  });

  // Only whitespace separates words, so the dot in an e-mail's local part stays in the name. A
  // blank full name counts as none.
  test.each([
    ["ada lovelace", "a@b.c", "Ada"],
    [null, "grace.hopper@example.com", "Grace.hopper"],
    ["  ", null, "Friend"],
  ])("first name of %s / %s is %s", (full, email, name) => {
    expect(firstNameOf(full, email)).toBe(name);
  });

  test("an alert set is talked about for 10 lines, then 5 in its aftermath, then no more; a new set starts over", () => {
    const phases: string[] = [];
    // Each turn reads the phase before recording a line, so state sees the counts 0 to 15: 0 to 9
    // are active, 10 to 14 aftermath, and 15 is none.
    for (let i = 0; i < 16; i++) {
      const { phase, sig } = creepArc.state("dog", "u1", ["b", "a"]);
      phases.push(phase);
      creepArc.record("dog", "u1", sig);
    }
    expect(phases).toEqual([...Array(10).fill("active"), ...Array(5).fill("aftermath"), "none"]);
    // The stored count belongs to "a,b"; the set "a,b,c" has another signature and is counted from
    // 0.
    expect(creepArc.state("dog", "u1", ["a", "b", "c"]).phase).toBe("active");
    expect(creepArc.state("dog", "u1", [])).toEqual({ phase: "none", sig: "" });
  });

  test("the line writer names the user and the project, and avoids recent lines", () => {
    const first = writeLine({
      animal: "dog",
      name: "Ada",
      creepPhase: "active",
      scopeCreep: [{ id: "1", title: "t", project: "Atlas" }],
      recent: [],
    });
    expect(first.line).toContain("Atlas");
    const next = writeLine({
      animal: "dog",
      name: "Ada",
      creepPhase: "active",
      scopeCreep: [{ id: "1", title: "t", project: "Atlas" }],
      recent: [first.line],
    });
    expect(next.line).not.toBe(first.line);
    expect(writeLine({ animal: "cat", name: "Ada", recent: [] }).line).toContain("Ada");
  });

  // The cut counts a whole emoji as one character: 59 letters and a dog make 60, though they take
  // 61 UTF-16 units. A blank left at the end by the cut is dropped.
  test.each([
    ["a title whose emoji straddles the cut", `${"x".repeat(59)}🐶 walk`, `${"x".repeat(59)}🐶`],
    ["a title of emoji only", "🎉".repeat(70), "🎉".repeat(60)],
    ["a title cut right after a blank", `${"y".repeat(59)} tail`, "y".repeat(59)],
  ])("a done to-do's title in the line is cut whole: %s", (_name, title, shown) => {
    const { line } = writeLine({ animal: "dog", name: "Ada", recent: [], doneToday: [title] });
    expect(line).toContain(`"${shown}" was my favourite.`);
    expect(line).not.toMatch(loneSurrogate);
  });

  test("a long first name with an emoji at the cut stays whole", () => {
    // The first cat is character 40 of the name, but its two UTF-16 halves are units 40 and 41.
    const { line } = writeLine({ animal: "cat", name: `${"z".repeat(39)}😺😺`, recent: [] });
    expect(line).toContain(`${"z".repeat(39)}😺`);
    expect(line).not.toMatch(loneSurrogate);
  });
});
