/*
 * Checks the keyword rules and text extraction of `classify` directly, then calls `handler` with
 * built requests against a test backend that issues the user's token. The backend and its one user
 * are shared by the handler test, so they are set up before it and closed after it.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { EMAIL_CLASSIFIER_LABELS } from "../../../host/emailLabels";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";
import { classify, handler } from "./index";

describe("classify", () => {
  // The rules are tried in order: the invoice mail also contains "attached", a delivery word, yet
  // stays Billing because that rule comes first. "Just saying hi" matches no rule and gets the
  // fallback.
  test.each([
    ["Team sync", "Can we schedule a call? Here is the calendar invite.", "📅 Meeting / Schedule"],
    ["Invoice #12", "Your invoice of $120.00 is attached.", "🧾 Billing"],
    ["Hello", "Just saying hi", "🗑️ Low Priority"],
    ["Re: deck", "Following up on the deck.", "📤 Follow-up"],
  ])("%s is labelled %s", (subject, body, label) => {
    const result = classify({ subject, body });
    expect(result.label).toBe(label);
    expect(EMAIL_CLASSIFIER_LABELS.map((l) => l.label)).toContain(result.label);
  });

  test("obligations, dates, amounts and whether a reply is wanted", () => {
    const result = classify({ subject: "Deck", body: "Please send the deck by 2026-01-05. The fee is $300. OK?" });
    expect(result.action_items).toEqual([
      { task: "Please send the deck by 2026-01-05.", assignee: "me", due: "2026-01-05" },
    ]);
    // Dates are listed before amounts wherever they stand in the text. The full stop after $300 is
    // left out, as a decimal point counts only with digits behind it.
    expect(result.numbers_dates).toEqual([
      { value: "2026-01-05", context: "date" },
      { value: "$300", context: "amount" },
    ]);
    expect(result.needs_reply).toBe(true);
  });

  test("a summary and a task with an emoji at the 200th character keep it whole", () => {
    // "Please " is 7 characters and the run of a's 192, so the emoji is the 200th; it takes two
    // UTF-16 units, and a plain cut at 200 units would split it.
    const asked = `Please ${"a".repeat(192)}🚀 send it`;
    const result = classify({ subject: "Launch", body: `${asked}.` });
    expect(result.summary).toBe(`Please ${"a".repeat(192)}🚀`);
    expect(result.action_items.map((a) => a.task)).toEqual([`Please ${"a".repeat(192)}🚀`]);
  });
});

describe("handler", () => {
  let backend: TestBackend;
  let user: TestUser;
  beforeAll(async () => {
    backend = await startTestBackend();
    user = await backend.createUser();
  });
  // The `?.` keeps a failed start from raising a second error here.
  afterAll(() => backend?.close());
  const call = (token: string | null, body: unknown) =>
    handler(
      new Request("http://functions.local/classify-email", {
        method: "POST",
        headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      }),
      { supabaseUrl: backend.url, serviceRoleKey: backend.serviceKey },
    );

  test("a signed-in caller gets the label; without a user the call is refused", async () => {
    const ok = await call(user.accessToken, { subject: "Invoice", body: "Payment due" });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({ ok: true, label: "🧾 Billing", sub_type: "invoice" });
    // This body is valid, so the 401 comes from the missing user alone.
    expect((await call(backend.anonKey, { body: "x" })).status).toBe(401);
    expect((await call(user.accessToken, { subject: "no body" })).status).toBe(400);
  });
});
