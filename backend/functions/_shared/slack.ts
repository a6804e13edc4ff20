// Where Slack is and who the app is: QV_SLACK_URL (the Slack stand-in on this
// machine), QV_SLACK_CLIENT_ID and QV_SLACK_CLIENT_SECRET. The callback address
// is this backend's own slack-oauth-callback function.
import type { FunctionContext } from "../../gateway/functions";
import { outsideCallSignal } from "./functionKit";

export const SLACK_SCOPES = [
  "commands",
  "chat:write",
  "channels:history",
  "channels:read",
  "groups:history",
  "groups:read",
  "users:read",
  "channels:join",
];

export function slackSettings(env: NodeJS.ProcessEnv = process.env) {
  return {
    baseUrl: (env.QV_SLACK_URL ?? "").replace(/\/+$/, ""),
    clientId: env.QV_SLACK_CLIENT_ID ?? "qv-slack-client",
    clientSecret: env.QV_SLACK_CLIENT_SECRET ?? "qv-slack-secret",
  };
}

export const slackRedirectUri = (ctx: Pick<FunctionContext, "url">) =>
  `${ctx.url.replace(/\/+$/, "")}/functions/v1/slack-oauth-callback`;

/** Calls a Slack Web API method with a form body; answers its JSON (ok false on any failure). */
export async function slackApi(
  method: string,
  params: Record<string, string>,
  token?: string,
): Promise<Record<string, any>> {
  const { baseUrl } = slackSettings();
  if (!baseUrl) return { ok: false, error: "slack_not_configured" };
  try {
    const res = await fetch(`${baseUrl}/api/${method}`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: new URLSearchParams(params).toString(),
      signal: outsideCallSignal(),
    });
    // A body that is no JSON record (a proxy's error page, a body cut short, null) is no answer of Slack's.
    const text = await res.text();
    const answer: unknown = (() => {
      try {
        return JSON.parse(text);
      } catch {
        return null;
      }
    })();
    if (!answer || typeof answer !== "object" || Array.isArray(answer)) return { ok: false, error: "invalid_response" };
    return answer as Record<string, any>;
  } catch (err) {
    // Slack not answering, body and all, in time is a failure of Slack's like any other.
    if (err instanceof Error && err.name === "TimeoutError") return { ok: false, error: "timeout" };
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
