// Scope alerts of a project (or the workspace): the health score, the alerts by
// tab grouped by project and sorted by level, and an alert's detail with its
// decisions, saving to notes and the change-order e-mail. Viewers see the
// alerts but get no decision, saving or billing controls.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useMemo, useState } from "react";
import { useNavigate } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { TabStrip } from "@/kit/TabStrip";
import { toast } from "@/kit/toast";
import {
  agreedScopeLines,
  costSentence,
  draftChangeOrderEmail,
  quoteHighlightParts,
  SCOPE_ALERT_TABS,
  SCOPE_LEVEL_DOT_CLASSES,
  SCOPE_LEVEL_LABELS,
  type ScopeAlertView,
  scopeAlertLevel,
  scopeAlertQuote,
  scopeAlertTitle,
  scopeAlertToMarkdown,
  scopeCostChip,
  scopeSourceLabel,
  shortAge,
} from "./scopeModel";
import { useScopeAlerts } from "./useScopeAlerts";

export interface ScopeWorkspaceProps {
  projectId?: string | null;
  alertId?: string | null;
  onOpenAlert?: (id: string) => void;
  onCloseAlert?: () => void;
  isBriefLocked?: boolean;
  readOnly?: boolean;
  embedded?: boolean;
  client?: SupabaseClient;
}

export function ScopeWorkspace({
  projectId = null,
  alertId: givenAlert,
  onOpenAlert,
  onCloseAlert,
  isBriefLocked = true,
  readOnly = false,
  client = supabase,
}: ScopeWorkspaceProps) {
  const { user, activeWorkspace } = useAuth();
  const navigate = useNavigate();
  const { alerts, isLoading, health, reviewAlert } = useScopeAlerts(projectId, activeWorkspace?.id, user?.id, {
    client,
  });
  const [tab, setTab] = useState("pending");
  const [ownOpen, setOwnOpen] = useState<string | null>(null);
  const openId = givenAlert !== undefined ? givenAlert : ownOpen;
  const open = (id: string) => (onOpenAlert ? onOpenAlert(id) : setOwnOpen(id));
  const close = () => (onCloseAlert ? onCloseAlert() : setOwnOpen(null));
  const slug = activeWorkspace?.slug || activeWorkspace?.id;

  const groups = useMemo(() => {
    const list = alerts
      .filter((a) => (tab === "pending" ? a.status === "pending" : tab === "decided" ? a.status !== "pending" : true))
      .sort((a, b) => scopeAlertLevel(b) - scopeAlertLevel(a) || b.created_at.localeCompare(a.created_at));
    const out: Array<{ name: string; items: ScopeAlertView[] }> = [];
    for (const a of list) {
      const name = projectId ? "" : a.project_name || "Project";
      const g = out.find((x) => x.name === name);
      if (g) g.items.push(a);
      else out.push({ name, items: [a] });
    }
    return out;
  }, [alerts, tab, projectId]);

  if (projectId && !isBriefLocked) {
    return (
      <div className="p-8 text-center">
        <p className="font-medium">Confirm the brief first</p>
        <p className="text-sm text-muted-foreground">
          Scope alerts compare every call and email against the confirmed brief.
        </p>
      </div>
    );
  }

  const current = openId ? alerts.find((a) => a.id === openId) : undefined;
  if (current) {
    return (
      <ScopeDetail
        alert={current}
        readOnly={readOnly}
        projectId={projectId ?? current.project_id}
        client={client}
        onClose={close}
        onReview={(decision) => {
          close();
          void reviewAlert(current.id, decision);
        }}
        onDraftEmail={(mail) => {
          close();
          const q = new URLSearchParams({ tab: "drafts", subject: mail.subject, body: mail.body });
          if (mail.to.length) q.set("to", mail.to.join(","));
          navigate(`/workspace/${slug}/recaps?${q.toString()}`);
          toast.success("Draft ready · opening composer");
        }}
      />
    );
  }

  return (
    <div className="flex flex-col gap-4 p-6">
      <div className="flex items-center gap-4 rounded-lg border p-4" data-testid="scope-health">
        <div className="text-3xl font-semibold" data-testid="scope-health-score">
          {health.score}
        </div>
        <div>
          <p className="font-medium">{health.label}</p>
          <p className="text-xs text-muted-foreground">
            {health.pendingCount} pending of {health.totalAlerts} alert{health.totalAlerts === 1 ? "" : "s"}
          </p>
        </div>
      </div>
      <TabStrip
        tabs={SCOPE_ALERT_TABS.map((t) => ({ key: t.key, label: t.label, icon: t.icon }))}
        active={tab}
        onChange={setTab}
      />
      {isLoading && alerts.length === 0 ? (
        <p className="text-sm text-muted-foreground">Loading scope alerts…</p>
      ) : alerts.length === 0 ? (
        <div className="py-8 text-center">
          <p className="font-medium">Nothing is out of scope</p>
          <p className="text-sm text-muted-foreground">
            Scope alerts compare every call and email against a project's confirmed brief. Lock a brief and anything a
            client adds on top shows up here, with their own words and what it costs you.
          </p>
          {!projectId && (
            <Button className="mt-3" size="sm" onClick={() => navigate(`/workspace/${slug}/board`)}>
              Go to a project
            </Button>
          )}
        </div>
      ) : groups.length === 0 ? (
        <p className="text-sm text-muted-foreground">
          {tab === "pending" ? "Every alert has been decided." : "Nothing decided yet."}
        </p>
      ) : (
        groups.map((g) => (
          <section key={g.name || "all"}>
            {g.name && (
              <h3 className="mb-1 text-sm font-semibold">
                {g.name} · {g.items.length}
              </h3>
            )}
            <ul className="flex flex-col gap-1">
              {g.items.map((a) => {
                const level = scopeAlertLevel(a);
                const quote = scopeAlertQuote(a);
                const chip = scopeCostChip(a);
                const decided = a.status !== "pending";
                return (
                  <li
                    key={a.id}
                    className={`flex items-start gap-3 rounded-md p-2 ${decided ? "opacity-60" : ""}`}
                    data-testid="scope-alert-row"
                  >
                    <span className="flex w-24 shrink-0 items-center gap-1.5 text-xs">
                      <span className={`h-2 w-2 rounded-full ${SCOPE_LEVEL_DOT_CLASSES[level]}`} />
                      <span className={level >= 4 ? "font-semibold" : ""}>{SCOPE_LEVEL_LABELS[level]}</span>
                      <span className="text-muted-foreground">{shortAge(a.created_at)}</span>
                    </span>
                    <button type="button" className="min-w-0 flex-1 text-left" onClick={() => open(a.id)}>
                      <span className={`block text-sm font-medium ${decided ? "line-through" : ""}`}>
                        {scopeAlertTitle(a)}
                      </span>
                      <span className="mr-2 rounded bg-muted px-1.5 text-xs">{scopeSourceLabel(a.source_type)}</span>
                      {quote && <span className="text-xs text-muted-foreground">“{quote}”</span>}
                      {chip && <span className="ml-2 rounded bg-muted px-1.5 text-xs">{chip}</span>}
                    </button>
                  </li>
                );
              })}
            </ul>
          </section>
        ))
      )}
    </div>
  );
}

function ScopeDetail({
  alert,
  readOnly,
  projectId,
  client,
  onClose,
  onReview,
  onDraftEmail,
}: {
  alert: ScopeAlertView;
  readOnly: boolean;
  projectId: string | null;
  client: SupabaseClient;
  onClose: () => void;
  onReview: (decision: string) => void;
  onDraftEmail: (mail: { subject: string; body: string; to: string[] }) => void;
}) {
  const { user, activeWorkspace } = useAuth();
  const [drafting, setDrafting] = useState(false);
  const level = scopeAlertLevel(alert);
  const ask = alert.detected_changes[0]?.request || alert.reasoning;
  const quote = scopeAlertQuote(alert);
  const lines = agreedScopeLines(alert);
  const cost = costSentence(alert);
  const context = quoteHighlightParts(quote ?? alert.reasoning);

  const saveToNotes = async () => {
    if (!user || !activeWorkspace) return;
    const md = scopeAlertToMarkdown(alert, alert.decision);
    const note = await client
      .from("notes")
      .insert({ workspace_id: activeWorkspace.id, user_id: user.id, title: "Scope Alert", content: md })
      .select("id, title")
      .single();
    if (note.error || !note.data) {
      toast.error("Couldn't save the note");
      return;
    }
    if (projectId) {
      const link = await client.from("project_knowledge_sources").upsert(
        {
          project_id: projectId,
          source_type: "note",
          source_id: note.data.id,
          source_title: note.data.title || "Scope Alert",
          source_preview: md.slice(0, 200),
          added_by: user.id,
        },
        { onConflict: "project_id,source_type,source_id" },
      );
      if (link.error) console.warn("[ScopeWorkspace] knowledge-source link failed:", link.error.message);
    }
    toast.success(projectId ? "Saved to project notes" : "Saved to Notes");
  };

  const draft = async () => {
    setDrafting(true);
    try {
      let brief = null;
      if (projectId) {
        const res = await client
          .from("project_briefs")
          .select("roles, brief_overview")
          .eq("project_id", projectId)
          .maybeSingle();
        brief = res.data;
      }
      onDraftEmail(draftChangeOrderEmail(alert, brief));
    } finally {
      setDrafting(false);
    }
  };

  return (
    <div className="flex flex-col gap-4 p-6" data-testid="scope-detail">
      <div className="flex items-center justify-between">
        <h2 className="text-lg font-semibold">
          {alert.meeting_title || alert.project_name || alert.source_title || "Scope alert"}
        </h2>
        <Button size="sm" variant="ghost" onClick={onClose}>
          Back
        </Button>
      </div>
      <p className="flex items-center gap-2 text-xs text-muted-foreground">
        <span className={`h-2 w-2 rounded-full ${SCOPE_LEVEL_DOT_CLASSES[level]}`} /> {SCOPE_LEVEL_LABELS[level]} ·{" "}
        {scopeSourceLabel(alert.source_type)} ·{" "}
        {new Date(alert.created_at).toLocaleString("en-US", {
          weekday: "short",
          month: "short",
          day: "numeric",
          hour: "2-digit",
          minute: "2-digit",
        })}
      </p>
      <section id="scope-ask">
        <h3 className="text-sm font-semibold">What they are asking for</h3>
        <p className="text-sm">{ask}</p>
      </section>
      {quote && (
        <section id="scope-words">
          <h3 className="text-sm font-semibold">In their words</h3>
          <blockquote className="border-l-2 pl-3 text-sm italic">“{quote}”</blockquote>
        </section>
      )}
      <section id="scope-brief">
        <h3 className="text-sm font-semibold">What the brief says</h3>
        {lines.length ? (
          <ul className="list-disc pl-5 text-sm">
            {lines.map((l) => (
              <li key={l}>{l}</li>
            ))}
          </ul>
        ) : (
          <p className="text-sm text-muted-foreground">No agreed scope recorded for this area yet.</p>
        )}
      </section>
      {cost && (
        <section id="scope-cost">
          <h3 className="text-sm font-semibold">If you say yes</h3>
          <p className="text-sm">{cost}</p>
        </section>
      )}
      {context && (
        <section id="scope-context">
          <h3 className="text-sm font-semibold">Where it came up</h3>
          <p className="text-sm">
            {context.before} <mark>{context.trigger}</mark> {context.after}
          </p>
        </section>
      )}
      {alert.decision && (
        <section id="scope-decision">
          <h3 className="text-sm font-semibold">Decision</h3>
          <p className="text-sm">
            {alert.decision === "absorb"
              ? "Absorbed into the current scope"
              : alert.decision === "change_order"
                ? "Billed as extra"
                : alert.decision.replace(/_/g, " ")}
          </p>
        </section>
      )}
      {!readOnly && (
        <div className="flex flex-wrap justify-between gap-2 border-t pt-4">
          <div className="flex gap-2">
            <Button size="sm" variant="outline" onClick={() => onReview("not_scope_creep")}>
              Not scope creep
            </Button>
            <Button size="sm" variant="outline" onClick={() => void saveToNotes()}>
              Save to notes
            </Button>
          </div>
          <div className="flex gap-2">
            <Button size="sm" variant="outline" onClick={() => onReview("absorb")}>
              Absorb the cost
            </Button>
            <Button size="sm" disabled={drafting} onClick={() => void draft()}>
              {drafting ? "Drafting…" : "Bill as extra"}
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}
