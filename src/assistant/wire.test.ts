/*
 * Drives the agent request and the event-stream reader without a network and checks the events,
 * retries and error sentences they produce. Stream tests turn chunks into an in-memory body, let
 * parseSSE read it to its end and compare the collected events. Request tests pass requestAgent a
 * fake fetch, some with an instant sleep, and look at attempts, waits and the final outcome. The
 * tests of limits and stops rely on bodies or promises that do not finish by themselves, so that
 * only a timer or the user's stop can end them.
 */
import { describe, expect, test, vi } from "vitest";
import {
  type AgentStreamEvent,
  agentErrorText,
  mapToolResult,
  parseSSE,
  RETRY_WAIT_MS,
  requestAgent,
  TurnStopped,
} from "./wire";

/** A reader over the given chunks (strings or bytes), then the end of the body. */
function readerOf(chunks: (string | Uint8Array)[]): ReadableStreamDefaultReader<Uint8Array> {
  const enc = new TextEncoder();
  // Every chunk is queued separately, so each arrives as its own read and the cuts between chunks
  // are the ones the test chose.
  return new ReadableStream<Uint8Array>({
    start(c) {
      for (const ch of chunks) c.enqueue(typeof ch === "string" ? enc.encode(ch) : ch);
      c.close();
    },
  }).getReader();
}

async function collect(reader: ReadableStreamDefaultReader<Uint8Array>, stallMs?: number) {
  const out: AgentStreamEvent[] = [];
  for await (const ev of parseSSE(reader, { stallMs, log: () => {} })) out.push(ev);
  return out;
}

describe("parseSSE", () => {
  test("lines split across chunks, a character split across chunks, CRLF and [DONE]", async () => {
    const bytes = new TextEncoder().encode('data: {"type":"content","content":"Grüße"}\r\n');
    const cut = bytes.indexOf(0xc3) + 1; // inside the two bytes of ü
    const evs = await collect(
      readerOf([
        'data: {"type":"ack","te',
        'xt":"On it"}\n\n',
        bytes.slice(0, cut),
        bytes.slice(cut),
        ": a comment\nevent: ping\n\n",
        "data: [DONE]\r\n",
        'data: {"type":"content","content":"after done"}\n',
      ]),
    );
    // The event after [DONE] is still expected: that marker yields done, but reading goes on until
    // the body ends. The comment and event lines give nothing, and ack also carries its whole
    // object as data.
    expect(evs).toEqual([
      { type: "ack", text: "On it", data: { type: "ack", text: "On it" } },
      { type: "content", content: "Grüße" },
      { type: "done" },
      { type: "content", content: "after done" },
    ]);
  });

  test("a malformed data line is skipped and the events behind it still arrive", async () => {
    const evs = await collect(
      readerOf(["data: {not json\n\n", 'data: {"type":"content","content":"hello"}\n', 'data: {"type":"done"}\n']),
    );
    expect(evs).toEqual([{ type: "content", content: "hello" }, { type: "done" }]);
  });

  test("a stall ends the stream with done and keeps what arrived", async () => {
    let cancelled = false;
    // One line is sent and the body is never closed, so the second read stays pending until the 30
    // ms stall timer wins the race. The timer starts anew for each read.
    const reader = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode('data: {"type":"content","content":"partial"}\n'));
      },
      cancel() {
        cancelled = true;
      },
    }).getReader();
    const evs = await collect(reader, 30);
    expect(evs).toEqual([{ type: "content", content: "partial" }, { type: "done" }]);
    expect(cancelled).toBe(true);
  });

  test("primary events are read as they are", async () => {
    const lines = [
      { type: "meta", conversationId: "c1" },
      { type: "status", phase: "searching" },
      { type: "tool_call", tool: "create_todo", status: "success", summary: "Added", entityData: { entityId: "t1" } },
      { type: "retract" },
      { type: "full_content", content: "All new" },
    ];
    const evs = await collect(readerOf(lines.map((l) => `data: ${JSON.stringify(l)}\n`)));
    expect(evs.map((e) => e.type)).toEqual(["meta", "status", "tool_call", "retract", "full_content"]);
    expect(evs[2]).toMatchObject({ data: { tool: "create_todo", status: "success", entityData: { entityId: "t1" } } });
    expect(evs[4]).toEqual({ type: "full_content", content: "All new" });
  });

  // Each row is a name, the object sent and the events expected. None of these types is known to
  // primaryEvent, so foldForeignEvent decides. A text output is parsed as JSON before
  // mapToolResult sees it; the step reason is compared in lower case, so "Tool-Calls" ends
  // nothing; an error becomes visible text and then done.
  test.each<[string, unknown, AgentStreamEvent[]]>([
    ["text part", { type: "text", part: { text: "hi" } }, [{ type: "content", content: "hi" }]],
    ["empty text part", { type: "text", part: { text: "" } }, []],
    [
      "completed tool use with JSON text output",
      {
        type: "tool_use",
        part: { tool: "create_note", state: { status: "completed", output: '{"id":"n1","title":"Plan"}' } },
      },
      [
        {
          type: "tool_call",
          data: { tool: "create_note", status: "success", entityData: { entityId: "n1", title: "Plan" } },
        },
      ],
    ],
    [
      "failed tool use named by its call id",
      { type: "tool_use", part: { callID: "c9", state: { status: "error" } } },
      [{ type: "tool_call", data: { tool: "c9", status: "error" } }],
    ],
    ["step finish for tool calls", { type: "step_finish", part: { reason: "Tool-Calls" } }, []],
    ["step finish", { type: "step_finish", part: { reason: "stop" } }, [{ type: "done" }]],
    ["run completed", { type: "run.completed" }, [{ type: "done" }]],
    [
      "error object",
      { type: "error", error: { code: 1 } },
      [{ type: "content", content: '_Error: {"code":1}_' }, { type: "done" }],
    ],
    ["chat-completion delta", { choices: [{ delta: { content: "tok" } }] }, [{ type: "content", content: "tok" }]],
    ["unknown typed object with text", { type: "weird", text: "said" }, [{ type: "content", content: "said" }]],
    ["an object without a type", { foo: 1 }, []],
  ])("folds a %s", async (_name, obj, expected) => {
    const evs = await collect(readerOf([`data: ${JSON.stringify(obj)}\n`]));
    expect(evs).toMatchObject(expected);
    expect(evs).toHaveLength(expected.length);
  });

  // The last chunk has no line end, so it is handled after the read loop. There an object goes
  // through primaryEvent and then deltaContent, never through foldForeignEvent: this one has no
  // type and gives its delta, z, while a complete content event of the agent's own form would pass
  // too.
  test("the tail without a line break yields only chat-completion deltas", async () => {
    const evs = await collect(
      readerOf(['data: {"type":"content","content":"a"}\n', 'data: {"choices":[{"delta":{"content":"z"}}]}']),
    );
    expect(evs).toEqual([
      { type: "content", content: "a" },
      { type: "content", content: "z" },
    ]);
  });
});

describe("mapToolResult", () => {
  test.each<[string, unknown, Record<string, unknown> | null]>([
    ["create_todo", { todo_id: "t1", title: "Call" }, { entityId: "t1", title: "Call" }],
    ["create_project", { project_id: "p1", name: "Site" }, { entityId: "p1", title: "Site" }],
    [
      "schedule_meeting",
      { event_id: "e1", title: "Sync", meet_link: "https://meet.google.com/x" },
      { entityId: "e1", title: "Sync", meetLink: "https://meet.google.com/x" },
    ],
    ["get_alerts", { alerts: [1, 2, 3] }, { alertCount: 3 }],
    [
      "resolve_project",
      { decision: "auto", candidates: [{ id: "p", name: "P" }] },
      { decision: "auto", projectId: "p", projectName: "P" },
    ],
    ["unknown_tool", { id: "x" }, null],
    ["create_note", "not an object", null],
  ])("%s", (tool, output, expected) => {
    const got = mapToolResult(tool, output);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });
});

describe("agentErrorText", () => {
  // The checks in agentErrorText run in order: exact messages, then 401, 429 and 5xx or their
  // wording, then the fallback. A 404 matches none of them and is shown as it is; the fallback
  // strips a leading "Error:"; the 503 inside 5031 is not read as a status.
  test.each([
    ["Failed to fetch", "I couldn't reach the server — please check your connection and try again."],
    ["REQUEST_FAILED", "I couldn't reach the server — please check your connection and try again."],
    ["TIMEOUT", "That took too long to process. Try a simpler question, or try again in a moment."],
    ["NO_WORKSPACE", "No workspace is selected — please pick one from the sidebar first."],
    ["Unauthorized", "Your session has expired. Please refresh the page and sign in again."],
    ["REQUEST_FAILED_401", "Your session has expired. Please refresh the page and sign in again."],
    ["REQUEST_FAILED_429", "Too many requests — wait a few seconds and try again."],
    ["Rate limit reached", "Too many requests — wait a few seconds and try again."],
    ["REQUEST_FAILED_503", "Something went wrong on our end. Please try again shortly."],
    ["Internal error", "Something went wrong on our end. Please try again shortly."],
    ["REQUEST_FAILED_404", "Something went wrong: REQUEST_FAILED_404"],
    ["Error: Keep the notes separate", "Something went wrong: Keep the notes separate"],
    ["No card 5031 found", "Something went wrong: No card 5031 found"],
  ])("%s", (message, sentence) => {
    expect(agentErrorText(message)).toBe(sentence);
  });
});

describe("requestAgent", () => {
  const request = {
    url: "http://agent/chat",
    headers: { "Content-Type": "application/json" },
    body: { message: "hi" },
  };
  // A function rather than a shared object, since a response body can be read only once.
  const ok = () => new Response("{}", { status: 200, headers: { "content-type": "application/json" } });
  const status = (n: number, body: unknown = {}) => new Response(JSON.stringify(body), { status: n });

  async function run(answers: (() => Response | Promise<Response>)[], extra: { attemptLimitMs?: number } = {}) {
    const waits: number[] = [];
    let calls = 0;
    const reconnecting = vi.fn();
    const result = await requestAgent(request, new AbortController().signal, reconnecting, {
      // An attempt beyond the script calls undefined and rejects, so an unwanted retry changes
      // both the result and the count.
      fetch: async () => answers[calls++](),
      // Records the wait and returns at once, so no row sits through the real seconds.
      sleep: async (ms) => {
        waits.push(ms);
      },
      ...extra,
    })
      .then((r) => ({ ok: r.status }))
      .catch((e: Error) => ({ error: e.message }));
    return { result, waits, calls, reconnecting: reconnecting.mock.calls.length };
  }

  // Each row gives the answers, the outcome, the waits and the number of calls. A second 503 is
  // final, and its body {} holds no error text, so the message is built from the status. The 4xx
  // replies other than 429 fail without a wait.
  test.each<[string, (() => Response | Promise<Response>)[], object, number[], number]>([
    ["success at once", [ok], { ok: 200 }, [], 1],
    ["429 then success", [() => status(429), ok], { ok: 200 }, [RETRY_WAIT_MS.rateLimited], 2],
    ["503 twice", [() => status(503), () => status(503)], { error: "REQUEST_FAILED_503" }, [RETRY_WAIT_MS.server], 2],
    [
      "network failure then success",
      [() => Promise.reject(new TypeError("Failed to fetch")), ok],
      { ok: 200 },
      [RETRY_WAIT_MS.network],
      2,
    ],
    [
      "network failure twice",
      [() => Promise.reject(new TypeError("Failed to fetch")), () => Promise.reject(new TypeError("Failed to fetch"))],
      { error: "Failed to fetch" },
      [RETRY_WAIT_MS.network],
      2,
    ],
    ["404 without error text: no retry", [() => status(404)], { error: "REQUEST_FAILED_404" }, [], 1],
    ["403 with the body's error", [() => status(403, { error: "Not a member" })], { error: "Not a member" }, [], 1],
    ["unreadable body", [() => new Response("<html>", { status: 400 })], { error: "REQUEST_FAILED_400" }, [], 1],
  ])("%s", async (_name, answers, result, waits, calls) => {
    const r = await run(answers);
    expect(r.result).toEqual(result);
    expect(r.waits).toEqual(waits);
    expect(r.calls).toBe(calls);
    expect(r.reconnecting).toBe(waits.length);
  });

  // The rows above compare with the constants themselves, so the actual milliseconds are pinned
  // only here.
  test("retry waits are 2 s after a network failure, 3 s after a 429 and 1.5 s otherwise", () => {
    expect(RETRY_WAIT_MS).toEqual({ network: 2000, rateLimited: 3000, server: 1500 });
  });

  test("a response that does not come within the limit is a time-out, with no second attempt", async () => {
    let calls = 0;
    const hang = (_: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        calls++;
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    // After 20 ms the timer sets timedOut and aborts. The catch block tests that flag before the
    // attempt number, so the rejection becomes TIMEOUT and is not retried as a network failure.
    await expect(
      requestAgent(request, new AbortController().signal, () => {}, {
        fetch: hang as typeof fetch,
        attemptLimitMs: 20,
      }),
    ).rejects.toThrow("TIMEOUT");
    expect(calls).toBe(1);
  });

  // The list holds one status per attempt. A 400 has its body read at once for the error text; the
  // first 503 body is discarded and only the second is read.
  test.each([
    ["a refusal", [400]],
    ["a server failure at the second attempt", [503, 503]],
  ])("the user's stop ends the turn while the body of %s is still arriving", async (_name, statuses) => {
    const stop = new AbortController();
    let calls = 0;
    let cancelled = false;
    // The status and a piece of the body come, then nothing more.
    const answer = (n: number) =>
      new Response(
        new ReadableStream<Uint8Array>({
          // The stream is left open after half an object, so reading it can end only through a
          // cancel.
          start(c) {
            c.enqueue(new TextEncoder().encode('{"error": "Not'));
          },
          cancel() {
            cancelled = true;
          },
        }),
        { status: n, headers: { "content-type": "application/json" } },
      );
    const p = requestAgent(request, stop.signal, () => {}, {
      fetch: async () => {
        const res = answer(statuses[calls++]);
        // The stop comes 20 ms after the last answer was handed over, while the body is being
        // read. It has to work through readJsonBody, as the fetch has already settled.
        if (calls === statuses.length) setTimeout(() => stop.abort(), 20);
        return res;
      },
      sleep: async () => {},
    });
    await expect(p).rejects.toBeInstanceOf(TurnStopped);
    expect(cancelled).toBe(true);
  });

  test("the time limit of an attempt ends with its answer: a reply after a retry streams past it", async () => {
    // The signal an attempt's request carries also governs the reading of its body.
    const signals: AbortSignal[] = [];
    const res = await requestAgent(request, new AbortController().signal, () => {}, {
      fetch: async (_input, init) => {
        signals.push(init?.signal as AbortSignal);
        // The failed first attempt forces a retry, so the timers of both attempts have to be
        // cleared.
        if (signals.length === 1) throw new TypeError("Failed to fetch");
        return new Response("data: [DONE]\n", { headers: { "content-type": "text/event-stream" } });
      },
      sleep: async () => {},
      attemptLimitMs: 20,
    });
    // Waits four times the 20 ms limit; a timer still running would have aborted one of the
    // signals by then.
    await new Promise((r) => setTimeout(r, 80));
    expect(res.status).toBe(200);
    expect(signals).toHaveLength(2);
    expect(signals.some((s) => s.aborted)).toBe(false);
  });

  test("the user's stop aborts the attempt and is no failure", async () => {
    const stop = new AbortController();
    const hang = (_: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    const p = requestAgent(request, stop.signal, () => {}, { fetch: hang as typeof fetch });
    // requestAgent runs synchronously up to its fetch call, so the request is already pending here
    // and the stop reaches it through the attempt's own signal.
    stop.abort();
    // The catch block looks at the stop first, so the abort is neither retried nor turned into an
    // error text.
    await expect(p).rejects.toBeInstanceOf(TurnStopped);
  });
});
