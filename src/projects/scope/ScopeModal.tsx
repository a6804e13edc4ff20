// One scope alert's detail: the ask, the client's words inside the text they
// came from, what the brief says, the cost, and the decisions, the copy into
// the notes and the change-order e-mail. Drawn in place or in a dialog.

import type { SupabaseClient } from "@supabase/supabase-js";
import { type ReactNode, useEffect, useState } from "react";
import { useNavigate } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Dialog, DialogContent, DialogTitle } from "@/kit/dialog";
import { Icon } from "@/kit/Icon";
import {
  agreedScopeLines,
  costSentence,
  draftChangeOrderEmail,
  SCOPE_LEVEL_DOT_CLASSES,
  SCOPE_LEVEL_LABELS,
  type ScopeAlertView,
  scopeAlertLevel,
  scopeAlertQuote,
  scopeAlertSourceLink,
  scopeAlertToMarkdown,
  scopeSourceLabel,
} from "./scopeModel";
import { alertQuoteContext, loadScopeSourceContext, type ScopeSourceText } from "./scopeSource";

export interface ScopeModalProps {
  alert: ScopeAlertView;
  open: boolean;
  onClose: () => void;
  /** Absent for a reader who may not decide. */
  onReview?: (alertId: string, decision: string, notes?: string) => unknown;
  onSaveToNotes?: (markdown: string) => unknown;
  onDraftEmail?: (subject: string, body: string, to?: string[]) => void;
  projectId?: string | null;
  inline?: boolean;
  /** Hides the decision, saving and billing controls (a viewer of the workspace). */
  readOnly?: boolean;
  /** The workspace the detail's links lead into; the active workspace's when not given. */
  workspaceSlug?: string | null;
  client?: SupabaseClient;
}

const when = (iso: string) => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime())
    ? ""
    : d.toLocaleString("en-US", {
        weekday: "short",
        month: "short",
        day: "numeric",
        hour: "2-digit",
        minute: "2-digit",
      });
};

function decisionText(decision: string): string {
  if (decision === "absorb") return "Absorbed into the current scope";
  if (decision === "change_order") return "Billed as extra";
  return decision.replace(/_/g, " ");
}

export function ScopeModal(props: ScopeModalProps) {
  if (props.inline) return <ScopeAlertDetail {...props} />;
  return (
    <Dialog open={props.open} onOpenChange={(next) => !next && props.onClose()}>
      <DialogContent className="max-h-[90vh] max-w-[780px] overflow-auto" aria-describedby={undefined}>
        <DialogTitle className="sr-only">Scope Alert Details</DialogTitle>
        <ScopeAlertDetail {...props} />
      </DialogContent>
    </Dialog>
  );
}

function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section id={id} aria-labelledby={`${id}-title`} className="scroll-mt-4">
      <h3 id={`${id}-title`} className="mb-1 text-sm font-semibold">
        {title}
      </h3>
      {children}
    </section>
  );
}

function ScopeAlertDetail({
  alert,
  onClose,
  onReview,
  onSaveToNotes,
  onDraftEmail,
  projectId: givenProject = null,
  readOnly = false,
  workspaceSlug,
  client = supabase,
}: ScopeModalProps) {
  const navigate = useNavigate();
  const { activeWorkspace } = useAuth();
  const slug = workspaceSlug ?? (activeWorkspace ? activeWorkspace.slug || activeWorkspace.id : null);
  const [deciding, setDeciding] = useState(false);
  const [drafting, setDrafting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [source, setSource] = useState<ScopeSourceText | null>(null);
  const [loadingSource, setLoadingSource] = useState(() => !!(alert.source_id && alert.source_type));
  const [contextShown, setContextShown] = useState(true);

  const { source_id: sourceId, source_type: sourceType } = alert;
  useEffect(() => {
    setSource(null);
    if (!sourceId || !sourceType) {
      setLoadingSource(false);
      return;
    }
    let live = true;
    setLoadingSource(true);
    loadScopeSourceContext(client, { source_id: sourceId, source_type: sourceType })
      .then((text) => {
        if (live) setSource(text);
      })
      .catch((err) => {
        if (live) console.error("[ScopeModal] Failed to fetch source:", err);
      })
      .finally(() => {
        if (live) setLoadingSource(false);
      });
    return () => {
      live = false;
    };
  }, [client, sourceId, sourceType]);

  const level = scopeAlertLevel(alert);
  const ask = alert.detected_changes[0]?.request || alert.reasoning;
  const quote = scopeAlertQuote(alert);
  const lines = agreedScopeLines(alert);
  const cost = costSentence(alert);
  const context = alertQuoteContext(alert, source?.text ?? null);
  const link = scopeAlertSourceLink(alert, slug);
  const briefProject = alert.project_id || givenProject;

  const go = (href: string) => {
    onClose();
    navigate(href);
  };

  const decide = async (decision: string) => {
    if (!onReview || deciding) return;
    setDeciding(true);
    // The detail closes at once; the decision's own outcome is reported where it is written.
    onClose();
    try {
      await onReview(alert.id, decision);
    } finally {
      setDeciding(false);
    }
  };

  // One save at a time: a second press while the note is being written would make a second note.
  const save = async () => {
    if (!onSaveToNotes || saving) return;
    setSaving(true);
    try {
      await onSaveToNotes(scopeAlertToMarkdown(alert, alert.decision));
    } finally {
      setSaving(false);
    }
  };

  const draft = async () => {
    if (!onDraftEmail || drafting) return;
    setDrafting(true);
    try {
      let brief = null;
      if (briefProject) {
        const res = await client
          .from("project_briefs")
          .select("roles, brief_overview")
          .eq("project_id", briefProject)
          .maybeSingle();
        brief = res.error ? null : res.data;
      }
      const mail = draftChangeOrderEmail(alert, brief);
      onDraftEmail(mail.subject, mail.body, mail.to);
    } catch {
      const mail = draftChangeOrderEmail(alert, null);
      onDraftEmail(mail.subject, mail.body, mail.to);
    } finally {
      setDrafting(false);
    }
  };

  return (
    <div className="flex flex-col gap-5" data-testid="scope-detail">
      <div className="flex items-start justify-between gap-3">
        <h2 className="text-lg font-semibold">
          {alert.meeting_title || alert.project_name || alert.source_title || "Scope alert"}
        </h2>
        {link && (
          <Button size="sm" variant="outline" onClick={() => go(link.href)}>
            {link.label}
          </Button>
        )}
      </div>
      <p className="-mt-3 flex items-center gap-2 text-xs text-muted-foreground">
        <span className={`h-2 w-2 rounded-full ${SCOPE_LEVEL_DOT_CLASSES[level]}`} />
        {SCOPE_LEVEL_LABELS[level]} · {scopeSourceLabel(alert.source_type)} · {when(alert.created_at)}
      </p>
      <Section id="scope-ask" title="What they are asking for">
        <p className="text-sm">{ask}</p>
      </Section>
      {quote && (
        <Section id="scope-words" title="In their words">
          <blockquote className="relative pl-7 text-sm italic">
            <span aria-hidden="true" className="absolute -top-2 left-0 text-3xl leading-none text-muted-foreground">
              “
            </span>
            {quote}
          </blockquote>
        </Section>
      )}
      <Section id="scope-brief" title="What the brief says">
        {briefProject && slug && (
          <Button
            size="sm"
            variant="ghost"
            className="mb-1"
            onClick={() => go(`/workspace/${slug}/board?project=${encodeURIComponent(briefProject)}&tab=brief`)}
          >
            Open the brief
          </Button>
        )}
        {lines.length ? (
          <ul className="list-disc pl-5 text-sm">
            {lines.map((l, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: agreed lines may repeat
              <li key={`${i}-${l}`}>{l}</li>
            ))}
          </ul>
        ) : (
          <p className="text-sm text-muted-foreground">No agreed scope recorded for this area yet.</p>
        )}
      </Section>
      {cost && (
        <Section id="scope-cost" title="If you say yes">
          <p className="text-sm">{cost}</p>
        </Section>
      )}
      {loadingSource ? (
        <p className="text-sm text-muted-foreground">Loading the source…</p>
      ) : (
        context && (
          <section id="scope-context" aria-labelledby="scope-context-title" className="scroll-mt-4">
            <div className="mb-1 flex items-center gap-2">
              <h3 id="scope-context-title" className="text-sm font-semibold">
                Where it came up
              </h3>
              {source?.fromSummary && (
                <span className="text-xs text-muted-foreground">summary, no transcript kept</span>
              )}
              <button
                type="button"
                className="ml-auto text-xs text-muted-foreground hover:text-foreground"
                onClick={() => setContextShown((v) => !v)}
              >
                {contextShown ? "Hide" : "Show"}
              </button>
            </div>
            {contextShown && (
              <p className="whitespace-pre-wrap text-sm text-muted-foreground" data-testid="scope-source-context">
                {[context.before, null, context.after].map((part, i) =>
                  i === 1 ? (
                    <mark key="trigger" className="rounded bg-amber-200/60 px-0.5 text-foreground">
                      {context.trigger}
                    </mark>
                  ) : part ? (
                    <span key={i === 0 ? "before" : "after"}>{i === 0 ? `${part} ` : ` ${part}`}</span>
                  ) : null,
                )}
              </p>
            )}
          </section>
        )
      )}
      {alert.status !== "pending" && alert.decision && (
        <Section id="scope-decision" title="Decision">
          <p className="text-sm">{decisionText(alert.decision)}</p>
        </Section>
      )}
      {/* Viewers cannot change the project: they get no decision, saving or billing controls. */}
      {!readOnly && (
        <div className="flex flex-wrap justify-between gap-2 border-t pt-4">
          <div className="flex gap-2">
            <Button size="sm" variant="outline" disabled={deciding} onClick={() => void decide("not_scope_creep")}>
              Not scope creep
            </Button>
            <Button size="sm" variant="outline" disabled={saving || !onSaveToNotes} onClick={() => void save()}>
              Save to notes
            </Button>
          </div>
          <div className="flex gap-2">
            <Button size="sm" variant="outline" disabled={deciding} onClick={() => void decide("absorb")}>
              Absorb the cost
            </Button>
            <Button size="sm" disabled={drafting || !onDraftEmail} onClick={() => void draft()}>
              {drafting ? (
                <>
                  <Icon name="progress_activity" size={14} className="animate-spin" /> Drafting…
                </>
              ) : (
                "Bill as extra"
              )}
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}
