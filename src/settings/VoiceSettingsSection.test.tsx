// @vitest-environment node
// The meetings-and-dictation settings section as the desktop app draws it, over the
// local backend and a stand-in desktop bridge: its heading and the to-do sources
// follow the `settings_extras` feature key, and the capture choices, the to-do
// sources and the dictation settings come in that order.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDomControls");
  const w = (globalThis as Record<string, unknown>).window as unknown as Record<string, unknown>;
  // The desktop host's bridge, present before the page's modules read it.
  w.murello = {
    app: { platform: "darwin" },
    transcribeApps: {
      getKnownApps: async () => [{ key: "discord", label: "Discord", defaultOn: true }],
      getPrefs: async () => ({ autoStart: true }),
      setPrefs: async () => ({ ok: true }),
    },
    dictate: {
      getPrefs: async () => ({ floatingMic: true, hotkey: { type: "fn" } }),
      setPrefs: async () => ({ ok: true }),
    },
  };
});

const holder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("@/integrations/supabase/client", () => ({
  get supabase() {
    return holder.client;
  },
}));
const features = vi.hoisted(() => ({ hidden: new Set<string>() }));
vi.mock("@/features/hiddenFeatures", async (importOriginal) => {
  const real = await importOriginal<typeof import("@/features/hiddenFeatures")>();
  return { ...real, isFeatureHidden: (key: string | null | undefined) => !!key && features.hidden.has(key) };
});

import type { User } from "@supabase/supabase-js";
import { cleanup, render, waitFor } from "@testing-library/react";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { VoiceSettingsSection } from "./PreferencesSettings";

let backend: TestBackend;
let user: TestUser;
beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser();
  holder.client = user.client;
  const stored = await user.client
    .from("user_preferences")
    .upsert({ user_id: user.id, auto_add_meeting_todos: false }, { onConflict: "user_id" })
    .select("user_id");
  expect(stored.error).toBeNull();
});
afterEach(() => cleanup());
afterAll(async () => {
  await backend?.close();
});

function mount() {
  const auth = { user: { id: user.id, email: user.email } as User } as AuthContextValue;
  return render(
    <AuthContext.Provider value={auth}>
      <VoiceSettingsSection />
    </AuthContext.Provider>,
  );
}

/** Whether `a` comes before `b` in the document. */
const precedes = (a: Node, b: Node) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

describe("VoiceSettingsSection", () => {
  test("with the extras hidden: headed Meetings & dictation, capture choices, then the user's to-do sources, then dictation", async () => {
    features.hidden = new Set(["settings_extras"]);
    const view = mount();
    const heading = await view.findByRole("heading", { name: "Meetings & dictation" });
    const capture = await view.findByText("Meeting notes");
    const sources = await view.findByText("Todo List sources");
    const dictation = await view.findByRole("switch", { name: "Clean up with AI" });
    // The stored choice arrives from the backend: meeting action items are off.
    const meetingTodos = view.getByRole("switch", { name: "Meeting action items" });
    await waitFor(() => expect(meetingTodos.hasAttribute("disabled")).toBe(false));
    expect(meetingTodos.getAttribute("aria-checked")).toBe("false");
    expect(precedes(heading, capture)).toBe(true);
    expect(precedes(capture, sources)).toBe(true);
    expect(precedes(sources, dictation)).toBe(true);
  });

  test("with the extras shown: headed Voice, without the to-do sources", async () => {
    features.hidden = new Set();
    const view = mount();
    await view.findByRole("heading", { name: "Voice" });
    await view.findByText("Meeting notes");
    await view.findByRole("switch", { name: "Clean up with AI" });
    expect(view.queryByText("Todo List sources")).toBeNull();
    expect(view.queryByRole("heading", { name: "Meetings & dictation" })).toBeNull();
  });
});
