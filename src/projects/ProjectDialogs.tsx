// The dialogs that make a blank project and edit a project's name and
// description. Each stays open until its save has succeeded.

import { useEffect, useState } from "react";
import { Button } from "@/kit/button";
import { Dialog, DialogContent, DialogFooter, DialogTitle } from "@/kit/dialog";
import { Input } from "@/kit/input";
import type { Project } from "./data/board";
import { AssistantProjectLauncher } from "./create/AssistantProjectLauncher";
import { type CreateFromAi, FromSourcesPanel } from "./create/FromSourcesPanel";
import { type ProjectType, ProjectTypeTabs } from "./ProjectTypeTabs";
import { TabStrip } from "@/kit/TabStrip";

export interface CreateProjectDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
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
  const [mode, setMode] = useState<"ai" | "blank" | "vantolo">("ai");
  const [aiBusy, setAiBusy] = useState(false);
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [type, setType] = useState<ProjectType>("client");
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    if (open) {
      setName("");
      setDescription("");
      setType("client");
      setMode("ai");
    }
  }, [open]);
  const create = async () => {
    const n = name.trim();
    if (!n || busy) return;
    setBusy(true);
    try {
      const made = await onCreateBlank(n, description.trim() || null, type);
      if (made) onOpenChange(false);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open={open} onOpenChange={(next) => (aiBusy ? undefined : onOpenChange(next))}>
      <DialogContent className={onCreateFromAI ? "max-w-2xl" : "max-w-md"}>
        <DialogTitle className="text-lg font-semibold">New Project</DialogTitle>
        {onCreateFromAI && !aiBusy && (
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
        {onCreateFromAI && mode === "vantolo" ? (
          <AssistantProjectLauncher onLaunch={() => onOpenChange(false)} />
        ) : onCreateFromAI && mode === "ai" ? (
          <div className="flex flex-col gap-3">
            {!aiBusy && <ProjectTypeTabs value={type} onChange={setType} />}
            <FromSourcesPanel
              type={type}
              workspaceLabels={workspaceLabels}
              onCreateFromAI={onCreateFromAI}
              onBusyChange={setAiBusy}
              onDone={() => onOpenChange(false)}
            />
          </div>
        ) : (
          <>
            <div className="flex flex-col gap-3">
              <ProjectTypeTabs value={type} onChange={setType} />
              <Input
                autoFocus
                aria-label="Project name"
                placeholder="Project name"
                value={name}
                onChange={(e) => setName(e.target.value)}
                onKeyDown={(e) => e.key === "Enter" && void create()}
              />
              <Input
                aria-label="Description"
                placeholder="What is this project about?"
                value={description}
                onChange={(e) => setDescription(e.target.value)}
              />
            </div>
            <DialogFooter>
              <Button variant="ghost" onClick={() => onOpenChange(false)}>
                Cancel
              </Button>
              <Button disabled={!name.trim() || busy} onClick={() => void create()}>
                {busy ? "Creating…" : "Create project"}
              </Button>
            </DialogFooter>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}

export interface EditProjectDialogProps {
  project: Project | null;
  onOpenChange: (open: boolean) => void;
  onSave: (projectId: string, patch: Partial<Project>) => Promise<boolean>;
}

export function EditProjectDialog({ project, onOpenChange, onSave }: EditProjectDialogProps) {
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    setName(project?.name ?? "");
    setDescription(project?.description ?? "");
  }, [project]);
  const save = async () => {
    const n = name.trim();
    if (!project || !n || busy) return;
    setBusy(true);
    try {
      if (await onSave(project.id, { name: n, description: description.trim() || null })) onOpenChange(false);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open={!!project} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-md">
        <DialogTitle className="text-lg font-semibold">Edit project</DialogTitle>
        <div className="flex flex-col gap-3">
          <Input aria-label="Project name" value={name} onChange={(e) => setName(e.target.value)} />
          <Input
            aria-label="Description"
            placeholder="What is this project about?"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
        </div>
        <DialogFooter>
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button disabled={!name.trim() || busy} onClick={() => void save()}>
            {busy ? "Saving…" : "Save"}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
