// The Slack app installed for a user as a finished install leaves it: the install starts through
// slack-oauth-start, the user allows it on the Slack stand-in's consent page, and the return
// through the callback lands on the app with `slack_install=ok`.
import { expect } from "vitest";
import type { SlackStandIn } from "../../sim/slack/server";
import type { TestUser } from "./index";

/** Installs the Slack app for `user` through `slack`'s consent page. */
export async function installSlackApp(user: TestUser, slack: SlackStandIn): Promise<void> {
  const start = await user.client.functions.invoke("slack-oauth-start", { body: { return_to: "http://app.test/x" } });
  expect(start.error).toBeNull();
  const consent = new URL(start.data.url);
  const decision = await fetch(`${slack.url}/oauth/v2/authorize`, {
    method: "POST",
    redirect: "manual",
    body: new URLSearchParams({
      redirect_uri: consent.searchParams.get("redirect_uri") ?? "",
      state: consent.searchParams.get("state") ?? "",
      decision: "allow",
    }),
  });
  const back = await fetch(decision.headers.get("location") ?? "", { redirect: "manual" });
  expect(new URL(back.headers.get("location") ?? "").searchParams.get("slack_install")).toBe("ok");
}
