// @vitest-environment node
// Connecting Google Calendar and the holiday-region setting against the local
// backend: the consent address comes from google-oauth-start for a member and a
// refusal says why (the dialog itself is driven in the browser test); the region select is disabled until loaded, offers the
// profile zone's country, stores "none" or null and tells which happened.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";

// Vitest lifts a hoisted block above the file's static imports. The node environment has no DOM of
// its own, so nodeDom is loaded here, with a dynamic import, because a static one could not be
// used inside this block.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
  // The settings' select reads a few more page globals.
  const g = globalThis as Record<string, unknown>;
  const w = g.window as Record<string, unknown>;
  for (const name of ["Node", "Element", "HTMLSelectElement"]) {
    // A global that is already set stays as it is; only a missing one is copied from the window
    // object.
    g[name] ??= w[name];
  }
});

import type { User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, renderHook, within, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter } from "react-router-dom";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { dismissTitledToast, useToast } from "@/kit";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { clientThrough } from "../test/clientThrough";
import { CalendarAppSettings } from "./CalendarAppSettings";
import { startCalendarConnection } from "./ConnectCalendarDialog";
import { holidayRegionForTimeZone, holidayRegions } from "./holidayRegions";

/**
 * One backend serves the whole file and its rows are not reset between tests. Tests stay apart
 * because each one that touches the backend makes its own users and workspaces through member().
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// Toasts are held outside the rendered tree, so unmounting alone leaves them open. One left over
// from an earlier test would be picked up by the next test's toasts(), which can satisfy a
// toContain too early or break an exact count.
afterEach(() => {
  cleanup();
  dismissTitledToast();
});
afterAll(async () => {
  // When the start itself failed there is no backend to close; the optional call keeps a second
  // error from being added to the first.
  await backend?.close();
});

/**
 * Signs up a fresh user with a workspace of their own and adds the membership row explicitly,
 * through the user's own client. The random slug part keeps workspaces apart on the shared
 * backend. The insert's error is not looked at: a failed insert shows up as an undefined id.
 */
async function member(): Promise<{ user: TestUser; ws: string }> {
  const user = await backend.createUser();
  const slug = `cs-${crypto.randomUUID().slice(0, 8)}`;
  const ws = (
    await user.client.from("workspaces").insert({ name: slug, slug, owner_id: user.id }).select("id").single()
  ).data?.id as string;
  await user.client.from("workspace_members").insert({ workspace_id: ws, user_id: user.id, role: "owner" });
  return { user, ws };
}

/**
 * Builds the context value by hand instead of running the real provider, with just the fields
 * filled in here; the double cast hides the rest from the type checker. A component that starts
 * reading another field gets undefined until it is added. The timezone passed in becomes the
 * profile's zone, which the Auto option is derived from.
 */
async function authValue(user: TestUser, ws: string, timezone: string | null): Promise<AuthContextValue> {
  const { data } = await user.client.auth.getSession();
  return {
    user: { id: user.id, email: user.email } as User,
    session: data.session,
    profile: { timezone },
    activeWorkspace: { id: ws, slug: "acme" },
  } as unknown as AuthContextValue;
}

/**
 * Renders the UI and, in a separate tree, a hook that watches the toasts. What comes back is a
 * function, not a list: it reads the hook's latest result at each call, so it can be polled inside
 * waitFor. Closed toasts are left out.
 */
function withToasts(value: AuthContextValue, ui: ReactNode) {
  const toasts = renderHook(() => useToast().toasts);
  render(
    <MemoryRouter>
      <AuthContext.Provider value={value}>{ui}</AuthContext.Provider>
    </MemoryRouter>,
  );
  return () => toasts.result.current.filter((t) => t.open).map((t) => String((t as { title?: unknown }).title));
}

// The page globals arrive after the testing library loads, so its queries go through the body.
const screen = {
  getByLabelText: (text: string) => within(document.body).getByLabelText(text),
  getByText: (text: string) => within(document.body).getByText(text),
  findByText: (text: string) => within(document.body).findByText(text),
};

describe("holiday regions", () => {
  // Several zones may share a token, as New York and Honolulu both give "usa", and an older zone
  // name such as Asia/Calcutta has to work too. A valid zone can still have no region: Asia/Seoul
  // gives null, which the last test of this file relies on.
  test.each([
    ["Europe/London", "uk"],
    ["America/Toronto", "canadian"],
    ["America/New_York", "usa"],
    ["Pacific/Honolulu", "usa"],
    ["America/Mexico_City", "mexican"],
    ["America/Sao_Paulo", "brazilian"],
    ["Atlantic/Canary", "spain"],
    ["Asia/Calcutta", "indian"],
    ["Australia/Perth", "australian"],
    ["Asia/Seoul", null],
    ["", null],
  ])("%s gives %s", (zone, token) => {
    expect(holidayRegionForTimeZone(zone)).toBe(token);
  });

  test("there are 33 regions, each token once", () => {
    expect(new Set(holidayRegions.map((r) => r.token)).size).toBe(33);
  });
});

describe("connecting the calendar", () => {
  test("a member gets the consent page; another workspace is refused with the reason", async () => {
    const { user, ws } = await member();
    const url = await startCalendarConnection(user.client, ws, "http://localhost:5173");
    // Only the path is compared, so the query the address carries may change without breaking
    // this.
    expect(new URL(url).pathname).toBe("/auth/v1/google/calendar-consent");
    const other = await member();
    // The signed-in user stays the same and only the workspace id is another member's, so the
    // refusal comes from the membership check. The reason has to arrive as the rejection's
    // message.
    await expect(startCalendarConnection(user.client, other.ws, "http://localhost:5173")).rejects.toThrow(
      "You are not a member of this workspace",
    );
  });
});

describe("holiday setting", () => {
  test("London offers Auto (United Kingdom); Off stores none, Auto stores null", async () => {
    const { user, ws } = await member();
    const toasts = withToasts(await authValue(user, ws, "Europe/London"), <CalendarAppSettings client={user.client} />);
    const select = screen.getByLabelText("Country") as HTMLSelectElement;
    // Checked right after rendering, while the stored preference is still being read; until then a
    // change could act on a value not known yet.
    expect(select.disabled).toBe(true);
    await waitFor(() => expect(select.disabled).toBe(false));
    expect(select.options[0].textContent).toBe("Auto (United Kingdom)");
    expect(screen.getByText("Chosen from your timezone: United Kingdom.")).toBeTruthy();

    fireEvent.change(select, { target: { value: "none" } });
    await waitFor(() => expect(toasts()).toContain("Holidays turned off"));
    // A function, so that each call reads the row again after the latest write.
    const stored = async () =>
      (await user.client.from("user_preferences").select("holiday_region").eq("user_id", user.id).single()).data
        ?.holiday_region;
    expect(await stored()).toBe("none");
    expect(screen.getByText("No holidays are shown or blocked.")).toBeTruthy();

    // The Auto option is picked by its position, and its value is not what gets stored: the row
    // must end up with null.
    fireEvent.change(select, { target: { value: select.options[0].value } });
    await waitFor(() => expect(toasts()).toContain("Holidays updating"));
    expect(await stored()).toBeNull();
  });

  test("of two quick choices the later one is what stays stored, even when the first write is slow", async () => {
    const { user, ws } = await member();
    let releaseFirst: (() => void) | null = null;
    // Requests pass through this function on their way to the backend. The write of "none" is held
    // until releaseFirst is called, and everything else goes straight on. releaseFirst also serves
    // as a signal: it stays null until that write has been sent.
    const slow = await clientThrough(backend, user, async (input, init) => {
      if (String(input).includes("user_preferences") && String(init?.body).includes('"none"')) {
        await new Promise<void>((resolve) => {
          releaseFirst = resolve;
        });
      }
      return fetch(input, init);
    });
    const toasts = withToasts(await authValue(user, ws, "Europe/London"), <CalendarAppSettings client={slow} />);
    const select = screen.getByLabelText("Country") as HTMLSelectElement;
    await waitFor(() => expect(select.disabled).toBe(false));

    fireEvent.change(select, { target: { value: "none" } });
    // The second choice is made only once the first write is under way; otherwise the two would
    // not overlap.
    await waitFor(() => expect(releaseFirst).not.toBeNull());
    fireEvent.change(select, { target: { value: "uk" } });
    // Give the second choice every chance to reach the backend before the first.
    await new Promise((r) => setTimeout(r, 300));
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes the variable to be null here.
    (releaseFirst as (() => void) | null)?.();
    await waitFor(() => expect(toasts()).toEqual(expect.arrayContaining(["Holidays turned off", "Holidays updating"])));
    // Exactly two toasts: both choices reported success, and no failure was added.
    await waitFor(() => expect(toasts()).toHaveLength(2));
    const stored = await user.client.from("user_preferences").select("holiday_region").eq("user_id", user.id).single();
    expect(stored.data?.holiday_region).toBe("uk");
    expect(select.value).toBe("uk");
  });

  test("a choice that cannot be saved goes back, but not over a later choice that was saved", async () => {
    const { user, ws } = await member();
    let releaseFirst: (() => void) | null = null;
    const failing = await clientThrough(backend, user, async (input, init) => {
      if (String(input).includes("user_preferences") && String(init?.body).includes('"none"')) {
        await new Promise<void>((resolve) => {
          releaseFirst = resolve;
        });
        // After its release the held write is answered with a 503 and never reaches the backend,
        // while the write of "uk" goes through normally.
        return new Response(JSON.stringify({ message: "offline", code: "PGRST000" }), { status: 503 });
      }
      return fetch(input, init);
    });
    const toasts = withToasts(await authValue(user, ws, "Europe/London"), <CalendarAppSettings client={failing} />);
    const select = screen.getByLabelText("Country") as HTMLSelectElement;
    await waitFor(() => expect(select.disabled).toBe(false));

    fireEvent.change(select, { target: { value: "none" } });
    await waitFor(() => expect(releaseFirst).not.toBeNull());
    fireEvent.change(select, { target: { value: "uk" } });
    (releaseFirst as (() => void) | null)?.();
    await waitFor(() => expect(toasts()).toEqual(expect.arrayContaining(["Could not save", "Holidays updating"])));
    const stored = await user.client.from("user_preferences").select("holiday_region").eq("user_id", user.id).single();
    expect(stored.data?.holiday_region).toBe("uk");
    // Undoing the failed "none" must not put the select back to Auto, since "uk" was chosen and
    // saved in the meantime.
    expect(select.value).toBe("uk");
  });

  test("when two quick choices both fail, the select goes back to the stored one, not to the first failed choice", async () => {
    const { user, ws } = await member();
    let releaseFirst: (() => void) | null = null;
    const failing = await clientThrough(backend, user, async (input, init) => {
      // Here every POST to the preferences fails, and the one with "none" fails only after its
      // release. Reads still pass, so the select can load first.
      if (String(input).includes("user_preferences") && init?.method === "POST") {
        if (String(init?.body).includes('"none"')) {
          await new Promise<void>((resolve) => {
            releaseFirst = resolve;
          });
        }
        return new Response(JSON.stringify({ message: "offline", code: "PGRST000" }), { status: 503 });
      }
      return fetch(input, init);
    });
    const toasts = withToasts(await authValue(user, ws, "Europe/London"), <CalendarAppSettings client={failing} />);
    const select = screen.getByLabelText("Country") as HTMLSelectElement;
    await waitFor(() => expect(select.disabled).toBe(false));
    // The value before any change, which is the one both failures have to lead back to.
    const auto = select.value;

    fireEvent.change(select, { target: { value: "none" } });
    await waitFor(() => expect(releaseFirst).not.toBeNull());
    fireEvent.change(select, { target: { value: "uk" } });
    (releaseFirst as (() => void) | null)?.();
    await waitFor(() => expect(toasts()).toContain("Could not save"));
    await waitFor(() => expect(select.value).toBe(auto));
    // A second look after a short wait catches a late failure handler that would move the select
    // again.
    await new Promise((r) => setTimeout(r, 100));
    expect(select.value).toBe(auto);
    await screen.findByText("Chosen from your timezone: United Kingdom.");
    // Read as a list, without single(), because no write got through and there may be no row;
    // single() would turn that into an error.
    const stored = await user.client.from("user_preferences").select("holiday_region").eq("user_id", user.id);
    expect((stored.data ?? []).map((r) => r.holiday_region ?? null)).not.toContain("none");
    expect((stored.data ?? []).map((r) => r.holiday_region ?? null)).not.toContain("uk");
  });

  test("a stored region that cannot be read is not shown as Auto, nor open to change", async () => {
    const { user, ws } = await member();
    await user.client.from("user_preferences").upsert({ user_id: user.id, holiday_region: "none" });
    let reads = 0;
    const unreadable = await clientThrough(backend, user, async (input, init) => {
      // fetch uses GET when no method is given, so a missing method counts as a read.
      if (String(input).includes("user_preferences") && (init?.method ?? "GET") === "GET") {
        reads++;
        return new Response(JSON.stringify({ message: "permission denied", code: "42501" }), {
          status: 403,
          headers: { "content-type": "application/json" },
        });
      }
      return fetch(input, init);
    });
    const warned = vi.spyOn(console, "warn");
    withToasts(await authValue(user, ws, "Europe/London"), <CalendarAppSettings client={unreadable} />);
    await waitFor(() => expect(reads).toBe(1));
    // The select is also disabled while loading, so the checks below mean something only after the
    // failed read has been handled. The warning marks that moment; the spy still lets it print.
    await waitFor(() => expect(warned).toHaveBeenCalled());
    warned.mockRestore();
    const select = screen.getByLabelText("Country") as HTMLSelectElement;
    expect(select.disabled).toBe(true);
    expect(select.value).not.toBe("__auto__");
    expect(within(document.body).queryByText("Chosen from your timezone: United Kingdom.")).toBeNull();
  });

  test("after a change of user the previous user's choice is neither shown nor open to change", async () => {
    const first = await member();
    const second = await member();
    await first.user.client.from("user_preferences").upsert({ user_id: first.user.id, holiday_region: "none" });
    let holdSecond: (() => void) | null = null;
    const slow = await clientThrough(backend, second.user, async (input, init) => {
      // Only requests that name the second user in their address are held, which keeps that user's
      // preference loading for as long as the test needs.
      if (String(input).includes("user_preferences") && String(input).includes(second.user.id)) {
        await new Promise<void>((resolve) => {
          holdSecond = resolve;
        });
      }
      return fetch(input, init);
    });
    const firstValue = await authValue(first.user, first.ws, "Europe/London");
    const secondValue = await authValue(second.user, second.ws, "Europe/London");
    // Both renders use the same tree shape, so rerender keeps the settings component mounted and
    // changes just its context and client. State left from the first user would therefore survive
    // unless the component drops it.
    const ui = (value: AuthContextValue, client: typeof slow) => (
      <MemoryRouter>
        <AuthContext.Provider value={value}>
          <CalendarAppSettings client={client} />
        </AuthContext.Provider>
      </MemoryRouter>
    );
    const view = render(ui(firstValue, first.user.client));
    const select = () => screen.getByLabelText("Country") as HTMLSelectElement;
    await waitFor(() => expect(select().value).toBe("none"));

    view.rerender(ui(secondValue, slow));
    await waitFor(() => expect(holdSecond).not.toBeNull());
    expect(select().disabled).toBe(true);
    expect(select().value).not.toBe("none");
    (holdSecond as (() => void) | null)?.();
    await waitFor(() => expect(select().disabled).toBe(false));
    // The second user has stored nothing, so the loaded value is Auto and not the first user's
    // "none".
    expect(select().value).toBe("__auto__");
  });

  test("Seoul gives plain Auto and asks for a country", async () => {
    const { user, ws } = await member();
    withToasts(await authValue(user, ws, "Asia/Seoul"), <CalendarAppSettings client={user.client} />);
    await screen.findByText("Your timezone does not tell us your country. Pick one.");
    // With no region for the zone, the first option carries no country in brackets, unlike "Auto
    // (United Kingdom)" for London.
    expect((screen.getByLabelText("Country") as HTMLSelectElement).options[0].textContent).toBe("Auto");
  });
});
