// The backend's refusals of requests it cannot serve, as a page of the web app meets them in real
// Chromium: the page is shown each refusal's status and message, as it is shown every other answer
// of the backend, instead of a failed fetch. Each request carries the client's headers, so the
// browser asks its preflight first.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;
let page: Page;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
  page = await browser.context.newPage();
  await page.goto(web.url);
});

afterAll(() => stopWebApp({ browser, web, backend }));

test.each([
  ["a malformed request target", "/rest/v1/%", {}, 400, "Malformed request target"],
  [
    "a head past the size limit",
    "/rest/v1/todos",
    { authorization: `Bearer ${"a".repeat(40_000)}` },
    431,
    "Request line and headers too large",
  ],
])("%s is shown to the page as the backend's refusal", async (_name, route, headers, status, message) => {
  const answer = await page.evaluate(
    async ({ url, apikey, headers }) => {
      try {
        const res = await fetch(url, { headers: { apikey, ...headers } });
        return { status: res.status, body: await res.json() };
      } catch (err) {
        return { failed: String(err) };
      }
    },
    { url: `${backend.url}${route}`, apikey: backend.anonKey, headers },
  );
  expect(answer).toEqual({ status, body: { message } });
});
