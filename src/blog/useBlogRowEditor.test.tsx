// @vitest-environment node
// The blog's category list against the local backend on a slow connection: a category created
// while the list's first read is out stays listed when that read, answered before it was
// stored, comes in after the read made since.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

const notices = vi.hoisted(() => [] as string[]);
vi.mock("@/kit/toast", async () => (await import("@/test/toastNotices")).toastInto(notices));

import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { cacheNotified } from "../test/cacheNotified";
import { clientThrough, readHeldBack } from "../test/clientThrough";
import { categoryRecord } from "./BlogCategoryManager";
import { type BlogCategory, readCategories } from "./blogData";
import { useBlogRowEditor } from "./useBlogRowEditor";

let backend: TestBackend;
let team: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  team = await backend.createUser();
  await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", team.id);
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

test("a category created while the first read is out stays listed once that read comes in", async () => {
  // The first read, answered by the backend before what the test does next, reaches the client only
  // when the test lets it go.
  const slow = readHeldBack("blog_categories");
  const client = await clientThrough(backend, team, slow.fetch);
  const empty = { name: "", slug: "", description: "", color: "#6366f1" };
  const { result } = renderHook(() =>
    useBlogRowEditor<BlogCategory, typeof empty>({
      client,
      table: "blog_categories",
      read: readCategories,
      empty,
      formOf: (c) => ({ name: c.name, slug: c.slug, description: c.description ?? "", color: c.color ?? "" }),
      check: categoryRecord,
      texts: { created: "Category created", updated: "Category updated", confirmDelete: "Delete?" },
    }),
  );
  await slow.answered;

  act(() => result.current.startNew());
  act(() => result.current.setForm({ ...empty, name: "Releases" }));
  await act(() => result.current.save());
  expect(notices).toEqual(["Category created"]);
  await waitFor(() => expect(result.current.rows.map((r) => r.name)).toEqual(["Releases"]));

  slow.release();
  await slow.taken;
  await cacheNotified();
  expect(result.current.rows.map((r) => r.name)).toEqual(["Releases"]);
  expect(result.current.loading).toBe(false);
});
