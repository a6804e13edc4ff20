// The brief editor: title, status line and select, the pending-review banner and
// the brief document in the rich-text editor. A confirmed brief is locked for
// editing; moving it back to draft asks first. A brief that could not be read or
// made says so with a Retry instead of the loading skeleton.

import { useEffect, useRef, useState } from "react";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "@/kit/alert-dialog";
import { Button } from "@/kit/button";
import { LoadFailed } from "@/kit/LoadFailed";
import { RichTextEditor } from "@/notes/RichTextEditor";
import { BRIEF_STATUS_WORDS, briefToHtml } from "./briefModel";
import { useProjectBrief } from "./useProjectBrief";

export function BriefSkeleton() {
  return (
    <div className="animate-pulse space-y-3 p-6" data-testid="brief-skeleton">
      <div className="h-7 w-1/2 rounded bg-muted" />
      <div className="h-4 w-1/3 rounded bg-muted" />
      {[0, 1, 2, 3].map((i) => (
        <div key={i} className="h-16 rounded bg-muted" />
      ))}
    </div>
  );
}

const usDate = (iso: string) => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime())
    ? ""
    : d.toLocaleDateString("en-US", { month: "long", day: "numeric", year: "numeric" });
};

export interface ProjectBriefEditorProps {
  projectId: string;
  onConfirmAndCreateBoard?: () => Promise<void>;
  readOnly?: boolean;
  embedded?: boolean;
  /** The brief hook's state, when the caller already holds one (so both share one copy). */
  briefState?: ReturnType<typeof useProjectBrief>;
}

export function ProjectBriefEditor(props: ProjectBriefEditorProps) {
  const own = useProjectBrief(props.briefState ? null : props.projectId);
  const state = props.briefState ?? own;
  return <BriefEditorBody {...props} state={state} />;
}

function BriefEditorBody({
  onConfirmAndCreateBoard,
  readOnly = false,
  embedded = false,
  state,
}: ProjectBriefEditorProps & { state: ReturnType<typeof useProjectBrief> }) {
  const { brief, loading, failed, updateBrief, createEmptyBrief, confirmBrief, revertBrief, refetch } = state;
  const [confirming, setConfirming] = useState(false);
  const [askRevert, setAskRevert] = useState(false);
  const [title, setTitle] = useState("");
  const [doc, setDoc] = useState("");
  const confirmingRef = useRef(false);

  useEffect(() => {
    if (loading || brief) return;
    const t = setTimeout(() => void createEmptyBrief(), 1500);
    return () => clearTimeout(t);
  }, [loading, brief, createEmptyBrief]);

  const briefDoc = brief ? (brief.brief_overview.document ?? briefToHtml(brief)) : "";
  useEffect(() => setDoc(briefDoc), [briefDoc]);
  useEffect(() => setTitle(brief?.title ?? ""), [brief?.title]);

  if (!loading && !brief && failed) {
    return <LoadFailed message="Couldn't load the brief" onRetry={() => void refetch()} className="p-6" />;
  }
  if (loading || !brief) return <BriefSkeleton />;
  const locked = brief.status === "confirmed" || readOnly;

  const confirm = async () => {
    if (!brief || confirmingRef.current) return;
    confirmingRef.current = true;
    setConfirming(true);
    try {
      // The caller's follow-up (building the board) runs only once the brief is confirmed.
      const ok = await confirmBrief();
      if (ok && onConfirmAndCreateBoard) await onConfirmAndCreateBoard();
    } finally {
      confirmingRef.current = false;
      setConfirming(false);
    }
  };

  return (
    <div className={embedded ? "flex min-h-0 flex-col" : "flex h-full min-h-0 flex-col overflow-auto"}>
      {brief.status === "pending_review" && (
        <div className="m-4 flex items-center gap-3 rounded-lg border bg-muted/40 p-3 text-sm" role="status">
          <span className="flex-1">
            The agent detected a project kickoff — your brief has been updated. Review and confirm to activate scope
            tracking.
          </span>
          {!readOnly && (
            <Button size="sm" disabled={confirming} onClick={() => void confirm()}>
              {confirming ? "Confirming…" : "Confirm Brief"}
            </Button>
          )}
        </div>
      )}
      <div className="px-6 pt-6">
        <input
          aria-label="Brief title"
          className="w-full bg-transparent text-2xl font-semibold outline-none"
          placeholder="Untitled brief"
          value={title}
          disabled={readOnly}
          onChange={(e) => setTitle(e.target.value)}
          onBlur={() => {
            const next = title.trim();
            if (next && next !== brief.title) updateBrief({ title: next });
          }}
        />
        <div className="mt-1 flex items-center gap-3 text-sm text-muted-foreground">
          <span data-testid="brief-status-line">
            {BRIEF_STATUS_WORDS[brief.status]} · {usDate(brief.created_at)}
          </span>
          <select
            aria-label="Brief status"
            className="rounded border bg-transparent px-2 py-1 text-sm"
            value={confirming ? "confirming" : brief.status === "confirmed" ? "confirmed" : "draft"}
            disabled={confirming || brief.status === "pending_review" || readOnly}
            onChange={(e) => {
              const v = e.target.value;
              if (v === "confirmed" && brief.status !== "confirmed") void confirm();
              if (v === "draft" && brief.status === "confirmed") setAskRevert(true);
            }}
          >
            {confirming && <option value="confirming">Confirming…</option>}
            <option value="draft">Draft</option>
            <option value="confirmed">Confirmed</option>
          </select>
        </div>
      </div>
      <div className="px-4 py-4">
        <RichTextEditor
          variant="full"
          placeholder="Start writing your project brief…"
          readOnly={locked}
          value={locked ? briefDoc : doc}
          onChange={(value) => {
            if (locked) return;
            setDoc(value);
            updateBrief({ brief_overview: { ...brief.brief_overview, document: value } });
          }}
        />
      </div>
      <AlertDialog open={askRevert} onOpenChange={setAskRevert}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>Edit Project Brief?</AlertDialogTitle>
            <AlertDialogDescription>
              This will revert the brief to draft and pause scope tracking until you confirm again.
            </AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>Cancel</AlertDialogCancel>
            <AlertDialogAction
              onClick={() => {
                void revertBrief();
                setAskRevert(false);
              }}
            >
              Edit Brief
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}
