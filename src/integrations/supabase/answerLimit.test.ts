// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testClientOptions } from "../../../backend/testing/index";
import { answerLimitApplies, limitAnswerWait, NO_ANSWER_MESSAGE } from "./answerLimit";

// A backend that takes every request and answers as its path says: `/hang` never, `/late-body`
// its headers at once and its body 400 ms later, `/late` whole after 400 ms, anything else at once.
let server: Server;
let url: string;
/**
 * Responses not yet closed, kept so that afterAll can end those the backend never answers.
 */
const open = new Set<import("node:http").ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    open.add(res);
    res.on("close", () => open.delete(res));
    const path = req.url ?? "";
    const answer = () => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end("[]");
    };
    // The order of these checks matters: "late-body" also contains "late", so tested second it
    // would be answered whole after 400 ms.
    if (path.includes("hang")) return;
    if (path.includes("late-body")) {
      res.writeHead(200, { "content-type": "application/json" });
      // Node otherwise holds the headers back until the first body write, so fetch would still be
      // waiting at 400 ms and the 250 ms limit below would abort it.
      res.flushHeaders();
      setTimeout(() => res.end("[]"), 400);
    } else if (path.includes("late")) setTimeout(answer, 400);
    else answer();
  });
  // Port 0 lets the system pick a free port, known only once the server listens, so `url` is built
  // after this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close calls back only when its connections have ended, and a `/hang` response never
  // ends by itself, so without this the hook would wait until its timeout.
  for (const res of open) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The default of 150 ms lies well under the server's 400 ms delay.
 */
const limited = (limitMs = 150) =>
  limitAnswerWait((input, init) => fetch(input, init), {
    applies: (u) => answerLimitApplies(url, u),
    limitMs,
  });

describe("answerLimitApplies", () => {
  it.each([
    ["/rest/v1/todos?select=*", true],
    ["/rest/v1/rpc/plan_day", true],
    ["/auth/v1/token?grant_type=refresh_token", true],
    ["/storage/v1/object/media/a.png", false],
    ["/functions/v1/deepseek-agent/chat", false],
    ["/realtime/v1/websocket", false],
  ])("%s: %s", (path, applies) => {
    // The backend address ends in a slash here and the paths start with one: the match holds only
    // because trailing slashes are stripped first.
    expect(answerLimitApplies("http://backend.test/", `http://backend.test${path}`)).toBe(applies);
  });

  it("leaves another host's requests alone", () => {
    expect(answerLimitApplies("http://backend.test", "http://elsewhere.test/rest/v1/todos")).toBe(false);
  });
});

describe("limitAnswerWait", () => {
  it("fails a table write through the real client once the backend has not answered in time", async () => {
    const client = createClient(url, "anon", { ...testClientOptions(), global: { fetch: limited() } });
    // The table name puts "hang" in the request path. The client library answers a rejected fetch
    // as an `error` and puts the error's name before its message, hence toContain below.
    const { data, error } = await client.from("hang").update({ done: true }).eq("id", "1").select("id");
    expect(data).toBeNull();
    expect(error?.message).toContain(NO_ANSWER_MESSAGE);
  });

  it("lets an answer that comes in time through, and does not cut off a body still arriving past the limit", async () => {
    expect(await (await limited(1_000)(`${url}/rest/v1/late`)).json()).toEqual([]);
    // Headers at once, the body past the limit.
    const res = await limited(250)(`${url}/rest/v1/late-body`);
    expect(await res.text()).toBe("[]");
  });

  it("sets no limit on requests it does not apply to", async () => {
    // The answer takes 400 ms against a limit of 100, so a status of 200 shows that no timer ran.
    const res = await limited(100)(`${url}/storage/v1/late`);
    expect(res.status).toBe(200);
  });

  it("still aborts a request when the caller's own signal does", async () => {
    const caller = new AbortController();
    // With a limit of 10 seconds, only the caller's abort can end this request early, and its own
    // reason must come through.
    const pending = limited(10_000)(`${url}/rest/v1/hang`, { signal: caller.signal });
    caller.abort(new Error("stopped by the caller"));
    await expect(pending).rejects.toThrow("stopped by the caller");
  });
});
