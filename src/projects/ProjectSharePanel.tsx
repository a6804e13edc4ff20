// The "Share & access" tab of a project: invitations, workspace members, the
// people with access and the public link, as in the Share dialog.

import { ShareProjectBody } from "./ShareProjectDialog";

export interface ProjectSharePanelProps {
  projectId: string;
  projectName: string | null | undefined;
  createdBy: string;
}

export function ProjectSharePanel({ projectId, projectName, createdBy }: ProjectSharePanelProps) {
  return (
    <div className="mx-auto flex w-full max-w-2xl flex-col gap-4 p-6">
      <div>
        <h2 className="text-lg font-semibold">Share &amp; access</h2>
        <p className="text-sm text-muted-foreground">
          Invite people or share a public link to “{projectName?.trim() || "Untitled"}”.
        </p>
      </div>
      <ShareProjectBody projectId={projectId} createdBy={createdBy} variant="panel" />
    </div>
  );
}
