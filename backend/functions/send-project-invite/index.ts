// send-project-invite: mails the invitation of a project invitee who has no
// account yet. Only the project's owner or an admin may send it, and only for a
// pending invitation by address that already exists on the project, so the
// function never mails an address or a link taken from the request alone. The
// sign-up link points at the web app's public address (QV_WEB_APP_URL); the
// invitation becomes the invitee's once they sign up with that address.

import { oneLine } from "../_shared/bookingMail";
import { json } from "../_shared/integrationKit";
import { callerClient, serviceClient } from "../_shared/supabase";
import type { FunctionContext } from "../../gateway/functions";
import type { SendProjectInviteRequest } from "./types";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  if (!ctx.user) return json(401, { error: "sign in to send invitations" });
  let body: Partial<SendProjectInviteRequest>;
  try {
    body = (await request.json()) as Partial<SendProjectInviteRequest>;
  } catch {
    return json(400, { error: "a JSON body is required" });
  }
  const projectId = body?.project_id;
  const email = typeof body?.email === "string" ? body.email.trim().toLowerCase() : "";
  if (typeof projectId !== "string" || !UUID.test(projectId)) return json(400, { error: "project_id is required" });
  if (!email?.includes("@")) return json(400, { error: "email is required" });
  // No address holds a blank or a control character (a NUL could not even be looked up).
  if (/[\s\u0000-\u001f\u007f]/.test(email)) return json(400, { error: "email must be an e-mail address" });

  const manage = await callerClient(ctx).rpc("can_manage_project", { p_project_id: projectId });
  if (manage.error) return json(500, { error: "could not check your rights" });
  if (manage.data !== true) return json(403, { error: "only the project owner or an admin can invite" });

  const db = serviceClient(ctx);
  const [project, invite] = await Promise.all([
    db.from("projects").select("name").eq("id", projectId).maybeSingle(),
    db
      .from("project_members")
      .select("id, email, invite_status, user_id")
      .eq("project_id", projectId)
      .ilike("email", email.replace(/[%_\\]/g, "\\$&"))
      .maybeSingle(),
  ]);
  if (project.error || invite.error) return json(500, { error: "could not read the invitation" });
  if (invite.data?.invite_status !== "pending") return json(404, { error: "no pending invitation" });

  // One line each: the inviter writes both, and a line break would add lines of their own to the
  // invitee's mail (or break its subject line).
  const inviter = oneLine(ctx.user.user_metadata?.full_name as string | undefined) || ctx.user.email || "A teammate";
  const projectName = oneLine(project.data?.name as string | undefined) || "a project";
  const base = (process.env.QV_WEB_APP_URL ?? "").replace(/\/+$/, "");
  const link = base ? `${base}/auth?mode=signup` : undefined;
  ctx.sendMail({
    to: invite.data.email as string,
    kind: "project_invite",
    subject: `${inviter} invited you to ${projectName} on Quorvane`,
    text: `${inviter} invited you to work on "${projectName}". Sign up with this address to join.${link ? `\n\n${link}` : ""}`,
    link,
  });
  ctx.log(`project invitation mailed for project ${projectId}`);
  return json(200, { sent: true });
}
