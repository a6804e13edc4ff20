// Where Granola is and who the app is: QV_GRANOLA_URL (the Granola stand-in on
// this machine), QV_GRANOLA_CLIENT_ID and QV_GRANOLA_CLIENT_SECRET. The callback
// address is this backend's own granola-oauth-callback function.
import type { FunctionContext } from "../../gateway/functions";

export function granolaSettings(env: NodeJS.ProcessEnv = process.env) {
  return {
    baseUrl: (env.QV_GRANOLA_URL ?? "").replace(/\/+$/, ""),
    clientId: env.QV_GRANOLA_CLIENT_ID ?? "qv-granola-client",
    clientSecret: env.QV_GRANOLA_CLIENT_SECRET ?? "qv-granola-secret",
  };
}

export const granolaRedirectUri = (ctx: Pick<FunctionContext, "url">) =>
  `${ctx.url.replace(/\/+$/, "")}/functions/v1/granola-oauth-callback`;
