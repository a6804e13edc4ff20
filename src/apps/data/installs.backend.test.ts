// @vitest-environment node
// The install and waitlist writes over the local backend, as two tabs of one user
// make them: a change the other tab made first is no failure, and the stored
// state is the one asked for.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing/index";
import { readInstallState, readWaitlist, setWaitlisted, writeInstallState } from "./installs";

let backend: TestBackend;
let user: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser();
});
afterAll(async () => {
  await backend?.close();
});

describe("app records written from two tabs", () => {
  test("joining a waitlist the other tab joined already succeeds and keeps one row; leaving twice too", async () => {
    await setWaitlisted(user.client, user.id, "invoice", true, null);
    await expect(setWaitlisted(user.client, user.id, "invoice", true, null)).resolves.toBeUndefined();
    expect([...(await readWaitlist(user.client, user.id))]).toEqual(["invoice"]);
    expect((await user.client.from("app_waitlist").select("id").eq("app_key", "invoice")).data).toHaveLength(1);

    await setWaitlisted(user.client, user.id, "invoice", false, null);
    await expect(setWaitlisted(user.client, user.id, "invoice", false, null)).resolves.toBeUndefined();
    expect(await readWaitlist(user.client, user.id)).toEqual(new Set());
  });

  test("installing or removing an app the other tab changed already ends in the state asked for", async () => {
    for (const state of ["removed", "removed", "installed", "installed"] as const) {
      await writeInstallState(user.client, user.id, "calendar", state, null);
      expect((await readInstallState(user.client, user.id)).calendar).toBe(state);
    }
  });

  test("a waitlist row of an app key the table refuses still fails", async () => {
    await expect(setWaitlisted(user.client, user.id, "Not A Key!", true, null)).rejects.toBeTruthy();
  });
});
