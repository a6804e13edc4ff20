// A browser's preflight handed to the functions themselves, as a runtime that passes OPTIONS on to
// the function does (the local gateway answers it before any handler): every function a page calls
// answers 204 with no body and lets any page call it, before it looks at a caller or a body (the
// context given here holds only the backend's address).

import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import type { FunctionContext } from "../gateway/functions";

const here = path.dirname(new URL(import.meta.url).pathname);

/** Every function, but the OAuth callbacks: redirect landings a browser opens with GET, never called from a page. */
const answering = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(path.join(here, entry.name, "index.ts")))
  .map((entry) => entry.name)
  .filter((name) => !name.endsWith("-oauth-callback"));

test("every function but the OAuth callbacks is asked", () => {
  expect(answering).toEqual(
    expect.arrayContaining([
      "send-booking-email",
      "send-project-invite",
      "generate-tasks-from-kb",
      "slack-oauth-start",
    ]),
  );
});

test.each(answering)("%s answers a preflight with 204, no body and the CORS headers", async (name) => {
  const { handler } = (await import(path.join(here, name, "index.ts"))) as {
    handler: (request: Request, ctx: FunctionContext) => Promise<Response>;
  };
  const answer = await handler(new Request("http://localhost/", { method: "OPTIONS" }), {
    url: "http://localhost",
  } as FunctionContext);
  expect(answer.status).toBe(204);
  expect(await answer.text()).toBe("");
  expect(answer.headers.get("access-control-allow-origin")).toBe("*");
  expect(answer.headers.get("access-control-allow-headers")).toContain("authorization");
});
