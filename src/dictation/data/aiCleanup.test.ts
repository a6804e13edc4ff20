// @vitest-environment node
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../../../backend/testing";
import { readAiCleanup, writeAiCleanup } from "./aiCleanup";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // Optional because a failed start leaves backend unset.
  await backend?.close();
});

test("with no preferences row the flag reads on, and switching it off is stored for that user only", async () => {
  const ada = await backend.createUser();
  const bob = await backend.createUser();
  // Guarantees the missing-row case before the first read; the write after it then has to create
  // the row.
  await backend.serviceClient().from("user_preferences").delete().eq("user_id", ada.id);
  expect(await readAiCleanup(ada.client, ada.id)).toBe(true);
  await writeAiCleanup(ada.client, ada.id, false);
  expect(await readAiCleanup(ada.client, ada.id)).toBe(false);
  expect(await readAiCleanup(bob.client, bob.id)).toBe(true);
  // Ada's own client aims at Bob's id, so the refusal has to come from the backend. Bob's client
  // then confirms that his flag is still on.
  await expect(writeAiCleanup(ada.client, bob.id, false)).rejects.toBeTruthy();
  expect(await readAiCleanup(bob.client, bob.id)).toBe(true);
});
