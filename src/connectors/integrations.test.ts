/*
 * Checks the logic behind the integrations page without a browser or a network. The Granola tests
 * feed scripted answers through runGranolaPages and pass the outcome on to granolaToasts, so
 * paging, totals and wording are checked together. The connector tests follow a link from token to
 * recipe to link test, with a fake fetcher in place of the server. The remaining ones cover the
 * request that starts a provider's connection and two small card helpers, with the clock passed in
 * as a value.
 */
import { describe, expect, test } from "vitest";
import { connectorLink, recipeFor, testConnectorLink } from "./aiConnector";
import { hubSpotLine, mailExtensionActive } from "./ConnectionCards";
import {
  connectRequest,
  type GranolaAnswer,
  granolaToasts,
  type IntegrationRow,
  runGranolaPages,
} from "./integrations";
import { generateMcpToken, MCP_TOKEN_PREFIX, mcpTokenPrefix, sha256Hex } from "./mcpToken";

/**
 * Plays back the answers in order and records the cursor of each call. Past the end it repeats the
 * last answer, so a single answer with a cursor stands for an import that never ends.
 */
const pages = (answers: GranolaAnswer[]) => {
  const cursors: Array<string | undefined> = [];
  let i = 0;
  const call = async (cursor: string | undefined) => {
    cursors.push(cursor);
    return { data: answers[Math.min(i++, answers.length - 1)], error: null };
  };
  return { call, cursors };
};

describe("Granola import", () => {
  test("a third answer that says done ends after three calls, each with the cursor before it", async () => {
    const { call, cursors } = pages([
      { imported: 2, skipped: 1, cursor: "a" },
      { imported: 1, failed: [{}], cursor: "b" },
      { imported: 0, skipped: 4, done: true, cursor: "c" },
    ]);
    const o = await runGranolaPages(call);
    // The first call has no cursor. "c" is never sent, because done ends the run even when a
    // cursor comes with it.
    expect(cursors).toEqual([undefined, "a", "b"]);
    // Totals run over all three pages: imported 2 + 1 + 0 = 3, skipped 1 + 0 + 4 = 5, and failed
    // counts the entries of the one failed list.
    expect(o).toEqual({ kind: "finished", imported: 3, skipped: 5, failed: 1 });
    expect(granolaToasts(o)).toEqual([
      ["Imported 3 Granola notes into Notes", false],
      ["1 meeting could not be imported. Try again later.", true],
    ]);
  });

  test("an answer without a cursor ends it; nothing new reads as already here", async () => {
    const { call, cursors } = pages([{ imported: 0, failed: [1, 2] }]);
    const o = await runGranolaPages(call);
    expect(cursors).toHaveLength(1);
    // With nothing imported the first toast reads as already here, even though two meetings
    // failed; the failures get an error toast of their own.
    expect(granolaToasts(o)).toEqual([
      ["Everything from Granola is already here", false],
      ["2 meetings could not be imported. Try again later.", true],
    ]);
  });

  test("more pages than the call limit: it says it stopped instead of claiming the import finished", async () => {
    const { call, cursors } = pages([{ imported: 1, cursor: "next" }]);
    // The limit is lowered to 5 and each page imports one note, so the run stops after five calls
    // with 5 imported, the number the toast has to show.
    const o = await runGranolaPages(call, undefined, 5);
    expect(cursors).toHaveLength(5);
    expect(o.kind).toBe("stopped");
    const [[text, isError]] = granolaToasts(o);
    expect(isError).toBe(true);
    expect(text).toMatch(/^Granola import stopped \(5 imported\): .*Run it again to continue$/);
  });

  test("a failed call stops with its message", async () => {
    // The failure arrives inside the data while the transport error is null. Nothing was imported
    // before it, so the toast carries no count.
    const o = await runGranolaPages(async () => ({ data: { error: "token expired" }, error: null }));
    expect(granolaToasts(o)).toEqual([["Granola import stopped: token expired", true]]);
  });
});

describe("connecting a provider", () => {
  const row = (provider: string, status: string): IntegrationRow => ({
    id: "1",
    provider,
    status,
    provider_email: null,
    connected_at: null,
  });
  // The Google function is told which provider to connect in its body; the functions that serve a
  // single provider get no such field.
  test.each([
    ["granola", "granola-oauth", { workspace_id: "w", redirect_url: "r/" }],
    ["zoom", "zoom-oauth-start", { workspace_id: "w", redirect_url: "r/" }],
    ["google_calendar", "google-oauth-start", { provider: "google_calendar", workspace_id: "w", redirect_url: "r/" }],
  ])("%s starts with %s", (provider, fn, body) => {
    expect(connectRequest(provider, "w", "r/", [])).toEqual({ fn, body });
  });
  test("another Gmail account is added only over a connected (active or expired) one", () => {
    expect(connectRequest("gmail", "w", "r/", [row("gmail", "expired")]).body.add_account).toBe(true);
    // A revoked row doesn't count as connected, so the key is left out of the body altogether
    // instead of being set to false.
    expect(connectRequest("gmail", "w", "r/", [row("gmail", "revoked")]).body.add_account).toBeUndefined();
  });
});

describe("connector links", () => {
  test("tokens: 44 characters of the alphabet after the prefix; 12-character prefix; 64-digit digest", async () => {
    // Repeated because a wrong character or length in generated tokens might not show in a single
    // one.
    for (let i = 0; i < 50; i++) {
      const t = generateMcpToken();
      expect(t).toMatch(/^qvk_[A-Za-z0-9_-]{40}$/);
      expect(t.startsWith(MCP_TOKEN_PREFIX)).toBe(true);
      expect(mcpTokenPrefix(t)).toHaveLength(12);
    }
    // The well-known SHA-256 digest of "abc", which also pins lowercase hex output.
    expect(await sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  test("before a link is made the terminal recipe waits for one; Claude and ChatGPT use the base address", () => {
    const code = recipeFor("claude-code", null, "https://x/mcp");
    // The waiting text takes the link's place in the command, and needsLink tells the caller that
    // the value depends on a link.
    expect(code.value).toBe("claude mcp add --transport http quorvane Create a link first");
    expect(code.needsLink).toBe(true);
    expect(recipeFor("claude", null, "https://x/mcp")).toMatchObject({ value: "https://x/mcp", needsLink: false });
    const link = connectorLink("qvk_t", "https://x/mcp");
    expect(recipeFor("codex", link, "https://x/mcp").value).toBe('[mcp_servers.quorvane]\nurl = "https://x/mcp/qvk_t"');
    // Parsed before comparing, so the indentation of the JSON doesn't matter.
    expect(JSON.parse(recipeFor("cursor", link, "https://x/mcp").value)).toEqual({
      mcpServers: { quorvane: { url: link } },
    });
  });

  // Ignores the address and the request it is given, so the local address used below is never
  // contacted.
  const answer = (status: number, body: unknown) =>
    (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;
  const listing = (n: number) => ({
    result: { content: [{ text: JSON.stringify(Array.from({ length: n }, () => ({}))) }] },
  });
  // 200 is the limit the link test asks for, so a full list reads "200+". An answer without a
  // result counts as an empty list, which means the 401 case fails on its status alone; the last
  // case fails because its text parses to an object, not an array.
  test.each([
    [answer(200, listing(200)), "Connected. 200+ meetings ready to read."],
    [answer(200, listing(0)), "Connected. 0 meetings ready to read."],
    [answer(200, {}), "Connected. 0 meetings ready to read."],
    [answer(401, { error: "unknown connector link" }), "fail"],
    [answer(200, { result: { content: [{ text: '{"a":1}' }] } }), "fail"],
  ])("test answer %#", async (fetcher, text) => {
    expect(await testConnectorLink("http://127.0.0.1:1/mcp/x", fetcher)).toBe(text);
  });
});

describe("cards", () => {
  // A fixed noon in UTC (month 0 is January), passed in so that the result doesn't depend on the
  // day the tests run. The cases sit one hour either side of the 24-hour limit.
  const now = Date.UTC(2027, 0, 10, 12);
  test("the mail extension is active within a day of its newest e-mail", () => {
    expect(mailExtensionActive(new Date(now - 23 * 3_600_000).toISOString(), now)).toBe(true);
    expect(mailExtensionActive(new Date(now - 25 * 3_600_000).toISOString(), now)).toBe(false);
    expect(mailExtensionActive(null, now)).toBe(false);
  });
  test("a HubSpot portal without domain or address is named by its id", () => {
    expect(hubSpotLine({ portal_id: "42", hub_domain: null, hub_user_email: null, enabled: true })).toBe("Portal 42");
    expect(hubSpotLine(null)).toBe("Post meeting recaps to your HubSpot contacts");
  });
});
