// zoom-oauth-callback: where Zoom sends the browser after its consent page.
// The one-time state names the user, the workspace and the return page; the
// code is traded for tokens, kept in the workspace's zoom connection, and the
// browser goes back with zoom=connected, zoom=cancelled or zoom=error.
import { oauthAppCallback } from "../_shared/oauthApps";

export const handler = oauthAppCallback("zoom");
export default handler;
