// figma-oauth-callback: where Figma sends the browser after its consent page.
// The one-time state names the user, the workspace and the return page; the
// code is traded for tokens, kept in the workspace's figma connection, and the
// browser goes back with figma=connected, figma=cancelled or figma=error.
import { oauthAppCallback } from "../_shared/oauthApps";

export const handler = oauthAppCallback("figma");
export default handler;
