// granola-import against a Granola stand-in that answers oddly: an error page of a proxy, a body
// cut short, a list of the wrong shape, the same page again, a note of the wrong shape. The import
// says what went wrong in its own words, brings in nothing twice and stores no note it cannot show.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type GranolaRawAnswer, type GranolaStandIn, startGranolaStandIn } from "../../../sim/granola/server";
import { runGranolaPages } from "../../../src/connectors/integrations";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";

/**
 * One backend and one user serve every test here, but each test makes its own workspace, so none
 * depends on what another imported.
 */
let backend: TestBackend;
let granola: GranolaStandIn;
let alice: TestUser;
const saved = { ...process.env };

beforeAll(async () => {
  // Started without documents of its own choosing: the tests script the answers they need through
  // answerWith.
  granola = await startGranolaStandIn();
  process.env.QV_GRANOLA_URL = granola.url;
  backend = await startTestBackend();
  alice = await backend.createUser();
});
// Takes the script away after each test, so an odd answer cannot leak into the next one.
afterEach(() => granola.answerWith(null));
afterAll(async () => {
  process.env = saved;
  await backend?.close();
  await granola?.close();
});

/** A workspace of alice's with Granola connected by her. */
async function connectedWorkspace(): Promise<string> {
  // Import marks are looked up per workspace. A new one for each test lets ids such as "odd" and
  // "fine" be used again without being skipped as already imported.
  const ws = (await backend.createWorkspace(alice)).id;
  // Stored directly by the service role, without the consent page. These are the fields the import
  // checks: an active status, a token, and a connected_by that equals the caller.
  const linked = await backend
    .serviceClient()
    .from("workspace_integrations")
    .insert({
      workspace_id: ws,
      provider: "granola",
      status: "active",
      connected_by: alice.id,
      metadata: { access_token: "gr-odd" },
    });
  expect(linked.error).toBeNull();
  return ws;
}

const importPage = async (ws: string, cursor?: string) => {
  const { data, error } = await alice.client.functions.invoke("granola-import", {
    body: { workspace_id: ws, mode: "import", ...(cursor ? { cursor } : {}) },
  });
  // Trouble on Granola's side is answered with status 200 and an `error` field, so the call itself
  // succeeds and the reason is found in the data.
  expect(error).toBeNull();
  return data as Record<string, unknown>;
};

const notesOf = async (ws: string) =>
  (await alice.client.from("notes").select("title, content").eq("workspace_id", ws)).data ?? [];

/**
 * Matches the list alone. The address of a single note goes on after this path, so a script can
 * answer the two differently.
 */
const isList = (url: URL) => url.pathname === "/v1/documents";

describe("granola-import with odd answers from Granola", () => {
  // The first two bodies fail to parse and the third parses to null, so none yields a record. The
  // fourth is a record, but its `docs` is an object and fails the array check. All four end in the
  // same message.
  test.each<[string, GranolaRawAnswer]>([
    [
      "an error page of a proxy, answered 200",
      { body: "<html><body>Bad gateway</body></html>", contentType: "text/html" },
    ],
    ["a list cut short", { body: '{"docs":[{"id":"doc-001","tit' }],
    ["null", { body: "null" }],
    ["docs that are no list", { body: '{"docs":{"id":"doc-001"},"next_cursor":null}' }],
  ])("a list of notes answered as %s stops the import in Granola's name", async (_name, answer) => {
    const ws = await connectedWorkspace();
    granola.answerWith((url) => (isList(url) ? answer : undefined));
    expect(await importPage(ws)).toEqual({ error: "Granola answered with no list of notes" });
    expect(await notesOf(ws)).toEqual([]);
  });

  test("a next page that is the page asked for stops the import instead of asking it again and again", async () => {
    const ws = await connectedWorkspace();
    // Echoes the cursor it was asked with. The first call has none and is given "p2"; the second
    // asks for "p2" and is given "p2" again, which the import recognises as the same page.
    granola.answerWith((url) =>
      isList(url)
        ? { body: JSON.stringify({ docs: [], next_cursor: url.searchParams.get("cursor") ?? "p2" }) }
        : undefined,
    );
    const calls: Array<string | undefined> = [];
    const outcome = await runGranolaPages(async (cursor) => {
      calls.push(cursor);
      const { data, error } = await alice.client.functions.invoke("granola-import", {
        body: { workspace_id: ws, mode: "import", ...(cursor ? { cursor } : {}) },
      });
      return { data, error };
    });
    expect(outcome).toEqual({
      kind: "stopped",
      imported: 0,
      skipped: 0,
      failed: 0,
      reason: "Granola gave the same page of notes again",
    });
    // The repeat is noticed in the answer to the second call, so "p2" is not asked for a second
    // time.
    expect(calls).toEqual([undefined, "p2"]);
  });

  // Each of these bodies is turned into null by readRecord, which accepts only a JSON object. The
  // handler then lists the note under `failed` and carries on with the loop.
  test.each<[string, GranolaRawAnswer]>([
    ["null", { body: "null" }],
    ["an error page", { body: "<html>Oops</html>", contentType: "text/html" }],
    ["a list", { body: "[]" }],
  ])("a note answered as %s is listed as not imported and the others come in", async (_name, answer) => {
    const ws = await connectedWorkspace();
    granola.answerWith((url) => {
      // The odd note comes first, so the import of "fine" shows that the loop went on after a
      // failure.
      if (isList(url)) return { body: JSON.stringify({ docs: [{ id: "odd" }, { id: "fine" }], next_cursor: null }) };
      if (url.pathname === "/v1/documents/odd") return answer;
      if (url.pathname === "/v1/documents/fine")
        return { body: JSON.stringify({ id: "fine", title: "Kick-off", notes_markdown: "- agenda" }) };
      return undefined;
    });
    expect(await importPage(ws)).toEqual({
      imported: 1,
      skipped: 0,
      failed: [{ id: "odd", error: "Granola answered with no note" }],
      done: true,
      cursor: null,
    });
    expect(await notesOf(ws)).toEqual([{ title: "Kick-off", content: "- agenda" }]);
    // Importing again skips the one brought in and tries the other again.
    expect(await importPage(ws)).toMatchObject({ imported: 0, skipped: 1, failed: [{ id: "odd" }] });
  });

  test("a note whose title and text are no text comes in as an untitled empty note", async () => {
    const ws = await connectedWorkspace();
    granola.answerWith((url) => {
      if (isList(url)) return { body: JSON.stringify({ docs: [{ id: "odd" }], next_cursor: null }) };
      // Neither field is a string: 42 gives way to the default title and the blocks object to
      // empty text, so the note is stored and counts as imported.
      if (url.pathname === "/v1/documents/odd")
        return { body: JSON.stringify({ id: "odd", title: 42, notes_markdown: { blocks: ["x"] } }) };
      return undefined;
    });
    expect(await importPage(ws)).toMatchObject({ imported: 1, failed: [] });
    expect(await notesOf(ws)).toEqual([{ title: "Granola note", content: "" }]);
  });

  test("a sign-in Granola refuses while the notes are fetched stops the import and marks the connection expired", async () => {
    const ws = await connectedWorkspace();
    // "first" is answered properly and any other note gets 401. The import stops at "second", so
    // "third" is not asked for.
    granola.answerWith((url) => {
      if (isList(url)) return { body: JSON.stringify({ docs: [{ id: "first" }, { id: "second" }, { id: "third" }] }) };
      if (url.pathname === "/v1/documents/first") return { body: JSON.stringify({ id: "first", title: "Kick-off" }) };
      return { status: 401, body: '{"error":"invalid_token"}' };
    });
    // The refusal replaces the whole answer, so no counts come back, although the note stored
    // before it stays, as the next check shows.
    expect(await importPage(ws)).toEqual({ error: "Granola sign-in expired. Reconnect Granola." });
    expect(await notesOf(ws)).toEqual([{ title: "Kick-off", content: "" }]);
    // The status is read from the table because the answer carries only a message. The update
    // behind it matches on the token used, here the one stored by connectedWorkspace.
    const link = await backend
      .serviceClient()
      .from("workspace_integrations")
      .select("status")
      .eq("workspace_id", ws)
      .eq("provider", "granola")
      .single();
    expect(link.data).toEqual({ status: "expired" });
  });

  // The text is 603 characters long, within the 2000 the handler takes back. The number 3 is
  // answered as "3", since a cursor that is not text would be refused on the next call.
  test.each<[string, unknown]>([
    ["a long opaque text", `c2-${"q".repeat(600)}`],
    ["a number", 3],
  ])("a next page named by %s is read and the import goes on to its end", async (_name, next) => {
    const ws = await connectedWorkspace();
    // "/v1/documents/" is 14 characters long, so slice(14) leaves the id: "/v1/documents/first"
    // gives "first", used as the title too. For the list, the presence of a cursor decides between
    // the first page and the last.
    granola.answerWith((url) => {
      if (!isList(url))
        return url.pathname.startsWith("/v1/documents/")
          ? { body: JSON.stringify({ id: url.pathname.slice(14), title: url.pathname.slice(14) }) }
          : undefined;
      const docs = url.searchParams.has("cursor") ? [{ id: "second" }] : [{ id: "first" }];
      return { body: JSON.stringify({ docs, next_cursor: url.searchParams.has("cursor") ? null : next }) };
    });
    const outcome = await runGranolaPages(async (cursor) => {
      const { data, error } = await alice.client.functions.invoke("granola-import", {
        body: { workspace_id: ws, mode: "import", ...(cursor ? { cursor } : {}) },
      });
      return { data, error };
    });
    expect(outcome).toEqual({ kind: "finished", imported: 2, skipped: 0, failed: 0 });
    // Sorted because the query asks for no order, so the rows may come back in either.
    expect((await notesOf(ws)).map((n) => n.title).sort()).toEqual(["first", "second"]);
  });

  describe("a Granola that does not answer", () => {
    // Set inside this block so that the short limit applies to its tests alone; afterAll takes it
    // away again.
    beforeAll(() => {
      process.env.QV_OUTSIDE_CALL_TIMEOUT_MS = "500";
    });
    afterAll(() => {
      delete process.env.QV_OUTSIDE_CALL_TIMEOUT_MS;
    });

    test("a list of notes never answered stops the import in time", async () => {
      const ws = await connectedWorkspace();
      // The list call is aborted after 500 ms, and the handler turns that TimeoutError into its
      // own message instead of calling Granola out of reach.
      granola.answerWith((url) => (isList(url) ? { body: "", hang: true } : undefined));
      expect(await importPage(ws)).toEqual({ error: "Granola did not answer in time" });
    });

    test("a note never answered is listed as not imported and the others come in", async () => {
      const ws = await connectedWorkspace();
      granola.answerWith((url) => {
        // Every outside call gets a signal of its own, so the time spent waiting for "slow" is not
        // taken from "fine", which is fetched after it.
        if (isList(url)) return { body: JSON.stringify({ docs: [{ id: "slow" }, { id: "fine" }], next_cursor: null }) };
        if (url.pathname === "/v1/documents/slow") return { body: "", hang: true };
        if (url.pathname === "/v1/documents/fine") return { body: JSON.stringify({ id: "fine", title: "Kick-off" }) };
        return undefined;
      });
      // A note that timed out is an ordinary failure: the page still counts as done, and without a
      // mark the note would be tried again by a later import.
      expect(await importPage(ws)).toMatchObject({
        imported: 1,
        failed: [{ id: "slow", error: "Granola did not answer in time" }],
        done: true,
      });
      expect(await notesOf(ws)).toEqual([{ title: "Kick-off", content: "" }]);
    });
  });
});
