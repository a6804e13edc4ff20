// outlook-oauth-callback: where Outlook sends the browser after its consent page.
// The one-time state names the user, the workspace and the return page; the
// code is traded for tokens, kept in the workspace's outlook connection, and the
// browser goes back with outlook=connected, outlook=cancelled or outlook=error.
import { oauthAppCallback } from "../_shared/oauthApps";

export const handler = oauthAppCallback("outlook");
export default handler;
