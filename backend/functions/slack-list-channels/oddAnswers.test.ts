// slack-list-channels against a Slack stand-in that answers oddly: a channel list whose cursor
// names the same page again, channels of the wrong shape, a body that is no answer of Slack's.
// The picker gets each channel once and only channels it can show and link.

import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type SlackStandIn, startSlackStandIn } from "../../../sim/slack/server";
import { installSlackApp } from "../../testing/slack";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";

let be: TestBackend;
let slack: SlackStandIn;
let owner: TestUser;
const saved = { ...process.env };

beforeAll(async () => {
  slack = await startSlackStandIn();
  process.env.QV_SLACK_URL = slack.url;
  process.env.QV_PUBLIC_APP_URL = "http://app.test";
  be = await startTestBackend();
  owner = await be.createUser();
  await be.createWorkspace(owner);
  await installSlackApp(owner, slack);
});
afterEach(() => slack.answerWith(null));
afterAll(async () => {
  await be?.close();
  await slack?.close();
  process.env = saved;
});

const general = { id: "C0GENERAL", name: "general", is_private: false, is_member: true };

/** conversations.list answered `page` for every page asked. */
const listAnswers = (page: unknown) =>
  slack.answerWith((method) => (method === "conversations.list" ? { body: JSON.stringify(page) } : undefined));

async function list() {
  const { data, error } = await owner.client.functions.invoke("slack-list-channels", { body: { action: "list" } });
  if (!error) return { status: 200, body: data };
  const response = (error as { context?: Response }).context;
  return { status: response?.status ?? 0, body: await response?.json() };
}

describe("slack-list-channels with odd answers from Slack", () => {
  test("a next page that names the page just read lists each channel once", async () => {
    listAnswers({ ok: true, channels: [general], response_metadata: { next_cursor: "again" } });
    expect(await list()).toEqual({
      status: 200,
      body: { workspaces: [expect.objectContaining({ channels: [general] })] },
    });
  });

  test("channels that are no record, or have no id, are left out; the others are listed", async () => {
    listAnswers({
      ok: true,
      channels: [null, 7, { name: "no-id" }, { id: 42, name: "numbered" }, general],
      response_metadata: { next_cursor: "" },
    });
    expect(await list()).toEqual({
      status: 200,
      body: { workspaces: [expect.objectContaining({ channels: [general] })] },
    });
  });

  test.each([
    ["null", "null", "application/json"],
    ["an error page of a proxy", "<html><body>502 Bad Gateway</body></html>", "text/html"],
  ])("an answer that is %s is Slack failing", async (_name, body, contentType) => {
    slack.answerWith((method) => (method === "conversations.list" ? { body, contentType } : undefined));
    expect(await list()).toEqual({ status: 502, body: { error: "Slack: invalid_response" } });
  });

  test("a Slack that does not answer is Slack failing, in time", async () => {
    process.env.QV_OUTSIDE_CALL_TIMEOUT_MS = "500";
    try {
      slack.answerWith((method) => (method === "conversations.list" ? { body: "", hang: true } : undefined));
      expect(await list()).toEqual({ status: 502, body: { error: "Slack: timeout" } });
    } finally {
      delete process.env.QV_OUTSIDE_CALL_TIMEOUT_MS;
    }
  });
});
