/*
 * Checks the simulated privacy permissions at two levels. The first tests build
 * ScenarioPermissions directly, with a hand-moved clock or a file path; the later ones write a
 * scenario file, start a host for a chosen platform and call the permission channels through a
 * connected page. Hosts, clients and temporary folders are collected in shared arrays, which the
 * hook after each test empties.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type ChannelClient, startTestHost, type TestHost, connectPage } from "../../testing";
import { permissionSteps, ScenarioPermissions } from "./scenarioPermissions";

const fixture = path.resolve(import.meta.dirname, "../../../e2e/fixtures/host-bridge");
const running: TestHost[] = [];
const clients: ChannelClient[] = [];
const files: string[] = [];

// Clients close before the hosts they are connected to. splice(0) empties each array as it hands
// over the items, so the next test starts with none.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const h of running.splice(0)) await h.close();
  for (const f of files.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

function scenarioFile(steps: unknown[]): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "qv-perm-")), "scenario.json");
  fs.writeFileSync(file, JSON.stringify({ steps }));
  // The folder is recorded, not the file, so that cleanup removes the mkdtemp folder too.
  files.push(path.dirname(file));
  return file;
}

async function hostWithClient(platform: "darwin" | "win32", scenario?: string) {
  const testHost = await startTestHost({
    uiRoot: fixture,
    platform,
    env: scenario ? { QV_PRESENCE_SCENARIO: scenario } : { QV_PRESENCE_SCENARIO: "" },
  });
  running.push(testHost);
  const client = await connectPage(testHost.host.windowUrl);
  clients.push(client);
  return client;
}

describe("scenario permissions", () => {
  it("lays each step over the state before it, at its time", () => {
    let t = 1000;
    const perms = new ScenarioPermissions(
      permissionSteps({
        steps: [
          { atMs: 500, permissions: { microphone: "granted" } },
          { atMs: 0, permissions: { microphone: "denied", accessibility: false } },
          { atMs: 100, presence: { micActive: true } },
          { atMs: "soon", permissions: { screen: "denied" } },
        ],
      }),
      () => t,
    );
    // The clock has not moved, so just the step at 0 applies, although it is listed second. The
    // step without permissions and the one timed "soon" are dropped, which leaves screen granted.
    expect(perms.state()).toEqual({ microphone: "denied", screen: "granted", accessibility: false });
    t += 499;
    expect(perms.mediaAccessStatus("microphone")).toBe("denied");
    // Elapsed time goes from 499 to 500, and a step applies once its time is reached. It sets
    // microphone alone; accessibility stays false from the earlier step.
    t += 1;
    expect(perms.state()).toEqual({ microphone: "granted", screen: "granted", accessibility: false });
  });

  it("without a scenario, or with an unreadable one, everything is granted", () => {
    for (const perms of [ScenarioPermissions.fromFile(undefined), ScenarioPermissions.fromFile("/nonexistent.json")]) {
      expect(perms.state()).toEqual({ microphone: "granted", screen: "granted", accessibility: true });
    }
  });

  it("macOS: status is the scenario's; a request opens the pane only for what is off", async () => {
    const file = scenarioFile([
      { atMs: 0, permissions: { microphone: "granted", screen: "not-determined", accessibility: false } },
    ]);
    const client = await hostWithClient("darwin", file);
    expect(await client.invoke("murello:permissions:status")).toEqual({
      supported: true,
      microphone: "granted",
      screen: "not-determined",
      accessibility: false,
    });
    // Anything but "granted" counts as off, so "not-determined" opens the pane just as "denied"
    // would.
    expect(await client.invoke("murello:permissions:request", "screen")).toEqual({ opened: true });
    expect(await client.invoke("murello:permissions:request", "accessibility")).toEqual({ opened: true });
    expect(await client.invoke("murello:permissions:request", "microphone")).toEqual({ opened: false });
  });

  it.each([["camera"], [null], [{ kind: "microphone" }]])("a request for %j is refused", async (kind) => {
    const client = await hostWithClient("darwin");
    await expect(client.invoke("murello:permissions:request", kind)).rejects.toThrow("unknown permission");
  });

  it("Windows: permissions are not supported, whatever the scenario says", async () => {
    const file = scenarioFile([{ atMs: 0, permissions: { microphone: "denied" } }]);
    const client = await hostWithClient("win32", file);
    expect(await client.invoke("murello:permissions:status")).toEqual({ supported: false });
  });
});
