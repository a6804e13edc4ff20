// figma-disconnect: removes the workspace's Figma connection and revokes its
// tokens at Figma. Body: `workspace_id`, optional `integration_id`. Only a
// member who may edit the workspace removes it. Answers {ok, revoked}.
import { oauthAppDisconnect } from "../_shared/oauthApps";

export const handler = oauthAppDisconnect("figma");
export default handler;
