// The Google stand-in's consent screen for connecting a workspace's Google
// Calendar. google-oauth-start records a one-time state (hashed, bound to the
// user and workspace that started it, with an expiry) and hands the browser
// /auth/v1/google/calendar-consent?state=…; the user signs in to a stand-in
// Google account (address and password) and allows the access. The stand-in
// then issues what Google's code exchange answers: an access token good for an
// hour and, when the start asked for offline access (access_type=offline, with
// prompt=consent so that Google issues one every time), a refresh token. It lets
// the Google Calendar stand-in (QV_GOOGLE_CALENDAR_URL) accept both, records the
// connection in workspace_integrations with its tokens and expiry, as a Google
// sign-in stores one, and returns the browser to the app's address.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { GatewayContext } from "../context";
import { authError, sendRedirect } from "./errors";
import { escapeHtml, fromOwnPage, googleSignIn, grantAtCalendar, loopbackOnly, sendPage } from "./google";
import { authSettings } from "./settings";
import { normaliseEmail, randomToken, readAuthBody, safeRedirect, sha256, str, withQuery } from "./util";

interface ConnectState {
  user_id: string;
  workspace_id: string;
  redirect_url: string;
}

async function liveState(ctx: GatewayContext, state: string): Promise<ConnectState | null> {
  if (!state) return null;
  const r = await ctx.db.query<ConnectState>(
    `select user_id, workspace_id, redirect_url from public.calendar_connect_states
     where state_hash = $1 and used_at is null and expires_at > $2`,
    [sha256(state), new Date(authSettings(ctx).now())],
  );
  return r.rows[0] ?? null;
}

/** How long Google's access tokens last, in seconds (its code exchange answers `expires_in`). */
const ACCESS_TOKEN_SECONDS = 3600;

function consentForm(ctx: GatewayContext, state: string, accessType: string, email: string, problem = "") {
  const error = problem ? `<p role="alert" style="color:#b3261e">${escapeHtml(problem)}</p>` : "";
  return `<h1>Connect Google Calendar</h1>
<p>Local stand-in for Google's consent screen. Sign in to the Google account whose calendar Quorvane may read and change.</p>${error}
<form method="post" action="${escapeHtml(`${ctx.publicUrl()}/auth/v1/google/calendar-consent`)}">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<input type="hidden" name="access_type" value="${escapeHtml(accessType)}">
<label for="email">Email</label><input id="email" name="email" type="email" required value="${escapeHtml(email)}">
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password">
<div class="row"><button type="submit" name="action" value="deny" formnovalidate>Cancel</button>
<button class="primary" type="submit" name="action" value="allow">Allow</button></div>
</form>`;
}

const expiredPage = (res: ServerResponse) =>
  sendPage(
    res,
    400,
    "Connection expired",
    "<h1>This connection has expired</h1><p>Start connecting the calendar again from the app.</p>",
  );

export async function consentPage(ctx: GatewayContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  loopbackOnly(req);
  const state = url.searchParams.get("state") ?? "";
  if (!(await liveState(ctx, state))) return expiredPage(res);
  const accessType = url.searchParams.get("access_type") ?? "online";
  sendPage(res, 200, "Connect Google Calendar", consentForm(ctx, state, accessType, authSettings(ctx).googleTestEmail));
}

export async function consentDecision(ctx: GatewayContext, req: IncomingMessage, res: ServerResponse) {
  loopbackOnly(req);
  if (!fromOwnPage(ctx, req)) {
    sendPage(res, 403, "Connection refused", "<h1>Connection refused</h1><p>Decide on the Google page itself.</p>");
    return;
  }
  const body = await readAuthBody(req);
  const state = str(body.state) ?? "";
  const pending = await liveState(ctx, state);
  if (!pending) return expiredPage(res);
  const allow = str(body.action) === "allow";
  const accessType = str(body.access_type) ?? "online";
  const email = allow ? normaliseEmail(body.email) : "";
  const account = allow ? await googleSignIn(ctx, email, str(body.password) ?? "") : null;
  if (allow && !account) {
    // The state stays usable: the user may try again on the same page.
    sendPage(
      res,
      401,
      "Connect Google Calendar",
      consentForm(ctx, state, accessType, email, "Wrong email or password."),
    );
    return;
  }
  const used = await ctx.db.query<ConnectState>(
    `update public.calendar_connect_states set used_at = now()
     where state_hash = $1 and used_at is null and expires_at > $2 returning user_id, workspace_id, redirect_url`,
    [sha256(state), new Date(authSettings(ctx).now())],
  );
  const row = used.rows[0];
  if (!row) throw authError(400, "bad_oauth_state", "OAuth state has expired or was already used");
  const back = safeRedirect(authSettings(ctx), ctx.publicUrl(), row.redirect_url);
  if (!account) {
    sendRedirect(res, withQuery(back, { calendar_error: "access_denied" }));
    return;
  }
  // The state outlives no right: someone removed from the workspace, or made a viewer, since
  // starting connects nothing.
  const member = await ctx.db.query<{ role: string }>(
    "select role from public.workspace_members where workspace_id = $1 and user_id = $2",
    [row.workspace_id, row.user_id],
  );
  const role = member.rows[0]?.role;
  if (!role || role === "viewer") {
    sendRedirect(res, withQuery(back, { calendar_error: "access_denied" }));
    return;
  }
  const accessToken = `ya29.${randomToken(32)}`;
  const refreshToken = accessType === "offline" ? `1//${randomToken(32)}` : undefined;
  try {
    await grantAtCalendar(accessToken, account.email, refreshToken);
  } catch (err) {
    ctx.log(`calendar connection not completed: ${(err as Error).message}`);
    sendRedirect(res, withQuery(back, { calendar_error: "server_error" }));
    return;
  }
  await ctx.db.query(
    `insert into public.workspace_integrations
       (workspace_id, provider, status, provider_email, connected_at, connected_by, metadata)
     values ($1, 'google_calendar', 'active', $2, now(), $3, $4)
     on conflict (workspace_id, provider) do update set status = 'active', provider_email = excluded.provider_email,
       connected_at = now(), connected_by = excluded.connected_by, metadata = excluded.metadata`,
    [
      row.workspace_id,
      account.email,
      row.user_id,
      JSON.stringify({
        access_token: accessToken,
        expires_at: Math.floor(Date.now() / 1000) + ACCESS_TOKEN_SECONDS,
        ...(refreshToken ? { refresh_token: refreshToken } : {}),
      }),
    ],
  );
  sendRedirect(res, withQuery(back, { calendar_connected: "1" }));
}
