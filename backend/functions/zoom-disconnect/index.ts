// zoom-disconnect: removes the workspace's Zoom connection and revokes its
// tokens at Zoom. Body: `workspace_id`, optional `integration_id`. Only a
// member who may edit the workspace removes it. Answers {ok, revoked}.
import { oauthAppDisconnect } from "../_shared/oauthApps";

export const handler = oauthAppDisconnect("zoom");
export default handler;
