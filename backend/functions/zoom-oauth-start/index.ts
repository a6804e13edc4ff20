// zoom-oauth-start: begins connecting Zoom to a workspace the caller may edit.
// Body: `workspace_id` and `redirect_url` (a page of this site to come back
// to). The state is a one-time value kept server-side for this user and
// workspace. Answers {url}: Zoom's consent page.
import { oauthAppStart } from "../_shared/oauthApps";

export const handler = oauthAppStart("zoom");
export default handler;
