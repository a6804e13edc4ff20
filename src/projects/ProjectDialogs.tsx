// The dialogs that make a blank project and edit a project's name and
// description. Each stays open until its save has succeeded.

import { useEffect, useState } from "react";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { Dialog, DialogContent, DialogFooter, DialogTitle } from "@/kit/dialog";
import { Input } from "@/kit/input";
import type { Project } from "./data/board";
import { emptySelection, type SourceSelection } from "./create/aiProjectRules";
import { AssistantProjectLauncher } from "./create/AssistantProjectLauncher";
import { type CreateFromAi, FromSourcesPanel } from "./create/FromSourcesPanel";
import { type ProjectType, ProjectTypeTabs } from "./ProjectTypeTabs";
import { changedProjectFields } from "./settings/settingsRules";
import { TabStrip } from "@/kit/TabStrip";
import { toast } from "@/kit/toast";
import { isInputMethodKey } from "@/lib/inputMethod";

/**
 * Holds the forms for creating and editing a project; the saving itself is done by callbacks from
 * the owner. The create dialog switches between a panel that builds from sources, a blank form and
 * an assistant launcher, and falls back to the blank form alone when onCreateFromAI is not given.
 * The edit dialog is open as long as it is given a project, fills its fields from that project and
 * sends the changed fields. In both, a busy flag stops a second submit while one is running.
 */
export interface CreateProjectDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * A truthy result closes the dialog. A falsy result or a rejection leaves it open with the typed
   * text.
   */
  onCreateBlank: (name: string, description: string | null, type: ProjectType) => Promise<unknown>;
  /** When given, the dialog also offers building the project from sources. */
  onCreateFromAI?: CreateFromAi;
  workspaceLabels?: string[];
}

export function CreateProjectDialog({
  open,
  onOpenChange,
  onCreateBlank,
  onCreateFromAI,
  workspaceLabels = [],
}: CreateProjectDialogProps) {
  // Without onCreateFromAI this value has no effect on what is shown, since the render checks that
  // callback before it looks at the mode.
  const [mode, setMode] = useState<"ai" | "blank" | "vantolo">("ai");
  // Set by the sources panel through onBusyChange. While true, the dialog ignores its own close
  // requests and hides the mode and type tabs, so the panel is not unmounted in the middle of its
  // work. The panel's onDone calls onOpenChange directly and so is not held back by this flag.
  const [aiBusy, setAiBusy] = useState(false);
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  // Each mode keeps its own project type.
  const [aiType, setAiType] = useState<ProjectType>("client");
  const [blankType, setBlankType] = useState<ProjectType>("client");
  const [busy, setBusy] = useState(false);
  // The picked sources stay while the user looks at another mode.
  const [selection, setSelection] = useState<SourceSelection>(() => emptySelection());
  // Each opening starts from a blank state, whatever the last one left behind. Switching modes
  // does not run this, so a half-typed name survives a look at another tab.
  useEffect(() => {
    if (open) {
      setSelection(emptySelection());
      setName("");
      setDescription("");
      setAiType("client");
      setBlankType("client");
      setMode("ai");
    }
  }, [open]);
  // Reached from the button and from Enter in the name field. Enter does not pass through the
  // button's disabled state, so the checks for an empty name and a running creation are repeated
  // here.
  const create = async () => {
    const n = name.trim();
    if (!n || busy) return;
    setBusy(true);
    try {
      // The name is sent trimmed, and a description of nothing but spaces becomes null: "  Site "
      // with "   " is sent as "Site" and null.
      const made = await onCreateBlank(n, description.trim() || null, blankType);
      if (made) onOpenChange(false);
    } catch {
      // The owner reports a failed creation; the dialog stays open with its inputs.
    } finally {
      // Runs after success, refusal and rejection alike, so the form can be submitted again if the
      // dialog stayed open.
      setBusy(false);
    }
  };
  // True also when mode is still "ai" but there is no onCreateFromAI, which is the state of a
  // dialog that offers blank projects alone.
  const blankMode = !onCreateFromAI || mode === "blank";
  // Each form gets the tabs bound to its own type state. The assistant mode passes no type on, so
  // it shows no type tabs.
  const typeTabs =
    mode === "ai" && onCreateFromAI ? (
      <ProjectTypeTabs value={aiType} onChange={setAiType} />
    ) : blankMode ? (
      <ProjectTypeTabs value={blankType} onChange={setBlankType} />
    ) : null;
  return (
    <Dialog open={open} onOpenChange={(next) => (aiBusy ? undefined : onOpenChange(next))}>
      <DialogContent className={onCreateFromAI ? "max-w-2xl" : "max-w-md"}>
        {!aiBusy && <DialogTitle className="text-lg font-semibold">Create Project</DialogTitle>}
        {aiBusy && <DialogTitle className="sr-only">Create Project</DialogTitle>}
        {!aiBusy && (
          <div className="flex flex-wrap items-center justify-between gap-2">
            {onCreateFromAI && (
              <TabStrip
                tabs={[
                  { key: "ai", label: "From sources" },
                  { key: "blank", label: "Blank" },
                  { key: "vantolo", label: "Ask Vantolo" },
                ]}
                active={mode}
                onChange={(k) => setMode(k as "ai" | "blank" | "vantolo")}
              />
            )}
            {typeTabs}
          </div>
        )}
        {onCreateFromAI && mode === "vantolo" ? (
          <AssistantProjectLauncher onLaunch={() => onOpenChange(false)} />
        ) : onCreateFromAI && mode === "ai" ? (
          <FromSourcesPanel
            type={aiType}
            workspaceLabels={workspaceLabels}
            onCreateFromAI={onCreateFromAI}
            onBusyChange={setAiBusy}
            onDone={() => onOpenChange(false)}
            selection={selection}
            onSelectionChange={setSelection}
          />
        ) : (
          <>
            <div className="flex flex-col gap-3">
              <Input
                autoFocus
                aria-label="Project name"
                placeholder="Project name"
                value={name}
                onChange={(e) => setName(e.target.value)}
                onKeyDown={(e) => e.key === "Enter" && !isInputMethodKey(e.nativeEvent) && void create()}
              />
              <textarea
                aria-label="Description (optional)"
                placeholder="Description (optional)"
                className="min-h-24 rounded-md border bg-transparent px-3 py-2 text-sm"
                value={description}
                onChange={(e) => setDescription(e.target.value)}
              />
            </div>
            <DialogFooter>
              <Button disabled={!name.trim() || busy} onClick={() => void create()}>
                {busy && <Icon name="progress_activity" size={16} className="animate-spin" />}
                Create Project
              </Button>
            </DialogFooter>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}

/**
 * The project doubles as the open flag: null means closed, so the owner has to clear it when
 * onOpenChange reports false. A false result from onSave keeps the dialog open.
 */
export interface EditProjectDialogProps {
  project: Project | null;
  onOpenChange: (open: boolean) => void;
  onSave: (projectId: string, patch: Partial<Project>) => Promise<boolean>;
}

export function EditProjectDialog({ project, onOpenChange, onSave }: EditProjectDialogProps) {
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [busy, setBusy] = useState(false);
  // Runs whenever the project object changes, by identity and not by id. An owner that passes a
  // fresh object for the same project while the dialog is open replaces the typed text with the
  // stored values.
  useEffect(() => {
    setName(project?.name ?? "");
    setDescription(project?.description ?? "");
  }, [project]);
  const save = async () => {
    // Enter in the name field calls this directly, so a save under way is checked here as well as
    // on the button.
    if (!project || busy) return;
    const n = name.trim();
    // Unlike the create form, the button stays enabled for a blank name, and the user is told why
    // nothing was saved.
    if (!n) {
      toast.error("Project name is required");
      return;
    }
    setBusy(true);
    try {
      // A refused save is reported by the owner's store ("Failed to update project" with its reason);
      // the dialog stays open with the edits.
      // Only the fields this edit changed: a member who renamed the project meanwhile keeps the name.
      const patch = changedProjectFields(project, name, description);
      // An empty patch skips onSave and counts as success: pressing Save with nothing changed
      // sends no write, yet shows the toast and closes. Otherwise the toast waits for onSave to
      // resolve to true.
      if (!Object.keys(patch).length || (await onSave(project.id, patch))) {
        toast.success("Project updated");
        onOpenChange(false);
      }
    } finally {
      // Also reached if onSave rejects; the rejection itself is passed on, as there is no catch
      // here.
      setBusy(false);
    }
  };
  return (
    <Dialog open={!!project} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-md">
        <DialogTitle className="text-lg font-semibold">Edit project</DialogTitle>
        <div className="flex flex-col gap-3">
          <label className="flex flex-col gap-1 text-sm font-medium">
            Name
            <Input
              autoFocus
              placeholder="Project name"
              value={name}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => e.key === "Enter" && !isInputMethodKey(e.nativeEvent) && void save()}
            />
          </label>
          <label className="flex flex-col gap-1 text-sm font-medium">
            Description
            <textarea
              placeholder="What is this project about?"
              className="min-h-24 rounded-md border bg-transparent px-3 py-2 text-sm font-normal"
              value={description}
              onChange={(e) => setDescription(e.target.value)}
            />
          </label>
        </div>
        <DialogFooter>
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button disabled={busy} onClick={() => void save()}>
            {busy ? "Saving…" : "Save"}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
