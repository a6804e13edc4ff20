// Reply drafting over the local backend: the caller's own e-mail gets a reply
// that greets the sender and takes up the user's obligations; another user's
// e-mail, a missing id and a signed-out call are refused.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let emailId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  // Each value feeds an expectation below: the stacked "Re:" must be stripped from the subject,
  // the address gives the name in the greeting, and the two owners tell the user's obligation from
  // the other side's.
  const made = await backend
    .serviceClient()
    .from("qv_email_extracts")
    .insert({
      user_id: alice.id,
      source_message_hash: "m1",
      source_subject: "Re: Re: Quote",
      source_sender_email: "dana.lee@client.test",
      action_items: [
        { task: "Send the quote", owner: "mine" },
        { task: "Sign the contract", owner: "theirs" },
      ],
    })
    .select("id")
    .single();
  emailId = made.data?.id as string;
});
afterAll(() => backend?.close());

test("the caller's e-mail gets a reply to its sender about the user's own obligations", async () => {
  const { data, error } = await alice.client.functions.invoke("generate-email-recap", {
    body: { extract_id: emailId, force_reply: true },
  });
  expect(error).toBeNull();
  const reply = (data as { reply_draft: string }).reply_draft;
  // The name is the part of the address before the @, up to the first dot, underscore, plus or
  // hyphen, with a capital: "dana.lee" gives "Dana".
  expect(reply.split("\n")[0]).toBe("Hi Dana,");
  expect(reply).toContain("Thanks for your note about Quote.");
  expect(reply).toContain("Send the quote");
  expect(reply).not.toContain("Sign the contract");
});

test("the e-mail's text quoted in the draft is cut on whole characters: an emoji at the cut is not halved", async () => {
  // This row has no questions or action items. The draft quotes the summary only when it has no
  // such points to make, so adding one here would drop the "Noted:" line.
  const made = await backend
    .serviceClient()
    .from("qv_email_extracts")
    .insert({ user_id: alice.id, source_message_hash: "m-emoji", source_sender_email: "sam@client.test" })
    .select("id")
    .single();
  // The limit is 400 characters. 399 letters and the emoji make exactly 400, but 401 UTF-16 units,
  // so a plain slice at 400 would keep half the emoji. The ten letters after it must be cut.
  const summary = `${"a".repeat(399)}\u{1F600}${"b".repeat(10)}`;
  const { data, error } = await alice.client.functions.invoke("generate-email-recap", {
    body: { extract_id: made.data?.id, context_summary: summary },
  });
  expect(error).toBeNull();
  // The line break right after the emoji proves that none of the following letters got through.
  expect((data as { reply_draft: string }).reply_draft).toContain(`Noted: ${"a".repeat(399)}\u{1F600}\n`);
});

// Bodies and clients are functions because this table is built before beforeAll has run, when
// emailId and the users are still unset. Another user gets 404, the same as for a missing row,
// since the lookup filters by owner. "nope" fails the id check before any lookup.
test.each([
  { who: "another user", body: () => ({ extract_id: emailId }), as: () => bob.client, status: 404 },
  { who: "a call without an id", body: () => ({ extract_id: "nope" }), as: () => alice.client, status: 400 },
  { who: "a signed-out call", body: () => ({ extract_id: emailId }), as: () => backend.anonClient(), status: 401 },
])("refuses $who", async ({ body, as, status }) => {
  const { error } = await as().functions.invoke("generate-email-recap", { body: body() });
  expect((error as { context?: Response } | null)?.context?.status).toBe(status);
});
