// A browser's preflight handed to the functions themselves, as a runtime that passes OPTIONS on to
// the function does (the local gateway answers it before any handler): every function that answers
// one itself answers 204 with no body and lets any page call it, before it looks at a caller or a
// body (the context given here is empty).

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import type { FunctionContext } from "../gateway/functions";

const here = path.dirname(new URL(import.meta.url).pathname);

/** The functions whose handler answers a preflight itself. */
const answering = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)
  .filter((name) => {
    try {
      return readFileSync(path.join(here, name, "index.ts"), "utf8").includes('"OPTIONS"');
    } catch {
      return false;
    }
  });

test("the functions that answer a preflight themselves are found", () => {
  expect(answering).toEqual(expect.arrayContaining(["send-booking-email", "send-project-invite", "support-thread"]));
});

test.each(answering)("%s answers a preflight with 204, no body and the CORS headers", async (name) => {
  const { handler } = (await import(path.join(here, name, "index.ts"))) as {
    handler: (request: Request, ctx: FunctionContext) => Promise<Response>;
  };
  const answer = await handler(new Request("http://localhost/", { method: "OPTIONS" }), {} as FunctionContext);
  expect(answer.status).toBe(204);
  expect(await answer.text()).toBe("");
  expect(answer.headers.get("access-control-allow-origin")).toBe("*");
  expect(answer.headers.get("access-control-allow-headers")).toContain("authorization");
});
