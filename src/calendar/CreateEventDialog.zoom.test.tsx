// @vitest-environment node
// The create-event dialog's Zoom choice against the local backend, with the Zoom
// meeting's answer held back: while the event's Zoom meeting is being made the
// dialog says "Creating..." and a second press of Confirm makes no second event.

import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

await vi.hoisted(() => import("../test/nodeDomDialogs"));

import type { SupabaseClient, User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { CreateEventDialog } from "./CreateEventDialog";
import type { CalendarEventInput } from "./data/calendarEvents";

let be: TestBackend;
let owner: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  be = await startTestBackend();
  owner = await be.createUser();
  const ws = await be.createWorkspace(owner);
  workspace = (await owner.client.from("workspaces").select("*").eq("id", ws.id).single()).data as Workspace;
  const zoom = await be
    .serviceClient()
    .from("workspace_integrations")
    .insert({ workspace_id: ws.id, provider: "zoom", status: "active", connected_by: owner.id, metadata: {} });
  expect(zoom.error).toBeNull();
});
afterAll(async () => {
  cleanup();
  await be?.close();
});
beforeEach(() => cleanup());

/** The user's client, whose Zoom meeting answers only when `answer` is called. */
function clientWithHeldZoom() {
  let answer: (joinUrl: string) => void = () => {};
  const held = new Promise<string>((resolve) => (answer = resolve));
  const real = owner.client;
  const functions = {
    invoke: async (name: string, options: unknown) => {
      if (name !== "zoom-create-meeting") return real.functions.invoke(name, options as never);
      return { data: { join_url: await held }, error: null };
    },
  };
  const client = new Proxy(real, {
    get: (target, prop) => (prop === "functions" ? functions : Reflect.get(target, prop, target)),
  }) as SupabaseClient;
  return { client, answer: (url: string) => answer(url) };
}

describe("create-event dialog: Zoom", () => {
  test("Confirm pressed again while the Zoom meeting is being made makes no second event", async () => {
    const made = await owner.client
      .from("calendar_events")
      .insert({
        workspace_id: workspace.id,
        user_id: owner.id,
        title: "Review",
        start_time: "2027-05-03T10:30:00Z",
        end_time: "2027-05-03T11:00:00Z",
        source: "app",
        google_calendar_id: "pending",
      })
      .select("id")
      .single();
    expect(made.error).toBeNull();
    const onSubmit = vi.fn(async (_input: CalendarEventInput) => ({ id: made.data?.id }));
    const onClose = vi.fn();
    const zoom = clientWithHeldZoom();
    const value = { user: { id: owner.id } as User, activeWorkspace: workspace } as AuthContextValue;
    const screen = render(
      <AuthContext.Provider value={value}>
        <CreateEventDialog open onClose={onClose} onSubmit={onSubmit} isSyncing={false} client={zoom.client} />
      </AuthContext.Provider>,
    );
    const dialog = () => screen.getByRole("dialog");
    fireEvent.click(await within(dialog()).findByLabelText("Zoom"));
    // Typing as the page sees it: React follows a field's value through its focus and key events here.
    const title = within(dialog()).getByPlaceholderText("e.g. Team sync, Client review, Design sprint…");
    title.focus();
    fireEvent.focusIn(title);
    fireEvent.change(title, { target: { value: "Review" } });
    fireEvent.keyUp(title, { key: "x" });
    fireEvent.click(within(dialog()).getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));

    const pending = await within(dialog()).findByRole("button", { name: "Creating..." });
    expect((pending as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(pending);
    zoom.answer("https://zoom.example.test/j/123");
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    const stored = await owner.client.from("calendar_events").select("meet_link").eq("id", made.data?.id).single();
    expect(stored.data?.meet_link).toBe("https://zoom.example.test/j/123");
  });
});
