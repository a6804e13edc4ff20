// A connector link's token stays out of the backend's log: a line the gateway writes of a request
// names the tool server, not the link (pathForLog), and a client that drops its post midway is
// taken for the caller going away, not logged as a fault with the link in it.
import { request } from "node:http";
import { afterAll, beforeAll, expect, test } from "vitest";
import { generateMcpToken, mcpTokenPrefix, sha256Hex } from "../../../src/connectors/mcpToken";
import { pathForLog } from "../../gateway/http";
import { startTestBackend, type TestBackend } from "../../testing/index";

let backend: TestBackend;
const lines: string[] = [];
beforeAll(async () => {
  backend = await startTestBackend({ log: (line) => lines.push(line) });
});
afterAll(() => backend?.close());

/** Posts the first part of a body that claims to be longer, then drops the connection. */
function droppedPost(url: URL): Promise<void> {
  return new Promise((resolve) => {
    const req = request(url, {
      method: "POST",
      headers: { "content-type": "application/json", "content-length": "1000" },
    });
    req.on("error", () => {});
    req.on("close", () => resolve());
    req.write('{"jsonrpc":"2.0",');
    // The gateway has the first bytes before the connection goes.
    setTimeout(() => req.destroy(), 200);
  });
}

test("a post dropped midway leaves the link's token out of the log", async () => {
  const user = await backend.createUser();
  const workspace = await backend.createWorkspace(user);
  const token = generateMcpToken();
  const made = await user.client.from("mcp_tokens").insert({
    workspace_id: workspace.id,
    name: "Key",
    token_hash: await sha256Hex(token),
    token_prefix: mcpTokenPrefix(token),
  });
  expect(made.error).toBeNull();

  await droppedPost(new URL(`${backend.url}/functions/v1/mcp/${token}`));
  // The same link answers afterwards, so the dropped post has been dealt with by then.
  const after = await fetch(`${backend.url}/functions/v1/mcp/${token}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping" }),
  });
  expect(after.status).toBeLessThan(500);
  await after.arrayBuffer();
  expect(lines.filter((l) => l.includes("unexpected error"))).toEqual([]);
  expect(lines.join("\n")).not.toContain(token);
  expect(lines.join("\n")).not.toContain(token.slice(4));
});

test.each([
  ["a connector link", "/functions/v1/mcp/qvk_abcdefghijklmnopqrstuvwxyz0123456789ABCD", "/functions/v1/mcp/…"],
  ["a function's own sub-path", "/functions/v1/support-thread/some/thing", "/functions/v1/support-thread/…"],
  ["a function by its name alone", "/functions/v1/mcp", "/functions/v1/mcp"],
  ["a function's name with a slash", "/functions/v1/mcp/", "/functions/v1/mcp/"],
  ["a table of the REST API", "/rest/v1/todos", "/rest/v1/todos"],
])("the log shows %s as it may be shown", (_what, path, shown) => {
  expect(pathForLog(path)).toBe(shown);
});
