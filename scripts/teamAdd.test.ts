// The team-member command against the local backend: it sets the team flag by
// address and refuses bad arguments and unknown addresses.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../backend/testing";
import { parseTeamAddArgs, setTeamMember } from "./teamAdd";

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  await be?.close();
});

test.each([[[]], [["a@b.c", "d@e.f"]], [["not-an-address"]], [["a@b.c", "--force"]]])(
  "refuses the arguments %j",
  (argv) => {
    expect(() => parseTeamAddArgs(argv)).toThrow();
  },
);

test("makes an account a team member and takes it back", async () => {
  const user = await be.createUser();
  expect(
    await setTeamMember(be.url, be.serviceKey, { email: user.email.toUpperCase(), remove: false, fixtures: true }),
  ).toBe(null);
  expect((await user.client.rpc("is_admin")).data).toBe(true);
  expect((await user.client.rpc("admin_ai_billing")).data).toHaveLength(2);
  expect(await setTeamMember(be.url, be.serviceKey, { email: user.email, remove: true, fixtures: false })).toBe(null);
  expect((await user.client.rpc("is_admin")).data).toBe(false);
  expect(
    await setTeamMember(be.url, be.serviceKey, { email: "nobody@example.com", remove: false, fixtures: false }),
  ).toMatch(/no account/);
});
