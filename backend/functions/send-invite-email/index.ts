// send-invite-email: mails the invitation to a workspace. Only an owner or admin
// of the workspace may send it, and only for a pending, unexpired invitation to
// that very address, so the function cannot be used to mail strangers. The mail's
// workspace name and role come from the stored rows, never from the request, and
// the link must be the workspace's own invitation link (`/auth?invite=<workspace
// id>&email=<address>`) on an http(s) address; when QV_PUBLIC_APP_URL is set the
// link must also begin with one of its (comma-separated) addresses. An invitee whose
// account has proven the address also gets an in-app notification.

import { oneLine } from "../_shared/bookingMail";
import { json } from "../_shared/integrationKit";
import { serviceClient } from "../_shared/supabase";
import type { FunctionContext } from "../../gateway/functions";
import type { SendInviteEmailRequest } from "./types";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether `link` is the invitation link of this workspace and address (on the public app address when one is set). */
export function isInvitationLink(link: string, workspaceId: string, email: string, publicAppUrl = ""): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  if (url.username || url.password) return false;
  // QV_PUBLIC_APP_URL may name several of the site's addresses, comma-separated.
  const bases = publicAppUrl
    .split(",")
    .map((b) => b.trim().replace(/\/+$/, ""))
    .filter(Boolean);
  if (bases.length && !bases.some((base) => link.startsWith(`${base}/`))) return false;
  if (!url.pathname.endsWith("/auth")) return false;
  return (
    url.searchParams.get("invite") === workspaceId && (url.searchParams.get("email") ?? "").toLowerCase() === email
  );
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  if (!ctx.user) return json(401, { error: "sign-in required" });
  let body: Partial<SendInviteEmailRequest>;
  try {
    body = (await request.json()) as Partial<SendInviteEmailRequest>;
  } catch {
    return json(400, { error: "a JSON body is required" });
  }
  const email = typeof body?.email === "string" ? body.email.trim().toLowerCase() : "";
  const workspaceId = typeof body?.workspaceId === "string" ? body.workspaceId : "";
  const link = typeof body?.signupLink === "string" ? body.signupLink.trim() : "";
  if (!email.includes("@")) return json(400, { error: "email is required" });
  if (!UUID.test(workspaceId)) return json(400, { error: "workspaceId is required" });
  if (!isInvitationLink(link, workspaceId, email, process.env.QV_PUBLIC_APP_URL ?? "")) {
    return json(400, { error: "signupLink is not this workspace's invitation link" });
  }

  const db = serviceClient(ctx);
  const [membership, workspace, invitation] = await Promise.all([
    db
      .from("workspace_members")
      .select("role")
      .eq("workspace_id", workspaceId)
      .eq("user_id", ctx.user.id)
      .maybeSingle(),
    db.from("workspaces").select("id, name").eq("id", workspaceId).maybeSingle(),
    db
      .from("workspace_invitations")
      .select("id, role")
      .eq("workspace_id", workspaceId)
      .eq("email", email)
      .eq("status", "pending")
      .gt("expires_at", new Date().toISOString())
      .order("created_at", { ascending: false })
      .limit(1)
      .maybeSingle(),
  ]);
  if (membership.error || workspace.error || invitation.error)
    return json(500, { error: "could not read the invitation" });
  const role = membership.data?.role as string | undefined;
  if (role !== "owner" && role !== "admin") return json(403, { error: "only owners and admins invite" });
  if (!workspace.data) return json(404, { error: "workspace not found" });
  if (!invitation.data) return json(404, { error: "no pending invitation for this address" });
  const linkCode = new URL(link).searchParams.get("code");
  if (linkCode !== null) {
    const stored = await db
      .from("workspace_invitation_codes")
      .select("code")
      .eq("invitation_id", invitation.data.id)
      .maybeSingle();
    if (stored.error) return json(500, { error: "could not read the invitation" });
    if (!stored.data || stored.data.code !== linkCode.toLowerCase()) {
      return json(400, { error: "signupLink does not carry this invitation's code" });
    }
  }

  // One line: a line break in the name would add lines to the invitee's mail or break its subject.
  const workspaceName = oneLine(String(workspace.data.name ?? "")) || "a workspace";
  const inviter = ctx.user.email ?? "A teammate";
  const invitedRole = String(invitation.data.role);
  ctx.sendMail({
    to: email,
    kind: "workspace_invite",
    subject: `${inviter} invited you to ${workspaceName} on Quorvane`,
    text: `${inviter} invited you to join ${workspaceName} as ${invitedRole}.\nAccept: ${link}`,
    link,
  });

  // An invitee who already has an account also hears of it in the app, when that account has
  // proven the address. The notice carries the link, whose code admits the address without further
  // proof: an account that merely signed up with the address (sign-up confirmation off) must not get
  // it, or anyone could claim an invitation by signing up under the invited address first.
  const existing = await db.from("profiles").select("id").eq("email", email).maybeSingle();
  const proven = existing.data?.id
    ? await db.rpc("proven_email_of", { p_user_id: existing.data.id })
    : { data: null, error: null };
  if (proven.error) ctx.log(`[send-invite-email] could not check the invitee's address: ${proven.error.message}`);
  if (existing.data?.id && proven.data === email) {
    const note = await db.from("notifications").insert({
      user_id: existing.data.id,
      type: "workspace_invite",
      title: `Invitation to ${workspaceName}`,
      body: `${inviter} invited you to join as ${invitedRole}.`,
      actor_id: ctx.user.id,
      link,
    });
    if (note.error) ctx.log(`[send-invite-email] in-app notice not stored: ${note.error.message}`);
  }
  ctx.log(`[send-invite-email] invitation to ${workspaceName} mailed`);
  return json(200, { sent: true });
}
