// @vitest-environment node
// Whether the desktop app has been seen, read from the local backend as a web
// user's page reads it: once, on focus, and every 4 seconds while polling.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Vitest runs hoisted code ahead of the static imports, so this module is loaded before the
// testing library and the hook are evaluated.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import type { SupabaseClient } from "@supabase/supabase-js";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { startTestBackend, type TestBackend } from "../../backend/testing";
import { useDesktopSeen } from "./useDesktopSeen";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // Unmounting comes first: it removes the focus listeners and stops the poll timers, so no hook
  // starts a read against a backend that is closing.
  cleanup();
  await backend?.close();
});

describe("useDesktopSeen", () => {
  test("unseen at first; polling notices the desktop app within one period", async () => {
    const user = await backend.createUser();
    const { result } = renderHook(() => useDesktopSeen(user.id, true, user.client));
    await waitFor(() => expect(result.current).toBe(false));
    await user.client.rpc("mark_desktop_seen", { p_os: "darwin" });
    // The next read comes from the 4,000 ms timer, so the wait must be longer than one period; the
    // testing library's default of 1,000 ms would run out before it.
    await waitFor(() => expect(result.current).toBe(true), { timeout: 6000 });
  });

  test("without polling a window focus reads again", async () => {
    const user = await backend.createUser();
    const { result } = renderHook(() => useDesktopSeen(user.id, false, user.client));
    // Waiting for false lets the mount read finish. A focus during that read would join it and
    // could get the answer from before the mark.
    await waitFor(() => expect(result.current).toBe(false));
    await user.client.rpc("mark_desktop_seen", { p_os: "win32" });
    await act(async () => {
      window.dispatchEvent(new window.Event("focus"));
    });
    await waitFor(() => expect(result.current).toBe(true));
  });

  test("hooks asking at the same moment share one read; a later focus reads once more for all", async () => {
    const user = await backend.createUser();
    let reads = 0;
    // One object serves all three hooks because reads are shared per client object and user;
    // separate wrappers would each start their own read.
    const counting = {
      from: (table: string) => {
        if (table === "profiles") reads += 1;
        return user.client.from(table);
      },
    } as unknown as SupabaseClient;
    const { result } = renderHook(() => [
      useDesktopSeen(user.id, false, counting),
      useDesktopSeen(user.id, false, counting),
      useDesktopSeen(user.id, false, counting),
    ]);
    await waitFor(() => expect(result.current).toEqual([false, false, false]));
    // The first effect starts the read and the other two find its promise in the map. Once settled
    // the entry is removed, so the focus starts a second read: 1 + 1 = 2.
    expect(reads).toBe(1);
    await user.client.rpc("mark_desktop_seen", { p_os: "darwin" });
    await act(async () => {
      window.dispatchEvent(new window.Event("focus"));
    });
    await waitFor(() => expect(result.current).toEqual([true, true, true]));
    expect(reads).toBe(2);
  });

  test("without a user nothing is read; a failed read is logged and keeps the value", async () => {
    const from = vi.fn();
    // Polling is asked for here, yet the effect returns on the null user before it reads, listens
    // or sets a timer.
    const none = renderHook(() => useDesktopSeen(null, true, { from } as unknown as SupabaseClient));
    expect(none.result.current).toBeUndefined();
    expect(from).not.toHaveBeenCalled();

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const user = await backend.createUser();
    let fail = false;
    const flaky = {
      from: (table: string) =>
        fail
          ? {
              select: () => ({
                // The error comes back in the result, not as a rejection; `readDesktopSeen` throws
                // it, which leads to the hook's logging branch.
                eq: () => ({ maybeSingle: async () => ({ data: null, error: { message: "offline" } }) }),
              }),
            }
          : user.client.from(table),
    } as unknown as SupabaseClient;
    const { result } = renderHook(() => useDesktopSeen(user.id, false, flaky));
    await waitFor(() => expect(result.current).toBe(false));
    // Switched only after a successful read, so there is a value for the failure to leave in
    // place.
    fail = true;
    await act(async () => {
      window.dispatchEvent(new window.Event("focus"));
    });
    await waitFor(() => expect(warn).toHaveBeenCalledWith("[GetDesktopApp] desktop_seen_at read failed:", "offline"));
    expect(result.current).toBe(false);
    warn.mockRestore();
  });
});
