/*
 * Pins down the pure functions that turn stored scope alerts into what people see: score, level,
 * cost texts, links, Markdown, quotes and the change-order e-mail. Most cases build a row from
 * `row`, pass it through `toScopeAlertView` by way of `view`, and hand the result to the function
 * under test. No backend or rendering is involved, so the expected values are exact texts and
 * numbers. The last group guards the ordering of alerts whose times differ by less than a second.
 */
import { describe, expect, test } from "vitest";
import {
  agreedScopeLines,
  byLevelThenNewest,
  costSentence,
  draftChangeOrderEmail,
  driftTimeline,
  quoteInContext,
  type ScopeAlertRow,
  type ScopeAlertView,
  scopeAlertLevel,
  scopeAlertSourceLink,
  scopeAlertToMarkdown,
  scopeCostChip,
  scopeHealth,
  shortAge,
  toScopeAlertView,
} from "./scopeModel";

/**
 * Every column that may be empty is null, so a case names only what it is about, and its result
 * can't lean on a hidden default.
 */
const row = (over: Partial<ScopeAlertRow> = {}): ScopeAlertRow => ({
  id: "a1",
  project_id: "p1",
  title: null,
  description: null,
  severity: null,
  status: null,
  decision: null,
  decided_at: null,
  new_request: null,
  original_scope: null,
  impact_assessment: null,
  source_type: null,
  source_id: null,
  category: null,
  estimated_hours: null,
  estimated_cost: null,
  created_at: "2026-01-01T00:00:00Z",
  ...over,
});
/**
 * The project's name is passed beside the row; it comes back in the Markdown heading and in the
 * e-mail's subject.
 */
const view = (over: Partial<ScopeAlertRow> = {}) => toScopeAlertView(row(over), "Bloom");

// The cases fit a start of 100 that loses 25 for each critical or high alert, 12 for a medium and
// 5 for a low one. The first is 100 - 50 - 12 - 15 = 23; five high ones would give -25 and stop at
// 0. Of the scores here, 75 and above read "Stable", 50 and 58 "Drifting", 23 and below "At Risk".
describe("scope health", () => {
  test.each([
    [["high", "high", "medium", "low", "low", "low"], 23, "At Risk"],
    [["high", "high", "high", "high", "high"], 0, "At Risk"],
    [["medium", "medium"], 76, "Stable"],
    [["high", "medium", "low"], 58, "Drifting"],
    [["critical"], 75, "Stable"],
    [["critical", "critical"], 50, "Drifting"],
    [[], 100, "Stable"],
  ])("pending %j → %i %s", (severities, score, label) => {
    // Each alert gets its own id and is pending, so the pending count must equal the number of
    // severities.
    const h = scopeHealth(severities.map((severity, i) => view({ id: String(i), severity, status: "pending" })));
    expect([h.score, h.label, h.pendingCount]).toEqual([score, label, severities.length]);
  });

  test("decided alerts do not lower the score; their hours and costs are summed by decision", () => {
    // Only the pending low alert costs points, 100 - 5 = 95, though both decided ones are high.
    // One cost is the text "1000" and must still be summed as a number.
    const h = scopeHealth([
      view({ severity: "high", status: "reviewed", decision: "absorb", estimated_hours: 4, estimated_cost: 400 }),
      view({
        severity: "high",
        status: "reviewed",
        decision: "change_order",
        estimated_hours: 10,
        estimated_cost: "1000",
      }),
      view({ severity: "low", status: "pending", estimated_hours: 2 }),
    ]);
    // The pending alert has no cost, which counts as 0 in the sum.
    expect(h).toMatchObject({
      score: 95,
      absorbedHours: 4,
      absorbedCost: 400,
      changeOrderedHours: 10,
      changeOrderedCost: 1000,
      pendingHours: 2,
      pendingCost: 0,
      totalAlerts: 3,
    });
  });
});

describe("level and cost chip", () => {
  // Hours can lift an alert above its severity: a low one is level 1 at half an hour, 2 at two
  // hours and 5 at eighty. With no severity, half an hour gives 3. The category is matched
  // whatever its letter case.
  test.each([
    [{ estimated_hours: 0.5 }, 3],
    [{ estimated_hours: 0.5, severity: "low" }, 1],
    [{ estimated_hours: 2, severity: "low" }, 2],
    [{ estimated_hours: 3.5, severity: "low", category: "New PLATFORM" }, 4],
    [{ estimated_hours: 80, severity: "low" }, 5],
    [{ severity: "critical" }, 5],
    [{ severity: "high" }, 4],
  ])("%j → level %i", (over, level) => expect(scopeAlertLevel(view(over as Partial<ScopeAlertRow>))).toBe(level));

  // The hours fit days of 8 and weeks of 40, rounded: 60 h is 1.5 weeks, shown as 2, and 12 h is
  // 1.5 days, also shown as 2. At half an hour the cost is shown instead. The format is chosen
  // before rounding, so 999.6 gives "+$1000" while 1000 gives "+$1.0k".
  test.each([
    [60, null, "+2 wks"],
    [40, null, "+1 wk"],
    [12, null, "+2 days"],
    [8, null, "+1 day"],
    [1.4, null, "+1h"],
    [0.5, 999.6, "+$1000"],
    [0, 1000, "+$1.0k"],
    [0, 2500, "+$2.5k"],
    [0, 0, null],
  ])("%s h, $%s → %s", (h, c, chip) => expect(scopeCostChip({ estimated_hours: h, estimated_cost: c })).toBe(chip));

  // "Worth" appears only when hours and cost are both known; with neither there is no sentence at
  // all, so callers must expect null.
  test.each([
    [6, 900, "about 6h of work, worth about $900"],
    [6, null, "about 6h of work"],
    [null, 12500, "about $12,500"],
    [null, null, null],
  ])("cost sentence %s %s", (h, c, text) => expect(costSentence({ estimated_hours: h, estimated_cost: c })).toBe(text));
});

describe("views, lines, links and markdown", () => {
  // `impact_assessment` becomes the reason and `description` the client's quote.
  test("a row becomes a view with its change and agreed lines", () => {
    const v = view({ new_request: "Loyalty app", impact_assessment: "Not in brief. Big.", description: "Add an app?" });
    expect(v.detected_changes).toEqual([
      { request: "Loyalty app", why_out_of_scope: "Not in brief. Big.", quote: "Add an app?" },
    ]);
    // No original scope is stored here, so the first sentence of the impact stands in: "Not in
    // brief. Big." gives "Not in brief."
    expect(agreedScopeLines(v)).toEqual(["Not in brief."]);
    // Text that isn't JSON is kept whole as one line. A JSON list gives one line per entry, taken
    // from a string, a `title` or a `text`.
    expect(agreedScopeLines(view({ original_scope: "plain text scope" }))).toEqual(["plain text scope"]);
    expect(agreedScopeLines(view({ original_scope: JSON.stringify(["a", { title: "b" }, { text: "c" }]) }))).toEqual([
      "a",
      "b",
      "c",
    ]);
  });

  // The kind of source decides both the page and the query parameter that carries the source's id,
  // so the pages and these links must agree on the names.
  test.each([
    ["email", "/workspace/acme/recaps?extractId=s1", "View Email"],
    ["meeting", "/workspace/acme/notes?bookingId=s1", "View Transcript"],
    ["note", "/workspace/acme/notes?noteId=s1", "View Note"],
    ["figma_comment", "/workspace/acme/board?figma=s1", "View Figma"],
  ])("source link of %s", (type, href, label) =>
    expect(scopeAlertSourceLink(view({ source_type: type, source_id: "s1" }), "acme")).toEqual({ href, label }),
  );

  // The e-mail alert has a linkable type but no id, so the type alone isn't enough for a link.
  test("slack alerts and alerts without a source have no link", () => {
    expect(scopeAlertSourceLink(view({ source_type: "slack", source_id: "s" }), "acme")).toBeNull();
    expect(scopeAlertSourceLink(view({ source_type: "email" }), "acme")).toBeNull();
  });

  // The underscores of the stored decision become spaces. With no reason given, the line goes
  // straight from the request to the quote.
  test("markdown of an alert with its decision", () => {
    expect(
      scopeAlertToMarkdown(
        view({ title: "Call", severity: "high", new_request: "App", description: "an app" }),
        "not_scope_creep",
      ),
    ).toBe(
      [
        "## Scope Alert: Bloom",
        "**Source**: Call",
        "**Severity**: high",
        "",
        "### Changes Detected",
        '- App: "an app"',
        "",
        "### Decision: not scope creep",
      ].join("\n"),
    );
  });

  // Half a minute already reads "1m", so a fresh alert never shows "0m" in this case.
  test.each([
    [30, "1m"],
    [7200, "2h"],
    [3 * 86400, "3d"],
  ])("age of %i s", (s, text) => expect(shortAge(new Date(Date.now() - s * 1000).toISOString())).toBe(text));
});

describe("quoteInContext", () => {
  // Nine sentences with the request as the fifth, so there are more than three on either side and
  // the cut becomes visible.
  const src = "One. Two. Three. Four. Could you add an app? Six. Seven. Eight. Nine.";
  // A found quote keeps up to three sentences on each side. An empty quote makes the first four
  // sentences the trigger. A quote that isn't in the source is still shown, between the first
  // three sentences and the next two. A very short source without a quote gives null.
  test.each([
    ["short", null, null],
    [src, "", { before: "", trigger: "One. Two. Three. Four.", after: "" }],
    [
      src,
      "Could you add an app?",
      { before: "Two. Three. Four.", trigger: "Could you add an app?", after: "Six. Seven. Eight." },
    ],
    [
      src,
      "Nothing like this here",
      { before: "One. Two. Three.", trigger: "Nothing like this here", after: "Four. Could you add an app?" },
    ],
    [
      "Could you add an app? Then more. And more.",
      "Could you add an app?",
      { before: "", trigger: "Could you add an app?", after: "Then more. And more." },
    ],
  ])("%j / %j", (source, quote, out) => expect(quoteInContext(source, quote)).toEqual(out));

  // The quote has 43 characters and only the first 40 occur in the source. The cut still covers
  // 43, so "XYZ" is dropped and the text after it starts at "tail."; the trigger is the quote as
  // given, not the source's wording.
  test("a long quote found by its first 40 characters is cut out by its full length", () => {
    const s = "Intro here. 0123456789012345678901234567890123456789XYZ tail. After one.";
    const q = "0123456789012345678901234567890123456789abc";
    expect(quoteInContext(s, q)).toEqual({ before: "Intro here.", trigger: q, after: "tail. After one." });
  });
});

describe("change-order e-mail", () => {
  // The freelancer comes first on purpose: the recipient must be picked by role, not by position.
  const brief = {
    roles: [
      { role_type: "freelancer", email: "me@x.com", name: "Me" },
      { role_type: "stakeholder", email: "dana@bloom.com", name: "Dana Reyes" },
    ],
    brief_overview: { executive_summary: "A new website." },
  };
  test("one change: singular wording, stakeholder greeting, reference and cost", () => {
    const a = view({
      new_request: "Loyalty app",
      impact_assessment: "not in brief",
      estimated_hours: 6,
      estimated_cost: 900,
    });
    const mail = draftChangeOrderEmail(a, brief, "en-US");
    expect(mail.subject).toBe("Quick update on Bloom — additional scope");
    expect(mail.to).toEqual(["dana@bloom.com"]);
    const lines = mail.body.split("\n");
    // The greeting uses only the first word of the stakeholder's name.
    expect(lines[0]).toBe("Hi Dana,");
    // A single change stands without a number, with its reason in brackets.
    expect(lines).toContain("Loyalty app (not in brief)");
    expect(lines).toContain("For reference, the original scope we agreed on covers: A new website.");
    expect(lines).toContain("Estimated additional cost: ~6h of work — approximately $900");
    expect(mail.body).toContain("the idea is great and totally makes sense");
    expect(mail.body).toContain("item falls outside");
    expect(mail.body).toContain("move forward on this —");
  });

  // Neither a request nor a brief is required: the alert's title fills the list, and with no
  // stakeholder known the draft simply has no recipient.
  test("no request, no brief: the title as item, plain greeting, no recipient", () => {
    const mail = draftChangeOrderEmail(view({ title: "Kickoff call" }), null);
    expect(mail.body.split("\n")[0]).toBe("Hi,");
    expect(mail.body).toContain("- Kickoff call");
    expect(mail.to).toEqual([]);
  });

  test("several changes are numbered with plural wording", () => {
    // The changes are put straight into the view, since the row used above yields only one.
    const a: ScopeAlertView = {
      ...view(),
      detected_changes: [1, 2, 3].map((i) => ({ request: `R${i}`, why_out_of_scope: "" })),
    };
    const body = draftChangeOrderEmail(a, null).body;
    // Each piece of wording that depends on the number is checked by itself, so a failure names
    // the part that stayed singular.
    for (const t of [
      "1. R1",
      "2. R2",
      "3. R3",
      "ideas are",
      "totally make sense",
      "items fall",
      "so they",
      "any or all of these",
    ])
      expect(body).toContain(t);
  });
});

describe("alerts made within one second", () => {
  // The backend writes a time on a whole second without a fraction ("…:05+00:00").
  const whole = view({ id: "earlier", created_at: "2026-01-01T10:00:05+00:00" });
  // 0.4 seconds after `whole`. Compared as text, the two first differ where one has "+" and the
  // other ".", so the result would rest on how those signs are ordered and not on the time.
  const later = view({ id: "later", created_at: "2026-01-01T10:00:05.4+00:00" });

  test("the drift timeline runs from the earlier alert to the later one", () => {
    // Given in the wrong order, so the result can't come from leaving the input as it was.
    expect(driftTimeline([later, whole]).map((p) => p.date)).toEqual([whole.created_at, later.created_at]);
  });

  test("the alert list shows the later alert of one level first", () => {
    expect([whole, later].sort(byLevelThenNewest).map((a) => a.id)).toEqual(["later", "earlier"]);
    const high = view({ id: "high", severity: "critical", created_at: "2026-01-01T09:00:00+00:00" });
    // The critical alert is an hour older than the others and still comes first: time only settles
    // the order within one level.
    expect([whole, later, high].sort(byLevelThenNewest).map((a) => a.id)).toEqual(["high", "later", "earlier"]);
  });
});
