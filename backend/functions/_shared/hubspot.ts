// Where HubSpot is and who the app is: QV_HUBSPOT_URL (the HubSpot stand-in on
// this machine), QV_HUBSPOT_CLIENT_ID and QV_HUBSPOT_CLIENT_SECRET. The callback
// address is this backend's own hubspot-oauth-callback function.
import type { FunctionContext } from "../../gateway/functions";

export function hubspotSettings(env: NodeJS.ProcessEnv = process.env) {
  return {
    baseUrl: (env.QV_HUBSPOT_URL ?? "").replace(/\/+$/, ""),
    clientId: env.QV_HUBSPOT_CLIENT_ID ?? "qv-hubspot-client",
    clientSecret: env.QV_HUBSPOT_CLIENT_SECRET ?? "qv-hubspot-secret",
  };
}

export const hubspotRedirectUri = (ctx: Pick<FunctionContext, "url">) =>
  `${ctx.url.replace(/\/+$/, "")}/functions/v1/hubspot-oauth-callback`;

export const HUBSPOT_SCOPES = ["crm.objects.contacts.read", "crm.objects.contacts.write", "oauth"];
