// The Transcribe now tab of the create-event dialog on the desktop, against a stand-in of the
// host's capture bridge: its button follows the host's capture status.

import type { User } from "@supabase/supabase-js";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import type { CaptureStatus } from "../../contract/capture";

const host = vi.hoisted(() => ({ status: null as unknown, answered: 0 }));

vi.mock("@/desktop/detect", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@/desktop/detect")>()),
  isDesktop: true,
  captureAvailable: true,
  bridge: {
    capture: {
      getStatus: async () => {
        host.answered += 1;
        return host.status;
      },
      onStatus: () => () => {},
      start: async () => ({ ok: true }),
      stop: async () => {},
    },
  },
}));

const { CreateEventDialog } = await import("./CreateEventDialog");

function status(state: CaptureStatus["state"]): CaptureStatus {
  return { state, meetingId: "m-1", startedAt: null, chunkCount: 3, capabilities: null, lastError: null };
}

async function openTab() {
  const value = { user: { id: "u1" } as User, activeWorkspace: null } as unknown as AuthContextValue;
  render(
    <AuthContext.Provider value={value}>
      <CreateEventDialog open onClose={() => {}} onSubmit={async () => null} isSyncing={false} />
    </AuthContext.Provider>,
  );
  fireEvent.click(screen.getByRole("tab", { name: "Transcribe now" }));
}

describe("Transcribe now on the desktop", () => {
  test.each([
    { state: "capturing" as const, label: "Already transcribing", disabled: true },
    { state: "starting" as const, label: "Already transcribing", disabled: true },
    { state: "stopping" as const, label: "Already transcribing", disabled: true },
    // The companion crashed: nothing records, and a new start ends that capture first.
    { state: "error" as const, label: "Transcribe now", disabled: false },
    { state: "idle" as const, label: "Transcribe now", disabled: false },
  ])("host status $state: the button reads $label", async ({ state, label, disabled }) => {
    host.status = status(state);
    const asked = host.answered;
    await openTab();
    // Once the host has answered, the face is the one of its status, not the idle one held before.
    await waitFor(() => expect(host.answered).toBeGreaterThan(asked));
    await act(async () => {});
    const faces = screen
      .getAllByRole("button")
      .filter((b) => ["Transcribe now", "Already transcribing"].includes(b.textContent?.trim() ?? ""));
    expect(faces.map((b) => [b.textContent?.trim(), (b as HTMLButtonElement).disabled])).toEqual([[label, disabled]]);
  });
});
