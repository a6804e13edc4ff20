// outlook-disconnect: removes the workspace's Outlook connection and revokes its
// tokens at Outlook. Body: `workspace_id`, optional `integration_id`. Only a
// member who may edit the workspace removes it. Answers {ok, revoked}.
import { oauthAppDisconnect } from "../_shared/oauthApps";

export const handler = oauthAppDisconnect("outlook");
export default handler;
