/*
 * Exercises ClientLog without a network: rows go to an in-memory sink, and the install id and last
 * version go to a temporary directory made afresh for each test. A new ClientLog on the same
 * directory stands for another launch, since the per-launch budget lives in the object while the
 * two files persist. Tests drain before reading results that depend on the sink's answer.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ClientEventRow } from "../contract/host";
import { boundedDetail, ClientLog, type ClientEventSink } from "./clientLog";
import { log } from "./logger";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-events-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The row is pushed as soon as insert is called, before the promise settles; the status decides
 * only whether ClientLog logs a refusal.
 */
function recordingSink(status = 201) {
  const rows: ClientEventRow[] = [];
  const sink: ClientEventSink = {
    insert: async (row) => {
      rows.push(row);
      return { status };
    },
  };
  return { rows, sink };
}

/**
 * Builds a separate instance rather than using the module's shared one, so every call starts with
 * a full budget and no user.
 */
function makeClientLog(packaged: boolean, sink: ClientEventSink, version = "1.2.3") {
  const events = new ClientLog();
  events.configure({ packaged, version, platform: "darwin", osRelease: "23.1.0", userDataDir: dir, sink: () => sink });
  return events;
}

describe("client health events", () => {
  it("sends rows stamped with install id, user, version and os, at most 40 per launch", async () => {
    const { rows, sink } = recordingSink();
    const events = makeClientLog(true, sink);
    events.setUser("user-1");
    events.reportEvent("login_done", { via: "link" }, "info");
    // The user is stamped when an event is reported, so signing out here leaves the login_done row
    // with user-1 and gives the later ones null.
    events.setUser(null);
    for (let i = 0; i < 45; i++) events.reportEvent(`e${i}`);
    await events.drain();
    expect(rows).toHaveLength(40);
    const installId = fs.readFileSync(path.join(dir, "install-id"), "utf8");
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(path.join(dir, "install-id")).mode & 0o777).toBe(0o600);
    expect(rows[0]).toEqual({
      install_id: installId,
      user_id: "user-1",
      app_version: "1.2.3",
      os: "darwin 23.1.0",
      level: "info",
      event: "login_done",
      detail: { via: "link" },
    });
    expect(rows[1]).toMatchObject({ user_id: null, event: "e0", detail: {}, install_id: installId });
    // login_done takes the first of the 40 places, so e0 to e38 fill the other 39 and e39 to e44
    // are dropped.
    expect(rows.at(-1)!.event).toBe("e38");
  });

  it("cuts names to 60 characters and bounds the detail at 3000 JSON characters", async () => {
    const { rows, sink } = recordingSink();
    const events = makeClientLog(true, sink);
    // The wrapper `{"s":""}` takes 8 characters, so 2992 letters make exactly 3000, the longest
    // detail still sent whole. One more letter makes 3001 and forces the cut to 2900.
    const exact = { s: "x".repeat(3000 - '{"s":""}'.length) };
    const over = { s: `${exact.s}y` };
    expect(JSON.stringify(exact)).toHaveLength(3000);
    events.reportEvent("n".repeat(70), exact);
    events.reportEvent("over", over);
    await events.drain();
    expect(rows[0].event).toBe("n".repeat(60));
    expect(rows[0].detail).toEqual(exact);
    expect(rows[1].detail).toEqual({ truncated: JSON.stringify(over).slice(0, 2900) });
    expect(boundedDetail(undefined)).toEqual({});
  });

  it("a detail cut inside an emoji keeps the text before it; halves and NULs the caller sent become U+FFFD", () => {
    // '{"s":"' is 6 units: the emoji's halves are the 2900th and 2901st units of the JSON.
    const cut = { s: `${"x".repeat(2893)}😀${"y".repeat(200)}` };
    expect(boundedDetail(cut)).toEqual({ truncated: `{"s":"${"x".repeat(2893)}` });
    // This detail is short enough to be sent whole, so mending is seen here without any cut. The
    // first half of a pair followed by a space has no partner and counts as lone.
    expect(boundedDetail({ s: "half \uD83D and \u0000" })).toEqual({ s: "half \uFFFD and \uFFFD" });
  });

  it("a developer build sends nothing, never makes an install id and leaves last-version alone", async () => {
    const { rows, sink } = recordingSink();
    // A version that differs from the developer build's, so a wrong comparison or overwrite would
    // show.
    fs.writeFileSync(path.join(dir, "last-version"), "1.0.0");
    const events = makeClientLog(false, sink, "9.9.9-dev");
    events.reportLaunch();
    events.reportEvent("login_done");
    await events.drain();
    expect(rows).toEqual([]);
    // The packaged check comes before the id is read or made, so a dropped event leaves no file.
    expect(fs.existsSync(path.join(dir, "install-id"))).toBe(false);
    expect(fs.readFileSync(path.join(dir, "last-version"), "utf8")).toBe("1.0.0");
  });

  it("reports app_start, and update_applied only when the packaged version changed", async () => {
    const first = recordingSink();
    makeClientLog(true, first.sink, "1.0.0").reportLaunch();
    const second = recordingSink();
    // Shares the directory with the first launch and so reads back the 1.0.0 that it recorded.
    const again = makeClientLog(true, second.sink, "1.1.0");
    again.reportLaunch();
    await again.drain();
    // No drain is needed for the first launch, because the sink records rows synchronously. With
    // no earlier version on file there is nothing to have updated from, hence no update_applied.
    expect(first.rows.map((r) => [r.event, r.detail])).toEqual([["app_start", { previous: null }]]);
    expect(second.rows.map((r) => [r.event, r.detail])).toEqual([
      ["app_start", { previous: "1.0.0" }],
      ["update_applied", { from: "1.0.0", to: "1.1.0" }],
    ]);
    expect(fs.readFileSync(path.join(dir, "last-version"), "utf8")).toBe("1.1.0");
    expect(fs.statSync(path.join(dir, "last-version")).mode & 0o777).toBe(0o600);
  });

  it("logs a refused row, ignores a network failure and never throws", async () => {
    const refused = makeClientLog(true, recordingSink(401).sink);
    refused.reportEvent("app_start");
    await refused.drain();
    const failing = makeClientLog(true, { insert: () => Promise.reject(new Error("offline")) });
    // The rejection arrives after reportEvent has returned and is swallowed on the delivery
    // promise, so drain resolves as well.
    expect(() => failing.reportEvent("app_start")).not.toThrow();
    await failing.drain();
    const lines = log.snapshot().filter((e) => e.message === "client event not sent");
    expect(lines.at(-1)).toMatchObject({ tag: "main", level: "warn", detail: { event: "app_start", status: 401 } });
    // Only the 401 left a line; the rejected insert added none.
    expect(lines).toHaveLength(1);
  });
});
