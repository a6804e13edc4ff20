// The channel list of slack-list-channels against the Slack stand-in, which pages
// conversations.list as Slack does: a workspace with more channels than one page
// holds offers every one of them, and the last one can be joined.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type SlackChannel, type SlackStandIn, startSlackStandIn } from "../../../sim/slack/server";
import { installSlackApp } from "../../testing/slack";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";

let be: TestBackend;
let slack: SlackStandIn;
let owner: TestUser;
const saved = { ...process.env };

const CHANNELS: SlackChannel[] = Array.from({ length: 450 }, (_, i) => ({
  id: `C${String(i).padStart(4, "0")}`,
  name: `channel-${i}`,
  is_private: i % 10 === 0,
  is_member: i % 3 === 0,
}));

beforeAll(async () => {
  slack = await startSlackStandIn({ team: { id: "T0BIG", name: "Big Co", channels: CHANNELS } });
  process.env.QV_SLACK_URL = slack.url;
  process.env.QV_PUBLIC_APP_URL = "http://app.test";
  be = await startTestBackend();
  owner = await be.createUser();
  await be.createWorkspace(owner);
  await installSlackApp(owner, slack);
});
afterAll(async () => {
  await be?.close();
  await slack?.close();
  process.env = saved;
});

describe("slack-list-channels", () => {
  test("lists every channel of a workspace that has more than one page of them", async () => {
    const { data, error } = await owner.client.functions.invoke("slack-list-channels", { body: { action: "list" } });
    expect(error).toBeNull();
    expect(data.workspaces).toHaveLength(1);
    expect(data.workspaces[0]).toMatchObject({ team_id: "T0BIG", team_name: "Big Co" });
    expect(data.workspaces[0].channels).toEqual(CHANNELS);
  });

  test("the last channel can be joined", async () => {
    const last = CHANNELS[CHANNELS.length - 1];
    const joined = await owner.client.functions.invoke("slack-list-channels", {
      body: { action: "join", team_id: "T0BIG", channel_id: last.id },
    });
    expect(joined.error).toBeNull();
    const { data } = await owner.client.functions.invoke("slack-list-channels", { body: { action: "list" } });
    expect(data.workspaces[0].channels.at(-1)).toEqual({ ...last, is_member: true });
  });
});
