// @vitest-environment node
// The public link hook without an account, against the local backend: an active link
// loads by its slug and shows its owner's avatar when it has none of its own; an
// inactive or unknown slug, or no slug at all, gives no link; a new slug is looked up.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// The static imports are evaluated after this awaited import has finished, so whatever it sets up
// is in place before React and the testing library load.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { usePublicSlot } from "./usePublicSlot";

let backend: TestBackend;
let host: TestUser;
const OWNER_AVATAR = "avatars/owner-face.png";

beforeAll(async () => {
  backend = await startTestBackend();
  host = await backend.createUser({ metadata: { full_name: "Ola Owner" } });
  const set = await backend.serviceClient().from("profiles").update({ avatar_url: OWNER_AVATAR }).eq("id", host.id);
  // A Supabase query reports failure in its result instead of throwing; unchecked, a failed update
  // would only surface later as a wrong avatar.
  expect(set.error).toBeNull();
});
afterAll(async () => {
  cleanup();
  // Hooks are unmounted before the backend they read from closes. The optional call covers a
  // failed start, after which backend is still unset.
  await backend?.close();
});

/**
 * Inserts through the host's own client. The overrides are spread last, so they win over the
 * defaults, and the random slug keeps links made by different tests apart.
 */
async function makeLink(over: Record<string, unknown> = {}) {
  const slug = `p-${crypto.randomUUID().slice(0, 10)}`;
  const made = await host.client
    .from("slots")
    .insert({ user_id: host.id, title: "Intro", slug, timezone: "UTC", ...over })
    .select("id, slug")
    .single();
  expect(made.error).toBeNull();
  return made.data as { id: string; slug: string };
}

function mountHook(initialSlug: string | null) {
  // A new cache for each mount, so a result looked up in one test can't answer another.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const client = backend.anonClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  // The slug travels as a prop so that rerender can change it, while the client and the cache stay
  // the same across renders.
  return renderHook(({ slug }: { slug: string | null }) => usePublicSlot(slug, { client }), {
    wrapper,
    initialProps: { slug: initialSlug },
  });
}

describe("usePublicSlot", () => {
  test("a link without its own avatar shows its owner's; one with its own keeps it", async () => {
    const bare = await makeLink({ color: "" });
    const own = await makeLink({ avatar_url: "avatars/link-face.png" });

    const hook = mountHook(bare.slug);
    expect(hook.result.current.loading).toBe(true);
    await waitFor(() => expect(hook.result.current.loading).toBe(false));
    expect(hook.result.current.slot).toMatchObject({
      id: bare.id,
      slug: bare.slug,
      avatar_url: OWNER_AVATAR,
      color: "#A7C4F5",
      is_primary: false,
    });

    hook.rerender({ slug: own.slug });
    // Waits for the new id, not for loading to end, so the avatar check below can't run against
    // the first link.
    await waitFor(() => expect(hook.result.current.slot?.id).toBe(own.id));
    expect(hook.result.current.slot?.avatar_url).toBe("avatars/link-face.png");
    // The owner's e-mail never travels with the public link.
    expect(JSON.stringify(hook.result.current.slot)).not.toContain(host.email);
  });

  // Each row holds a function because the table is built while tests are collected, before
  // beforeAll has started the backend.
  test.each([
    ["an inactive link", async () => (await makeLink({ is_active: false })).slug],
    ["an unknown slug", async () => "no-such-link"],
  ])("%s gives no link once looked up", async (_what, slugOf) => {
    const hook = mountHook(await slugOf());
    await waitFor(() => expect(hook.result.current.loading).toBe(false));
    expect(hook.result.current.slot).toBeNull();
  });

  // A disabled query still counts as pending in React Query, so the hook must also check the key
  // to report loading as false. No wait is needed: the first render already has the final state.
  test("without a slug nothing loads and nothing is awaited", () => {
    const hook = mountHook(null);
    expect(hook.result.current).toEqual({ slot: null, loading: false });
  });
});
