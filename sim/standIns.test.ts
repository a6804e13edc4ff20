// The service stand-ins that `npm start` runs in its own process answer malformed
// requests and stay up: a handler that throws must not end the whole app.
import { afterAll, expect, test } from "vitest";
import { rawGet, rawRequest } from "../backend/testing/rawHttp";
import { startFigmaStandIn as startDesignToolStandIn } from "./figma/server";
import { startGoogleCalendarStandIn } from "./google-calendar/server";
import { startGranolaStandIn } from "./granola/server";
import { startHubSpotStandIn } from "./hubspot/server";
import { startFigmaStandIn, startOutlookStandIn, startZoomStandIn } from "./oauth-apps/server";
import { startSlackStandIn } from "./slack/server";

const running: { close(): Promise<void> }[] = [];
afterAll(async () => {
  for (const s of running) await s.close();
});

const failures: unknown[] = [];
const onRejection = (err: unknown) => failures.push(err);
process.on("unhandledRejection", onRejection);
afterAll(() => {
  process.off("unhandledRejection", onRejection);
});

test.each([
  ["Google Calendar", startGoogleCalendarStandIn],
  ["Granola", () => startGranolaStandIn()],
  ["HubSpot", () => startHubSpotStandIn()],
  ["Slack", () => startSlackStandIn()],
  ["Figma sign-in", () => startFigmaStandIn()],
  ["Figma API", () => startDesignToolStandIn()],
  ["Zoom", () => startZoomStandIn()],
  ["Outlook", () => startOutlookStandIn()],
])("%s answers broken request targets and keeps serving", async (_name, start) => {
  const standIn = await start();
  running.push(standIn);
  for (const target of ["http://[", "/%c0", "/oauth/authorize?redirect_uri=%zz&state=%c0"]) {
    const answer = await rawRequest(standIn.url, rawGet(target));
    expect(answer.status, target).toBeGreaterThanOrEqual(200);
  }
  const after = await rawRequest(standIn.url, rawGet("/"));
  expect(after.status).toBeGreaterThan(0);
  await new Promise((r) => setTimeout(r, 50));
  expect(failures).toEqual([]);
});
