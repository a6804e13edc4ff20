// @vitest-environment node
// The notices about calls without notes, against the local backend. The calendar's
// own table lands with the calendar; these tests stand up the columns the notices
// read.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import type { User } from "@supabase/supabase-js";
import { cleanup, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { CallNotesMissingNudge } from "./CallNotesMissingNudge";
import { callHasNote, countCallsWithoutNotes, missedCallsText } from "./callNotices";
import { MissedCallsNudge } from "./MissedCallsNudge";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  for (const sql of [
    `create table if not exists public.calendar_events (
      id text primary key, user_id uuid not null, status text not null default 'confirmed',
      meet_link text, location text, end_time timestamptz not null)`,
    "alter table public.calendar_events enable row level security",
    `create policy calendar_events_select_own on public.calendar_events for select to authenticated
      using (user_id = (select auth.uid()))`,
    "grant select on public.calendar_events to authenticated",
    "grant all on public.calendar_events to service_role",
  ]) {
    await backend.db.query(sql);
  }
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

async function userWithWorkspace(): Promise<{ t: TestUser; workspaceId: string }> {
  const t = await backend.createUser();
  const ws = await t.client
    .from("workspaces")
    .insert({ name: "W", slug: `w-${crypto.randomUUID().slice(0, 8)}`, owner_id: t.id })
    .select("id")
    .single();
  await t.client.from("workspace_members").insert({ workspace_id: ws.data!.id, user_id: t.id, role: "owner" });
  return { t, workspaceId: ws.data!.id };
}

const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();

function withUser(t: TestUser, ui: ReactNode) {
  const value = { user: { id: t.id } as User } as AuthContextValue;
  return render(<AuthContext.Provider value={value}>{ui}</AuthContext.Provider>);
}

describe("calls without notes", () => {
  test("only ended, uncancelled calls with a link in the last 7 days and without a note count", async () => {
    const { t, workspaceId } = await userWithWorkspace();
    const other = await backend.createUser();
    const rows = [
      { id: `${t.id}-a`, meet_link: "https://meet.google.com/abc", end_time: hoursAgo(2) },
      { id: `${t.id}-b`, location: "https://zoom.us/j/1", end_time: hoursAgo(30) },
      { id: `${t.id}-noted`, meet_link: "https://meet.google.com/def", end_time: hoursAgo(5) },
      { id: `${t.id}-cancelled`, meet_link: "https://meet.google.com/x", status: "cancelled", end_time: hoursAgo(3) },
      { id: `${t.id}-room`, location: "Room 4", end_time: hoursAgo(3) },
      {
        id: `${t.id}-later`,
        meet_link: "https://meet.google.com/y",
        end_time: new Date(Date.now() + 3600_000).toISOString(),
      },
      { id: `${t.id}-old`, meet_link: "https://meet.google.com/z", end_time: hoursAgo(8 * 24) },
    ].map((r) => ({ user_id: t.id, status: "confirmed", meet_link: null, location: null, ...r }));
    rows.push({
      id: `${other.id}-x`,
      user_id: other.id,
      status: "confirmed",
      meet_link: "https://meet.google.com/o",
      location: null,
      end_time: hoursAgo(1),
    });
    const inserted = await backend.serviceClient().from("calendar_events").insert(rows);
    expect(inserted.error?.message ?? null).toBeNull();
    await t.client.from("notes").insert({ workspace_id: workspaceId, title: "Noted", booking_id: `${t.id}-noted` });

    expect(await countCallsWithoutNotes(t.client, t.id)).toBe(2);
    const listed = withUser(t, <MissedCallsNudge client={t.client} />);
    await listed.findByText("2 calls in the last 7 days had no notes.");
    expect(missedCallsText(1)).toBe("1 call in the last 7 days had no notes.");
  });

  test("an ended call without a note shows the notice; one with a note, or not ended, shows nothing", async () => {
    const { t, workspaceId } = await userWithWorkspace();
    await t.client.from("notes").insert({ workspace_id: workspaceId, title: "Had notes", booking_id: "evt-noted" });
    const bare = withUser(t, <CallNotesMissingNudge eventId="evt-bare" ended isCall client={t.client} />);
    await bare.findByText("No notes for this call. Quorvane takes notes when the desktop app is running.");
    cleanup();

    expect(await callHasNote(t.client, "evt-noted")).toBe(true);

    // A call that has not ended is not even looked up.
    const reads: string[] = [];
    const counting = new Proxy(t.client, {
      get(target, prop, receiver) {
        if (prop !== "from") return Reflect.get(target, prop, receiver);
        return (table: string) => {
          reads.push(table);
          return target.from(table);
        };
      },
    });
    const notEnded = withUser(t, <CallNotesMissingNudge eventId="evt-bare" ended={false} isCall client={counting} />);
    await waitFor(() => expect(reads).toContain("profiles"));
    expect(reads).not.toContain("notes");
    expect(notEnded.container.textContent).toBe("");
  });
});
