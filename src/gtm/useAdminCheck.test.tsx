// @vitest-environment node
// The operator check against the local backend: a team member is let in, a plain
// account is not, another account taking over the session never inherits the
// previous account's yes, and a sign-out forgets the answer.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import type { SupabaseClient } from "@supabase/supabase-js";
import { cleanup, renderHook, waitFor } from "@testing-library/react";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { useAdminCheck } from "./useAdminCheck";

let be: TestBackend;
let admin: TestUser;
let plain: TestUser;

beforeAll(async () => {
  be = await startTestBackend();
  admin = await be.createUser();
  plain = await be.createUser();
  await be.serviceClient().from("profiles").update({ is_team: true }).eq("id", admin.id);
});
afterAll(async () => {
  cleanup();
  await be?.close();
});

describe("operator check", () => {
  test("answers per account and forgets on sign-out", async () => {
    const { result, rerender } = renderHook(
      ({ userId, client }: { userId: string | null; client: SupabaseClient }) => useAdminCheck(userId, client),
      { initialProps: { userId: admin.id as string | null, client: admin.client } },
    );
    expect(result.current).toBeNull();
    await waitFor(() => expect(result.current).toBe(true));

    // Another account takes over: unknown at once, then refused.
    rerender({ userId: plain.id, client: plain.client });
    expect(result.current).toBeNull();
    await waitFor(() => expect(result.current).toBe(false));

    // Back to the team member, then signed out and in again: asked anew each time.
    rerender({ userId: admin.id, client: admin.client });
    expect(result.current).toBeNull();
    await waitFor(() => expect(result.current).toBe(true));
    rerender({ userId: null, client: admin.client });
    expect(result.current).toBeNull();
    await be.serviceClient().from("profiles").update({ is_team: false }).eq("id", admin.id);
    rerender({ userId: admin.id, client: admin.client });
    expect(result.current).toBeNull();
    await waitFor(() => expect(result.current).toBe(false));
  });
});
