/*
 * Checks that polishing dictated text alters only its spacing, capitals and closing mark, first on
 * the plain function and then over HTTP. One backend, started before the tests, supplies the
 * signed-in caller and the anonymous client.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { isFaithfulCleanup } from "../../../host/speech/museDictate";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";
import { polishDictation } from "./index";

let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
});

afterAll(async () => {
  await backend?.close();
});

describe("dictate-cleanup", () => {
  test.each([
    ["so we ship on friday", "So we ship on friday."],
    ["hello there.  how are you ?", "Hello there. How are you?"],
    ["first line\n second line", "First line\nSecond line."],
    ["the trial period ends at 3.5 weeks", "The trial period ends at 3.5 weeks."],
    ["", ""],
  ])("%j → %j, keeping every word", (input, output) => {
    const polished = polishDictation(input);
    expect(polished).toBe(output);
    // Empty input stays empty and gains no full stop, so it has no words to compare.
    if (input) expect(isFaithfulCleanup(input, polished)).toBe(true);
  });

  test("answers a signed-in caller over HTTP and refuses the signed-out", async () => {
    const { data } = await alice.client.functions.invoke("dictate-cleanup", { body: { text: "um okay then" } });
    // The filler "um" survives: only its first letter is raised and a full stop added.
    expect(data).toEqual({ cleaned: "Um okay then." });
    const anon = await backend.anonClient().functions.invoke("dictate-cleanup", { body: { text: "x" } });
    expect((anon.error as { context: Response }).context.status).toBe(401);
  });
});
