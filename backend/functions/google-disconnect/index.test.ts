// Removing a workspace's provider connection: a member who may edit removes
// it; a viewer, another workspace's user and a mismatched provider are refused.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";

/**
 * One backend serves all the tests, holding an owner, a viewer in the owner's workspace and a user
 * outside it. A test first calls connection() so that a row exists, then invokes the function as
 * one of these users, and last reads the row back with the service client. That makes the cases
 * independent of their order, even after the owner's removal.
 */
let backend: TestBackend;
let owner: TestUser;
let viewer: TestUser;
let stranger: TestUser;
let ws: string;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  viewer = await backend.createUser();
  stranger = await backend.createUser();
  ws = (await backend.createWorkspace(owner, [viewer])).id;
  await backend.serviceClient().from("workspace_members").update({ role: "viewer" }).eq("user_id", viewer.id);
});
afterAll(() => backend?.close());

/**
 * The upsert on workspace and provider returns the row a refused case left behind, or a new one
 * after a removal.
 */
async function connection(provider = "granola"): Promise<string> {
  const { data, error } = await backend
    .serviceClient()
    .from("workspace_integrations")
    .upsert({ workspace_id: ws, provider, status: "active" }, { onConflict: "workspace_id,provider" })
    .select("id")
    .single();
  expect(error).toBeNull();
  return data?.id as string;
}

/**
 * A refusal carries its HTTP response in the error's context; a null error gives undefined, so an
 * unexpected success fails the comparison.
 */
const status = (e: unknown) => (e as { context?: Response } | null)?.context?.status;

// Users are read through functions because beforeAll assigns them after this table is built.
test.each([
  { who: "a viewer", as: () => viewer, provider: "granola", code: 403 },
  { who: "another workspace's user", as: () => stranger, provider: "granola", code: 403 },
  { who: "the owner naming another provider", as: () => owner, provider: "zoom", code: 404 },
])("$who cannot remove it", async ({ as, provider, code }) => {
  const id = await connection();
  const { error } = await as().client.functions.invoke("google-disconnect", {
    body: { provider, workspace_id: ws, integration_id: id },
  });
  expect(status(error)).toBe(code);
  expect((await backend.serviceClient().from("workspace_integrations").select("id").eq("id", id)).data).toHaveLength(1);
});

test("the owner removes it", async () => {
  const id = await connection();
  const { data, error } = await owner.client.functions.invoke("google-disconnect", {
    body: { provider: "granola", workspace_id: ws, integration_id: id },
  });
  expect(error).toBeNull();
  expect(data).toEqual({ ok: true });
  expect((await backend.serviceClient().from("workspace_integrations").select("id").eq("id", id)).data).toEqual([]);
});
