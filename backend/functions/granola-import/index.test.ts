// Granola over the local backend and the Granola stand-in (real HTTP): connect
// through the consent page, import every page into Notes, skip what came in
// before, list a document Granola cannot give, refuse another workspace, and let
// no viewer put their own Granola account in as the workspace's.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { cannedGranolaDocs, type GranolaStandIn, startGranolaStandIn } from "../../../sim/granola/server";
import { runGranolaPages } from "../../../src/connectors/integrations";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";

/**
 * Filled in by beforeAll and shared by the whole file. The tests work on one workspace, so its
 * connection, roles and imported notes carry over from one test to the next.
 */
let backend: TestBackend;
let granola: GranolaStandIn;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let ws: string;
/**
 * A spread copy, taken before beforeAll adds its settings. Keeping a reference to process.env
 * itself would pick up those additions and leave nothing to go back to.
 */
const saved = { ...process.env };

beforeAll(async () => {
  // Seven documents against a page size of 3 cannot fit in one answer, so the import has to follow
  // cursors to reach them all.
  const docs = cannedGranolaDocs(7);
  docs[4].broken = true;
  // A title longer than a note's 500 characters, whose 500th character is an emoji.
  docs[5].title = `${"z".repeat(499)}🎉 and the rest of a long title`;
  granola = await startGranolaStandIn({ docs, pageSize: 3 });
  process.env.QV_GRANOLA_URL = granola.url;
  process.env.QV_PUBLIC_APP_URL = "http://app.example.test";
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  carol = await backend.createUser();
  // Carol joins Alice's workspace as a second member. Bob is left out on purpose: he is the
  // outsider whose import must be answered 403.
  ws = (await backend.createWorkspace(alice, [carol])).id;
});
afterAll(async () => {
  // Puts the copy back whole, which drops the QV_ settings added here. The `?.` below lets the
  // cleanup run even when beforeAll failed before a server was up.
  process.env = saved;
  await backend?.close();
  await granola?.close();
});

/**
 * Hands each cursor the function answers back to it. The first call leaves the field out, because
 * the handler accepts only an absent cursor or text: a null would be answered 400.
 */
const importAll = (user: TestUser) =>
  runGranolaPages(async (cursor) => {
    const { data, error } = await user.client.functions.invoke("granola-import", {
      body: { workspace_id: ws, mode: "import", ...(cursor ? { cursor } : {}) },
    });
    return { data, error };
  });

const setRole = async (user: TestUser, role: string) => {
  const { error } = await backend
    .serviceClient()
    .from("workspace_members")
    .update({ role })
    .eq("workspace_id", ws)
    .eq("user_id", user.id);
  expect(error).toBeNull();
};

/** Starts a connection as the user and allows it on Granola's consent page; answers the callback's reply. */
async function connectAs(user: TestUser, beforeConsent: () => Promise<void> = async () => {}) {
  const start = await user.client.functions.invoke("granola-oauth", {
    body: { workspace_id: ws, redirect_url: "http://app.example.test/" },
  });
  expect(start.error).toBeNull();
  // The consent page is not opened. Its address already carries the redirect_uri and the one-time
  // state that the decision form has to send back.
  const page = new URL(start.data.url);
  await beforeConsent();
  // The redirect is kept manual so that its location can be read here. Followed automatically, it
  // would run through the callback and on to the app's address, and the callback's own reply would
  // be lost.
  const decision = await fetch(`${granola.url}/oauth/authorize`, {
    method: "POST",
    redirect: "manual",
    body: new URLSearchParams({
      redirect_uri: page.searchParams.get("redirect_uri") ?? "",
      state: page.searchParams.get("state") ?? "",
      decision: "allow",
    }),
  });
  return fetch(decision.headers.get("location") ?? "", { redirect: "manual" });
}

/**
 * The callback writes a fresh connected_at with every connection it stores. Equal rows before and
 * after therefore show that nothing was stored, not even by the same member.
 */
const connectedAt = async () =>
  (
    await backend
      .serviceClient()
      .from("workspace_integrations")
      .select("connected_by, connected_at")
      .eq("workspace_id", ws)
      .eq("provider", "granola")
  ).data;

// One story: each test goes on from what the one before left (the connection, the notes imported,
// the roles), so its tests keep their order even when a run shuffles the rest.
describe("Granola", { shuffle: false }, () => {
  test("connect through the consent page; the token stays with the service role", async () => {
    const start = await alice.client.functions.invoke("granola-oauth", {
      body: { workspace_id: ws, redirect_url: "http://app.example.test/" },
    });
    expect(start.error).toBeNull();
    const page = new URL(start.data.url);
    const decision = await fetch(`${granola.url}/oauth/authorize`, {
      method: "POST",
      redirect: "manual",
      body: new URLSearchParams({
        redirect_uri: page.searchParams.get("redirect_uri") ?? "",
        state: page.searchParams.get("state") ?? "",
        decision: "allow",
      }),
    });
    const back = await fetch(decision.headers.get("location") ?? "", { redirect: "manual" });
    expect(back.headers.get("location")).toBe("http://app.example.test/?granola=connected");
    const row = await alice.client
      .from("workspace_integrations")
      .select("provider, status, provider_email")
      .eq("workspace_id", ws);
    expect(row.data).toEqual([{ provider: "granola", status: "active", provider_email: "owner@acme.test" }]);
    // An error, not an empty list, is the point: Alice has just read other columns of this row, so
    // it is the metadata column, which holds the token, that is refused to her.
    expect((await alice.client.from("workspace_integrations").select("metadata")).error).not.toBeNull();
  });

  test("every page is imported; a broken document is listed; a second run skips what came in", async () => {
    // The broken fifth document is counted and passed over without ending the run: 6 imported and
    // 1 failed make up the 7.
    expect(await importAll(alice)).toEqual({ kind: "finished", imported: 6, skipped: 0, failed: 1 });
    const notes = await alice.client.from("notes").select("title").eq("workspace_id", ws).order("title");
    expect(notes.data).toHaveLength(6);
    expect(notes.data?.[0].title).toBe("Granola meeting 1");
    // The long title is cut on whole characters: the emoji at the limit is kept, not half of it.
    expect(notes.data?.some((n) => n.title === `${"z".repeat(499)}🎉`)).toBe(true);
    // The six carry a mark in granola_imports and are skipped before being fetched. The broken one
    // got no mark, so it is tried, and fails, again.
    expect(await importAll(alice)).toEqual({ kind: "finished", imported: 0, skipped: 6, failed: 1 });
    expect((await alice.client.from("notes").select("id").eq("workspace_id", ws)).data).toHaveLength(6);
  });

  test("another workspace's user can neither import nor read the import marks", async () => {
    const { error } = await bob.client.functions.invoke("granola-import", {
      body: { workspace_id: ws, mode: "import" },
    });
    // The functions client reports a status outside 2xx as an error and keeps the response in its
    // `context`, which is where the status is read.
    expect((error as { context?: Response } | null)?.context?.status).toBe(403);
    expect((await bob.client.from("granola_imports").select("id")).data).toEqual([]);
    // Alice still sees six marks, so Bob's empty list comes from who he is and not from an empty
    // table.
    expect((await alice.client.from("granola_imports").select("id")).data).toHaveLength(6);
    const write = await bob.client
      .from("granola_imports")
      .insert({ workspace_id: ws, user_id: bob.id, granola_id: "x" });
    expect(write.error).not.toBeNull();
  });

  test("another member of the workspace cannot bring in the Granola notes of the member who connected it", async () => {
    const { error } = await carol.client.functions.invoke("granola-import", {
      body: { workspace_id: ws, mode: "import" },
    });
    // Carol is a member and passes the workspace check that stopped Bob. The 409 comes later, from
    // comparing connected_by with the caller.
    const answer = (error as { context?: Response } | null)?.context;
    expect(answer?.status).toBe(409);
    expect(await answer?.json()).toEqual({ error: "Granola is not connected for you in this workspace" });
    expect((await carol.client.from("notes").select("id").eq("workspace_id", ws)).data).toEqual([]);
    expect((await alice.client.from("granola_imports").select("id")).data).toHaveLength(6);
  });

  test("a viewer cannot connect the workspace's Granola, nor can a starter made a viewer before consenting", async () => {
    const before = await connectedAt();
    // Makes sure there is a connection to protect; otherwise the comparison further down could
    // match two empty lists.
    expect(before).toHaveLength(1);
    await setRole(carol, "viewer");
    const refused = await carol.client.functions.invoke("granola-oauth", {
      body: { workspace_id: ws, redirect_url: "http://app.example.test/" },
    });
    expect((refused.error as { context?: Response } | null)?.context?.status).toBe(403);
    expect(await (refused.error as { context: Response }).context.json()).toEqual({
      error: "viewers cannot change connections",
    });

    // Carol must be a member again to be given a state at all. She loses the right only between
    // start and callback, so the refusal has to come from the callback's own role check.
    await setRole(carol, "member");
    const back = await connectAs(carol, () => setRole(carol, "viewer"));
    expect(back.headers.get("location")).toBe("http://app.example.test/?granola=error");
    expect(await connectedAt()).toEqual(before);

    // A member who keeps the right replaces the connection.
    await setRole(carol, "member");
    const ok = await connectAs(carol);
    expect(ok.headers.get("location")).toBe("http://app.example.test/?granola=connected");
    // The callback upserts on workspace and provider, so Carol's connection takes the place of
    // Alice's row. The next test starts from Carol's connection.
    expect((await connectedAt())?.[0].connected_by).toBe(carol.id);
  });

  test("a token exchange Granola does not answer returns with an error in time and changes no connection", async () => {
    const before = await connectedAt();
    process.env.QV_OUTSIDE_CALL_TIMEOUT_MS = "500";
    try {
      // The hang is switched on only once the start has succeeded, so it is the callback's token
      // call that waits and is given up after 500 ms.
      const back = await connectAs(alice, async () => {
        granola.hangTokens = true;
      });
      expect(back.headers.get("location")).toBe("http://app.example.test/?granola=error");
    } finally {
      // Reset in `finally`, so a failed expectation leaves neither the hang nor the short limit
      // behind. The variable is deleted because assigning undefined to process.env would store the
      // text "undefined".
      granola.hangTokens = false;
      delete process.env.QV_OUTSIDE_CALL_TIMEOUT_MS;
    }
    expect(await connectedAt()).toEqual(before);
  });
});
