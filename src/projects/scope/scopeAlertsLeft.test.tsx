// @vitest-environment node
// A workspace's scope alerts left while they are read, over the local backend: they are read page
// by page, and none of the pages after the one under way is read once the list is gone; a read
// stopped so is no failed load.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { cleanup, renderHook, waitFor } from "@testing-library/react";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { cacheNotified } from "../../test/cacheNotified";
import { clientThrough } from "../../test/clientThrough";
import { heldReads } from "../../test/heldReads";
import { useScopeAlerts } from "./useScopeAlerts";

let backend: TestBackend;
let owner: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  workspaceId = (await backend.createWorkspace(owner)).id;
  // More alerts than one page of a read holds.
  const alerts = await backend
    .serviceClient()
    .from("scope_alerts")
    .insert(
      Array.from({ length: 1_200 }, (_, i) => ({
        workspace_id: workspaceId,
        title: `Sync ${i}`,
        source_type: "meeting",
        source_id: `evt-${i}`,
        description: "Can we also get a booking widget?",
        new_request: "A booking widget",
        severity: "high",
        estimated_hours: 2,
      })),
    );
  expect(alerts.error).toBeNull();
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

test("no further page of a workspace's alerts is read once the list is gone while its first page is read", async () => {
  const ofAlerts = (url: string) => url.includes("/rest/v1/scope_alerts?");
  let picked = false;
  const firstPage = heldReads((url) => {
    const pick = !picked && ofAlerts(url);
    if (pick) picked = true;
    return pick;
  });
  let gone = false;
  const sentAfter: string[] = [];
  const client = await clientThrough(backend, owner, (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (gone && (init?.method ?? "GET") === "GET" && ofAlerts(url)) sentAfter.push(url);
    return firstPage.fetch(input, init);
  });
  const failed = vi.spyOn(console, "error");
  try {
    const { unmount } = renderHook(() => useScopeAlerts(null, workspaceId, owner.id, { client }));
    await waitFor(() => expect(firstPage.held()).toBe(1));
    unmount();
    gone = true;
    firstPage.release();
    await waitFor(() => expect(firstPage.answered()).toBe(1));
    // What follows the answer of a page (the next page's read) is sent before the next task.
    await cacheNotified();
    expect(sentAfter).toEqual([]);
    expect(failed.mock.calls.filter((c) => String(c[0]).includes("fetch error"))).toEqual([]);
  } finally {
    failed.mockRestore();
    await client.removeAllChannels();
  }
});
