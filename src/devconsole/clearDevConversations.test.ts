// The clean-up request against a real HTTP server standing in for the backend function.

import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { clearDevConversations } from "./clearDevConversations";

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let url = "";
/**
 * The handler appends to this list and reads the canned answer below when a request has fully
 * arrived, so a test sets the answer before it calls and inspects the list afterwards.
 */
let seen: Seen[] = [];
let answer: { status: number; body: string } = { status: 200, body: "{}" };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    // The body can arrive in several chunks, so the call is recorded at the end event. Recording
    // comes before the response is sent, which means the entry is already there when the client's
    // promise resolves.
    req.on("end", () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so the URL
  // is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The trailing slash is deliberate input: the client strips it, and without that the path check
  // below would see a double slash.
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  seen = [];
  answer = { status: 200, body: "{}" };
});

/**
 * Overrides are spread last, so a test can replace any default, even with null.
 */
const request = (over: Partial<Parameters<typeof clearDevConversations>[0]> = {}) =>
  clearDevConversations({ backendUrl: url, anonKey: "anon-key", devUserId: "dev-1", operatorToken: "op-jwt", ...over });

describe("clearing the dev user's session data", () => {
  test("sends the operator's verified token, the dev user and deleteAll, and reports the count", async () => {
    answer = { status: 200, body: JSON.stringify({ deletedCount: 3 }) };
    expect(await request()).toEqual({ ok: true, deletedCount: 3 });
    expect(seen).toHaveLength(1);
    const [call] = seen;
    expect(call.method).toBe("POST");
    expect(call.url).toBe("/functions/v1/clear-conversation");
    expect(call.headers.authorization).toBe("Bearer op-jwt");
    expect(call.headers["x-quorvane-token"]).toBe("op-jwt");
    expect(call.headers["x-dev-user-id"]).toBe("dev-1");
    expect(call.headers.apikey).toBe("anon-key");
    expect(JSON.parse(call.body)).toEqual({ deleteAll: true, userId: "dev-1" });
  });

  // The list parses but has no deletedCount, while the HTML and the empty body make JSON parsing
  // reject, which the client turns into null. Each path ends at a count of 0.
  test.each([
    ["no count", JSON.stringify({ success: true })],
    ["null", "null"],
    ["a list", "[1, 2]"],
    ["no JSON", "<html>ok</html>"],
    ["no body", ""],
  ])("a success reply with %s is a clean-up of 0 conversations", async (_name, body) => {
    answer = { status: 200, body };
    expect(await request()).toEqual({ ok: true, deletedCount: 0 });
  });

  // The expected text comes from the standard reason phrase Node sends for the status; the "nope"
  // in the body never reaches the message.
  test.each([
    [403, "Failed to clear: Forbidden"],
    [500, "Failed to clear: Internal Server Error"],
    [404, "Failed to clear: Not Found"],
  ])("a %d answer is a failure, never success", async (status, message) => {
    answer = { status, body: JSON.stringify({ error: "nope" }) };
    expect(await request()).toEqual({ ok: false, reason: "failed", message });
  });

  // The two spaces trim to an empty id, so this case ends before the token is looked at.
  test.each([
    ["an empty dev user id", { devUserId: "  " }, "no-user"],
    ["no signed-in operator token", { operatorToken: null }, "no-session"],
  ] as const)("with %s nothing is sent", async (_name, over, reason) => {
    expect(await request(over)).toEqual({ ok: false, reason });
    expect(seen).toHaveLength(0);
  });

  test("an unreachable backend is reported as a failure", async () => {
    // Here fetch itself rejects instead of giving a status. The message is then the runtime's own
    // wording, so the test checks just the ok flag.
    const outcome = await request({ backendUrl: "http://127.0.0.1:1" });
    expect(outcome.ok).toBe(false);
  });
});
