// A scope alert by its id at /scope-alert/<id>, outside any workspace's
// address (notifications link here): the alert's detail, with its links and
// decisions leading into the alert's own workspace.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useState } from "react";
import { useNavigate, useParams } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { toast } from "@/kit/toast";
import { changeOrderComposerPath, saveScopeAlertNote } from "./ScopeWorkspace";
import { ScopeModal } from "./ScopeModal";
import { SCOPE_ALERT_COLUMNS, type ScopeAlertRow, type ScopeAlertView, toScopeAlertView } from "./scopeModel";
import { recordScopeDecision } from "./useScopeAlerts";

interface Loaded {
  alert: ScopeAlertView;
  workspaceId: string;
  slug: string;
  readOnly: boolean;
}

type State = { kind: "loading" } | { kind: "missing" } | ({ kind: "ready" } & Loaded);

export function ScopeAlertPage() {
  const { id = "" } = useParams();
  const navigate = useNavigate();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const [state, setState] = useState<State>({ kind: "loading" });

  useEffect(() => {
    if (!userId) return;
    let live = true;
    setState({ kind: "loading" });
    void (async () => {
      const row = await supabase
        .from("scope_alerts")
        .select(`${SCOPE_ALERT_COLUMNS}, workspace_id`)
        .eq("id", id)
        .maybeSingle();
      const alertRow = row.data as (ScopeAlertRow & { workspace_id: string }) | null;
      if (!alertRow) {
        if (live) setState({ kind: "missing" });
        return;
      }
      const [project, workspace, member, projectEdit] = await Promise.all([
        alertRow.project_id
          ? supabase.from("projects").select("name").eq("id", alertRow.project_id).maybeSingle()
          : Promise.resolve({ data: null }),
        supabase.from("workspaces").select("id, slug").eq("id", alertRow.workspace_id).maybeSingle(),
        supabase
          .from("workspace_members")
          .select("role")
          .eq("workspace_id", alertRow.workspace_id)
          .eq("user_id", userId)
          .maybeSingle(),
        alertRow.project_id
          ? (supabase as SupabaseClient).rpc("can_edit_project", { p_project_id: alertRow.project_id })
          : Promise.resolve({ data: null }),
      ]);
      if (!live) return;
      const ws = workspace.data as { id: string; slug: string | null } | null;
      setState({
        kind: "ready",
        alert: toScopeAlertView(alertRow, (project.data as { name?: string } | null)?.name),
        workspaceId: alertRow.workspace_id,
        slug: ws?.slug || alertRow.workspace_id,
        // Only those who may edit the alert's project decide (the decision rule of the backend): a
        // member held to viewer on the project reads, someone invited to edit the project alone
        // decides. An alert without a project is decided by the workspace's members who edit.
        readOnly: alertRow.project_id
          ? projectEdit.data !== true
          : !["owner", "admin", "member"].includes((member.data as { role?: string } | null)?.role ?? ""),
      });
    })().catch((err) => {
      console.error("[ScopeAlertPage] Failed to load the alert:", err);
      if (live) setState({ kind: "missing" });
    });
    return () => {
      live = false;
    };
  }, [id, userId]);

  if (state.kind === "loading") {
    return <p className="p-10 text-center text-sm text-muted-foreground">Loading scope alert…</p>;
  }
  if (state.kind === "missing") {
    return (
      <div className="flex flex-col items-center gap-3 p-10 text-center">
        <Icon name="error" size={28} />
        <p className="font-medium">This scope alert is not available</p>
        <p className="text-sm text-muted-foreground">It may have been removed, or it belongs to another workspace.</p>
        <Button size="sm" onClick={() => navigate("/")}>
          Go to Quorvane
        </Button>
      </div>
    );
  }

  const { alert, slug, workspaceId, readOnly } = state;
  const list = `/workspace/${slug}/scope`;
  return (
    <div className="mx-auto h-full w-full max-w-3xl overflow-auto p-6">
      <Button size="sm" variant="ghost" className="mb-4" onClick={() => navigate(list)}>
        <Icon name="arrow_back" size={14} /> All scope alerts
      </Button>
      <ScopeModal
        alert={alert}
        open
        inline
        readOnly={readOnly}
        workspaceSlug={slug}
        onClose={() => navigate(list)}
        onReview={readOnly ? undefined : (alertId, decision) => recordScopeDecision(supabase, alertId, decision)}
        onSaveToNotes={
          userId
            ? (markdown) => saveScopeAlertNote(supabase, { userId, workspaceId, projectId: alert.project_id, markdown })
            : undefined
        }
        onDraftEmail={(subject, body, to) => {
          navigate(changeOrderComposerPath(slug, subject, body, to));
          toast.success("Draft ready · opening composer");
        }}
      />
    </div>
  );
}
