// A workspace's Google Calendar connected to the Google stand-in's account, as a finished
// connection stores it: the stand-in grants a new access token to the account, and the
// workspace's integration row holds that token.
import { expect } from "vitest";
import type { GoogleCalendarStandIn } from "../../sim/google-calendar/server";
import type { TestBackend } from "./index";

/**
 * Connects `workspaceId`'s Google Calendar, by `userId`, to the stand-in's `account`; answers the access token.
 * With `refreshToken` the stand-in's token endpoint renews tokens with it and the row keeps it; `expiresAt`
 * (Unix seconds) is the stored expiry.
 */
export async function connectGoogleCalendar(
  backend: TestBackend,
  google: GoogleCalendarStandIn,
  connection: { workspaceId: string; userId: string; account: string; refreshToken?: string; expiresAt?: number },
): Promise<string> {
  const token = `ya29.${crypto.randomUUID()}`;
  google.grant(token, connection.account);
  if (connection.refreshToken) google.grantRefresh(connection.refreshToken, connection.account);
  const saved = await backend
    .serviceClient()
    .from("workspace_integrations")
    .insert({
      workspace_id: connection.workspaceId,
      provider: "google_calendar",
      status: "active",
      connected_by: connection.userId,
      metadata: {
        access_token: token,
        ...(connection.expiresAt === undefined ? {} : { expires_at: connection.expiresAt }),
        ...(connection.refreshToken ? { refresh_token: connection.refreshToken } : {}),
      },
    });
  expect(saved.error).toBeNull();
  return token;
}
