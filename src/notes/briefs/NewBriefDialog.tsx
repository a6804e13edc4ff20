// Drafts a brief from pasted e-mails, notes or transcripts: the AI builder reads
// them, and the brief is stored under a new headless client project together
// with the pasted texts as knowledge sources and the people it names as
// contacts. Every step is checked; a failure says what was already made.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "@/kit/dialog";
import { Icon } from "@/kit/Icon";
import { toast } from "@/kit/toast";
import { functionFailure } from "@/lib/functionFailure";
import { useIsTourActive } from "@/tour/TourContext";
import { tourInModalClass } from "@/tour/tourSteps";
import {
  builderAnswer,
  builderRequest,
  countSources,
  draftedName,
  emptySelection,
  mapBuilderResult,
  type SourceSelection,
} from "../../projects/create/aiProjectRules";
import { GenerationProgress } from "../../projects/create/GenerationProgress";
import { addBriefContacts } from "../../projects/create/projectFromSources";
import { SourcePicker } from "../../projects/create/SourcePicker";
import { storableSourceText } from "../../projects/knowledge/knowledgeModel";

/**
 * The caller owns `open`: the dialog only asks for a change through onOpenChange and stays up if
 * the caller ignores it. onCreated gets the project's id after the writes have been tried, even if
 * the brief or the sources could not be saved.
 */
export interface NewBriefDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onCreated: (projectId: string) => void;
  client?: SupabaseClient;
}

export function NewBriefDialog({ open, onOpenChange, onCreated, client = supabase }: NewBriefDialogProps) {
  const { user, activeWorkspace } = useAuth();
  const tour = useIsTourActive();
  const [name, setName] = useState("");
  const [selection, setSelection] = useState<SourceSelection>(() => emptySelection());
  const [generating, setGenerating] = useState(false);
  const [done, setDone] = useState(false);
  // The run whose answer may still be used: a cancel moves it on, so the answer of a cancelled run
  // is dropped even when a new run has started meanwhile.
  const runs = useRef(0);

  // Clears what the user sees but leaves the run counter alone, so a reset by itself does not make
  // a pending answer stale; `cancel` does that.
  const reset = () => {
    setName("");
    setSelection(emptySelection());
    setGenerating(false);
    setDone(false);
  };
  // The request is not aborted, only disowned: moving the counter on makes the pending run fail
  // its comparison when the answer comes.
  const cancel = () => {
    runs.current += 1;
    reset();
    onOpenChange(false);
  };

  // Asks the builder first and writes only once its answer is usable. The project comes first
  // because the brief and the sources carry its id; contacts belong to the workspace and come
  // last.
  const generate = async () => {
    if (!activeWorkspace || !user) return;
    // The button is already disabled without a source; this covers a call made any other way.
    if (countSources(selection) === 0) {
      toast.error("Paste at least one source");
      return;
    }
    runs.current += 1;
    // Each run keeps its own number in its closure, to be compared with the shared counter after
    // the wait.
    const run = runs.current;
    setGenerating(true);
    let projectId: string | null = null;
    try {
      const { data, error } = await client.functions.invoke("ai-project-builder", {
        body: builderRequest(selection, []),
      });
      // Say a first run takes number 1, a cancel moves the counter to 2 and a new run takes 3. The
      // first answer then compares 1 with 3 and stops before any write; a plain "cancelled" flag
      // would have been cleared by the new run.
      if (run !== runs.current) return;
      // A refused call says why in its answer's `error`; the client's own message names only the status.
      if (error) throw new Error((await functionFailure(error)).text);
      const answer = builderAnswer(data);
      const mapped = mapBuilderResult(answer);
      // Uses `||` so that empty strings fall through as well: "  Harbor pitch  " becomes "Harbor
      // pitch", while a name of blanks trims to "" and gives way to the drafted one.
      const projectName = name.trim() || draftedName(answer) || "Untitled Brief";
      const project = await client
        .from("projects")
        .insert({
          name: projectName,
          description: mapped.description || null,
          workspace_id: activeWorkspace.id,
          created_by: user.id,
          status: "active",
          project_type: "client",
          is_headless: true,
        })
        .select("id")
        .single();
      // The one write whose failure ends the run, since the rows after it need the project's id.
      if (project.error || !project.data) throw new Error(project.error?.message || "Could not create project");
      projectId = project.data.id as string;

      // From here on the project exists, so failures are collected instead of thrown. If both
      // inserts fail, the message reads "the brief and the pasted sources could not be saved".
      const problems: string[] = [];
      const brief = await client.from("project_briefs").insert({
        project_id: projectId,
        roles: mapped.brief.roles,
        brief_overview: mapped.brief.brief_overview,
        deliverables: mapped.brief.deliverables,
        is_locked: false,
        status: "draft",
      });
      if (brief.error) problems.push("the brief");
      // Blocks holding only blanks are left out, and a blank label becomes "Pasted Source". The
      // texts stored are the user's own, not the builder's reading of them.
      const texts = selection.textBlocks
        .filter((b) => b.text.trim())
        .map((b) =>
          storableSourceText({
            project_id: projectId,
            source_type: "text",
            source_title: b.label.trim() || "Pasted Source",
            source_preview: b.text.trim(),
            added_by: user.id,
          }),
        );
      if (texts.length) {
        const ks = await client.from("project_knowledge_sources").insert(texts);
        if (ks.error) problems.push("the pasted sources");
      }
      // A contact that is refused is only logged: it is not added to `problems`, so the notice can
      // still be one of success.
      await addBriefContacts(client, activeWorkspace.id, user.id, mapped.brief.roles, (_email, message) =>
        console.warn("[NewBrief] contact not added:", message),
      );

      if (problems.length)
        toast.error(`"${projectName}" was created, but ${problems.join(" and ")} could not be saved.`);
      else toast.success(`"${projectName}" drafted. Review it, then lock it.`);
      // Set before the caller is told, so the progress view shows its closing label and no longer
      // offers Cancel once everything is written.
      setDone(true);
      onCreated(projectId);
      // The form is cleared only after the label has stood for 700 ms; resetting at once would end
      // the progress view before it could be read.
      setTimeout(() => {
        reset();
        onOpenChange(false);
      }, 700);
    } catch (err) {
      // A cancelled run fails silently too. Without this check its error would be shown to a user
      // who had given up on it, and the line below would end the progress view of a newer run.
      if (run !== runs.current) return;
      const message = err instanceof Error && err.message ? err.message : "Could not generate the brief";
      toast.error(message);
      setGenerating(false);
    }
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (tour) return;
        // `cancel` itself asks the caller to close, so returning here keeps onOpenChange from
        // being called twice. Escape or a click outside thus drops the run just as the Cancel
        // button does.
        if (!next && generating) return cancel();
        if (!next) reset();
        onOpenChange(next);
      }}
    >
      <DialogContent className={`max-w-2xl ${tour ? tourInModalClass : ""}`} data-tour="new-brief-modal">
        <DialogTitle className="flex items-center gap-2 text-lg font-semibold">
          <Icon name="description" size={20} /> New Brief
        </DialogTitle>
        {generating ? (
          <GenerationProgress
            active
            done={done}
            variant="brief"
            doneLabel="Brief drafted, opening it…"
            onCancel={done ? undefined : cancel}
          />
        ) : (
          <>
            <DialogDescription>
              Paste emails, notes or transcripts for this client. Generate turns them into a draft brief.
            </DialogDescription>
            <input
              aria-label="Brief name"
              className="rounded-md border bg-transparent px-3 py-2 text-sm"
              placeholder="Client or project name (optional)"
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
            <SourcePicker selected={selection} onChange={setSelection} defaultTab="text" startSimple client={client} />
            <div className="flex justify-end gap-2">
              <Button variant="ghost" disabled={tour} onClick={() => onOpenChange(false)}>
                Cancel
              </Button>
              <Button
                data-tour="brief-generate-button"
                disabled={tour || countSources(selection) === 0}
                onClick={() => void generate()}
              >
                <Icon name="auto_awesome" size={16} /> Generate Brief
              </Button>
            </div>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}
