// The "From sources" mode of project creation: pick meetings, e-mails or
// pasted texts, let the builder draft the project, and hand the draft to the
// owner, which builds the project. Closing is held off while a generation runs.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { toast } from "@/kit/toast";
import { functionFailure } from "@/lib/functionFailure";
import type { ProjectType } from "../ProjectTypeTabs";
import {
  type AiCardDraft,
  type AiSourceItem,
  type BriefDraft,
  builderAnswer,
  builderRequest,
  countSources,
  emptySelection,
  mapBuilderResult,
  type SourceSelection,
} from "./aiProjectRules";
import { GenerationProgress } from "./GenerationProgress";
import { SourcePicker } from "./SourcePicker";

export type CreateFromAi = (
  name: string,
  description: string,
  sources: { items: AiSourceItem[] },
  brief: BriefDraft,
  cards: AiCardDraft[],
  type: ProjectType,
) => Promise<void>;

export function FromSourcesPanel({
  type,
  workspaceLabels,
  onCreateFromAI,
  onBusyChange,
  onDone,
  selection: givenSelection,
  onSelectionChange,
}: {
  type: ProjectType;
  workspaceLabels: string[];
  onCreateFromAI: CreateFromAi;
  onBusyChange: (busy: boolean) => void;
  onDone: () => void;
  /** The owner's selection, so it outlives a switch to another mode of the dialog. */
  selection?: SourceSelection;
  onSelectionChange?: (next: SourceSelection) => void;
}) {
  const { user } = useAuth();
  const [ownSelection, setOwnSelection] = useState<SourceSelection>(() => emptySelection());
  const selection = givenSelection ?? ownSelection;
  const setSelection = onSelectionChange ?? setOwnSelection;
  const [running, setRunning] = useState(false);
  const [done, setDone] = useState(false);
  const n = countSources(selection);
  const db: SupabaseClient = supabase;

  const generate = async () => {
    if (n === 0) {
      toast.error("Select at least one source");
      return;
    }
    setRunning(true);
    onBusyChange(true);
    try {
      const { data, error } = await db.functions.invoke("ai-project-builder", {
        body: builderRequest(selection, workspaceLabels),
      });
      // A refused call says why in its answer's `error`; the client's own message names only the status.
      if (error) throw new Error((await functionFailure(error)).text);
      const m = mapBuilderResult(builderAnswer(data));
      const items: AiSourceItem[] = [];
      if (selection.noteIds.length && user) {
        // A note trashed after it was picked is not kept as a source of the new project.
        const notes = await db
          .from("notes")
          .select("id, title, created_at")
          .in("id", selection.noteIds)
          .is("deleted_at", null);
        for (const r of notes.data ?? [])
          items.push({ type: "note", id: r.id, title: r.title || "Untitled Note", date: r.created_at });
      }
      if (selection.emailIds.length) {
        const mails = await db
          .from("qv_email_extracts")
          .select("id, source_subject, source_sender_email, created_at")
          .in("id", selection.emailIds);
        for (const r of mails.data ?? [])
          items.push({
            type: "email",
            id: r.id,
            title: r.source_subject || r.source_sender_email || "Email",
            preview: r.source_sender_email ?? undefined,
            date: r.created_at,
          });
      }
      for (const b of selection.textBlocks)
        if (b.text.trim())
          items.push({ type: "text", title: b.label.trim() || "Pasted Source", preview: b.text.trim() });
      await onCreateFromAI(m.name, m.description, { items }, m.brief, m.cards, type);
      setDone(true);
      setTimeout(() => {
        onBusyChange(false);
        onDone();
      }, 800);
    } catch (err) {
      console.error("AI project creation failed:", err);
      toast.error(err instanceof Error && err.message ? err.message : "AI project creation failed. Please try again.");
      setRunning(false);
      onBusyChange(false);
    }
  };

  if (running) return <GenerationProgress active done={done} variant="brief" />;
  return (
    <SourcePicker
      selected={selection}
      onChange={setSelection}
      footerAction={
        <Button size="sm" disabled={n === 0} onClick={() => void generate()}>
          Generate project
        </Button>
      }
    />
  );
}
