// @vitest-environment node
// The admin panels' data hook and the operator check against the local backend:
// the same arguments in a new record ask once, a changed argument asks again and
// drops the earlier answer that comes late, a refused call is logged with its tag
// and answers null; the operator check answers only for the account it asked for.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import type { SupabaseClient } from "@supabase/supabase-js";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { useIsAdmin } from "./internalAuth";
import { useAdminRpc } from "./useAdminRpc";

let backend: TestBackend;
let team: TestUser;
let plain: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  team = await backend.createUser();
  plain = await backend.createUser();
  const made = await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", team.id).select("id");
  expect(made.data).toHaveLength(1);
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

type RpcClient = NonNullable<Parameters<typeof useAdminRpc>[2]>;
const asRpcClient = (client: SupabaseClient) => client as unknown as RpcClient;

interface Call {
  name: string;
  args: unknown;
  release: () => void;
  /** The call's answer, once released. */
  answer: Promise<unknown>;
}

/**
 * The user's real client, with every RPC recorded and its answer held back until the test
 * releases it (or passed on at once when `hold` is off), so answers can be made to arrive
 * out of order.
 */
function recordingClient(user: TestUser, hold: boolean) {
  const calls: Call[] = [];
  const client = {
    rpc(name: string, args?: Record<string, unknown>) {
      let release = () => {};
      const gate = hold ? new Promise<void>((r) => (release = r)) : Promise.resolve();
      const answer = gate.then(() => user.client.rpc(name, args));
      calls.push({ name, args, release: () => release(), answer });
      return answer;
    },
  } as unknown as RpcClient;
  return { client, calls };
}

describe("useAdminRpc", () => {
  test("the same arguments in a new record ask once; a changed one asks again", async () => {
    const { client, calls } = recordingClient(team, false);
    const { result, rerender } = renderHook(
      ({ id }: { id: string }) =>
        useAdminRpc<{ profile: { id: string } }>("admin_user_detail", { _user_id: id }, client),
      { initialProps: { id: plain.id } },
    );
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.data?.profile.id).toBe(plain.id);
    rerender({ id: plain.id });
    rerender({ id: plain.id });
    expect(calls).toHaveLength(1);

    rerender({ id: team.id });
    expect(result.current.loading).toBe(true);
    // The earlier answer stays while the new one is asked for.
    expect(result.current.data?.profile.id).toBe(plain.id);
    await waitFor(() => expect(result.current.data?.profile.id).toBe(team.id));
    expect(calls.map((c) => c.args)).toEqual([{ _user_id: plain.id }, { _user_id: team.id }]);
  });

  test("an earlier answer that arrives after a newer one is dropped", async () => {
    const { client, calls } = recordingClient(team, true);
    const { result, rerender } = renderHook(
      ({ id }: { id: string }) =>
        useAdminRpc<{ profile: { id: string } }>("admin_user_detail", { _user_id: id }, client),
      { initialProps: { id: plain.id } },
    );
    rerender({ id: team.id });
    expect(calls).toHaveLength(2);
    calls[1].release();
    await waitFor(() => expect(result.current.data?.profile.id).toBe(team.id));
    calls[0].release();
    await act(async () => {
      await calls[0].answer;
    });
    expect(result.current.data?.profile.id).toBe(team.id);
    expect(result.current.loading).toBe(false);
  });

  test("a refused call answers null data, logged with its tag", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const { result } = renderHook(() => useAdminRpc("admin_users", undefined, asRpcClient(plain.client)));
      await waitFor(() => expect(result.current.loading).toBe(false));
      expect(result.current.data).toBeNull();
      expect(result.current.error).not.toBeNull();
      expect(logged).toHaveBeenCalledWith("[admin:admin_users]", expect.objectContaining({ code: "42501" }));
    } finally {
      logged.mockRestore();
    }
  });
});

describe("useIsAdmin", () => {
  test("answers for the account it asked for; a sign-out forgets the answer", async () => {
    const { result, rerender } = renderHook(
      ({ signedIn, user }: { signedIn: boolean; user: TestUser }) =>
        useIsAdmin(signedIn, signedIn ? user.id : null, user.client),
      { initialProps: { signedIn: true, user: team } },
    );
    expect(result.current).toBeNull();
    await waitFor(() => expect(result.current).toBe(true));
    rerender({ signedIn: false, user: team });
    expect(result.current).toBeNull();
    rerender({ signedIn: true, user: plain });
    // Never the previous account's answer while this one's is on its way.
    expect(result.current).toBeNull();
    await waitFor(() => expect(result.current).toBe(false));
  });
});
