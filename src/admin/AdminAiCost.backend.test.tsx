// @vitest-environment node
// The AI cost section over the local backend: the providers' readings as the backend keeps them
// (a zero balance is a reading, a missing one is not; a top-up of 0 adds nothing; a DeepInfra
// reading without items shows its month line only), the audio sent per user with each purpose's
// label or its raw value, and what an account that is no operator sees when every read is refused.
import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(() => import("../meetings/nodeDomControls"));
const holder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("@/integrations/supabase/client", () => ({
  get supabase() {
    return holder.client;
  },
}));

import type { SupabaseClient } from "@supabase/supabase-js";
import { cleanup, render, waitFor, within } from "@testing-library/react";
import { startTestBackend, type TestBackend } from "../../backend/testing";
import { AdminAiCost, ProviderBillsPanel, TranscriptionUsageTable } from "./AdminAiCost";

const WAIT = { timeout: 20_000 };

let be: TestBackend;
let operator: SupabaseClient;
let customer: SupabaseClient;
let customerEmail = "";

beforeAll(async () => {
  be = await startTestBackend();
  const team = await be.createUser();
  const made = await be.serviceClient().from("profiles").update({ is_team: true }).eq("id", team.id).select("id");
  expect(made.data).toHaveLength(1);
  operator = team.client;
  const user = await be.createUser();
  customer = user.client;
  customerEmail = user.email;
  const svc = be.serviceClient();
  const calls = await svc.from("transcription_calls").insert([
    { user_id: user.id, purpose: "meeting_mic", audio_ms: 5_400_000, attempt: 1, status: 500, ok: false },
    { user_id: user.id, purpose: "meeting_mic", audio_ms: 5_400_000, attempt: 2, status: 200, ok: true },
    { user_id: user.id, purpose: "meeting_mixed", audio_ms: 900_000, attempt: 1, status: 200, ok: true },
  ]);
  expect(calls.error).toBeNull();
});
afterEach(() => cleanup());
afterAll(async () => {
  await be?.close();
});

async function readings(rows: Record<string, unknown>[]): Promise<void> {
  const { error } = await be
    .serviceClient()
    .from("ai_provider_readings")
    .upsert(rows, { onConflict: "provider", defaultToNull: false });
  expect(error).toBeNull();
}

const page = () => within(document.body);
/** The text of the provider tile that begins with `name`. */
const tile = (name: string) => page().getByText(name, { exact: true }).parentElement?.textContent ?? "";

test("a zero balance is a reading, a top-up of 0 adds nothing, a reading without items shows its month only", async () => {
  await readings([
    {
      provider: "deepseek",
      balance: 0,
      spent_24h: 1.5,
      spent_7d: 2,
      spent_30d: 3,
      topped_30d: 0,
      since: "2026-12-01T12:00:00Z",
    },
    { provider: "deepinfra", balance: 12.5, month_cost: null, raw: {} },
  ]);
  holder.client = operator;
  render(<AdminAiCost />);
  await waitFor(() => expect(page().getByText("$0.00 left")).toBeTruthy(), WAIT);
  expect(tile("DeepSeek")).toBe(
    "DeepSeekText AI (agent, notes, email)$0.00 leftSpent $1.50 today · $2.00 in 7 days · $3.00 in 30 days" +
      "From balance drops, tracked since Dec 1",
  );
  expect(tile("DeepInfra")).toBe("DeepInfraMeeting transcription$12.50 credit leftThis month: $0.00 (their bill)");
  expect(page().getByText(/^Updated hourly, last [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2}\s[AP]M\.$/)).toBeTruthy();

  // The audio sent: hours with two decimals, a purpose outside the known four as it comes.
  await waitFor(() => expect(page().getAllByText(customerEmail)).toHaveLength(2), WAIT);
  const rows = page()
    .getAllByRole("row")
    .slice(1)
    .map((r) => [...r.querySelectorAll("td")].map((c) => c.textContent));
  expect(rows).toEqual([
    [customerEmail, "Calls, your mic", "3.00", "1", "1", "1"],
    [customerEmail, "meeting_mixed", "0.25", "1", "0", "0"],
  ]);
});

test("a reading without a balance says so; a top-up and DeepInfra's items are listed", async () => {
  await readings([
    {
      provider: "deepseek",
      balance: null,
      spent_24h: 0.84,
      spent_7d: 6.12,
      spent_30d: 21.4,
      topped_30d: 20,
      since: "2026-11-25T12:00:00Z",
    },
    {
      provider: "deepinfra",
      balance: null,
      month_cost: 4.5,
      raw: { items: [{ model: "openai/whisper-large-v3", cost_usd: 3.21 }] },
    },
  ]);
  holder.client = operator;
  render(<ProviderBillsPanel />);
  await waitFor(() => expect(page().getByText(/topped up/)).toBeTruthy(), WAIT);
  expect(tile("DeepSeek")).toBe(
    "DeepSeekText AI (agent, notes, email)No reading yetSpent $0.84 today · $6.12 in 7 days · $21.40 in 30 days" +
      "From balance drops, tracked since Nov 25 · topped up $20.00",
  );
  expect(tile("DeepInfra")).toBe(
    "DeepInfraMeeting transcriptionNo reading yetThis month: $4.50 (their bill)openai/whisper-large-v3: $3.21",
  );
});

test("refused reads show no reading, no update time and nothing logged", async () => {
  holder.client = customer;
  render(
    <>
      <ProviderBillsPanel />
      <TranscriptionUsageTable />
    </>,
  );
  await waitFor(
    () =>
      expect(
        page().getByText("Nothing logged yet. The Mac app logs every request from 1.6.5; the Transcribe tab logs now."),
      ).toBeTruthy(),
    WAIT,
  );
  await waitFor(() => expect(page().getByText("Updated hourly.")).toBeTruthy(), WAIT);
  expect(tile("DeepSeek")).toBe("DeepSeekText AI (agent, notes, email)No reading yet");
  expect(tile("DeepInfra")).toBe("DeepInfraMeeting transcriptionNo reading yet");
});
