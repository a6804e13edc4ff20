// outlook-oauth-start: begins connecting Outlook to a workspace the caller may edit.
// Body: `workspace_id` and `redirect_url` (a page of this site to come back
// to). The state is a one-time value kept server-side for this user and
// workspace. Answers {url}: Outlook's consent page.
import { oauthAppStart } from "../_shared/oauthApps";

export const handler = oauthAppStart("outlook");
export default handler;
