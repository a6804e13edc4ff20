// The assignee of a meeting task: its name, and for the host of the note in a
// workspace with other members a menu that assigns it to one of them.

import type { WorkspaceMemberProfile } from "@/sharing/useWorkspaceMembers";

export interface TaskAssigneeChipProps {
  assigneeName: string | null;
  assignedToId: string | null | undefined;
  assignmentStatus: "auto_assigned" | "manually_assigned" | "unassigned" | null | undefined;
  members: WorkspaceMemberProfile[];
  onAssign: (memberId: string | null) => void;
  isHost: boolean;
}

const memberName = (m: WorkspaceMemberProfile) => m.full_name || m.username || "Unknown";

export function assignmentLabel(status: TaskAssigneeChipProps["assignmentStatus"]): string {
  return status === "auto_assigned" ? "Auto" : status === "manually_assigned" ? "Assigned" : "Unassigned";
}

export function TaskAssigneeChip({
  assigneeName,
  assignedToId,
  assignmentStatus,
  members,
  onAssign,
  isHost,
}: TaskAssigneeChipProps) {
  const assigned = members.find((m) => m.user_id === assignedToId);
  const name = assigned ? assigned.full_name || assigned.username || assigneeName : assigneeName;
  if (!isHost || members.length <= 1) {
    return name ? <span className="text-muted-foreground">{name}</span> : null;
  }
  return (
    <label className="inline-flex items-center gap-1 text-muted-foreground" onClick={(e) => e.stopPropagation()}>
      <span>{name || "Assign"}</span>
      <span className="rounded bg-muted px-1">{assignmentLabel(assignmentStatus)}</span>
      <select
        aria-label="Assign to"
        className="rounded border border-input bg-transparent text-xs"
        value={assigned?.user_id ?? ""}
        onChange={(e) => onAssign(e.target.value || null)}
      >
        <option value="">{assigned ? "Remove assignment" : "Unassigned"}</option>
        {members.map((m) => (
          <option key={m.user_id} value={m.user_id}>
            {memberName(m)}
          </option>
        ))}
      </select>
    </label>
  );
}
