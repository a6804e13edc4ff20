// The assignee of a meeting task: its name, and for the host of the note in a
// workspace with other members a menu that assigns it to one of them.

import type { KeyboardEvent, MouseEvent } from "react";
import {
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "@/kit/dropdown-menu";
import { resolveMediaUrl } from "@/media/media";
import type { WorkspaceMemberProfile } from "@/sharing/useWorkspaceMembers";
import { firstCharacter } from "@/lib/utils";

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

// The chip sits inside a task row that ticks on click and on Enter/Space. The menu's panel is
// portalled, but React still bubbles its events through the chip, so both are stopped here:
// opening the menu or choosing a member must not tick the task.
const keepFromRow = (e: MouseEvent | KeyboardEvent) => e.stopPropagation();

function MemberPicture({ member }: { member: WorkspaceMemberProfile }) {
  const name = memberName(member);
  if (member.avatar_url) {
    return (
      <img src={resolveMediaUrl(member.avatar_url)} alt="" className="size-5 shrink-0 rounded-full object-cover" />
    );
  }
  return (
    <span
      aria-hidden
      className="flex size-5 shrink-0 items-center justify-center rounded-full bg-muted text-[10px] font-medium uppercase"
    >
      {firstCharacter(name)}
    </span>
  );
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
  // Choosing the member who already holds the task takes it back from them.
  const choose = (memberId: string) => onAssign(memberId === assigned?.user_id ? null : memberId);
  return (
    <span className="inline-flex" onClick={keepFromRow} onKeyDown={keepFromRow}>
      <DropdownMenu>
        <DropdownMenuTrigger className="inline-flex items-center gap-1 rounded px-1 text-muted-foreground hover:bg-muted focus-visible:outline-none focus-visible:ring-1 focus-visible:ring-ring">
          <span>{name || "Assign"}</span>
          <span className="rounded bg-muted px-1">{assignmentLabel(assignmentStatus)}</span>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="start" className="min-w-48">
          <DropdownMenuLabel>Assign to</DropdownMenuLabel>
          {members.map((m) => {
            const isAssigned = m.user_id === assigned?.user_id;
            return (
              // The check mark in front of a row marks the member who holds the task.
              <DropdownMenuCheckboxItem key={m.user_id} checked={isAssigned} onSelect={() => choose(m.user_id)}>
                <MemberPicture member={m} />
                <span className="min-w-0 flex-1 truncate">{memberName(m)}</span>
              </DropdownMenuCheckboxItem>
            );
          })}
          {assigned ? (
            <>
              <DropdownMenuSeparator />
              <DropdownMenuItem className="text-destructive" onSelect={() => onAssign(null)}>
                Remove assignment
              </DropdownMenuItem>
            </>
          ) : null}
        </DropdownMenuContent>
      </DropdownMenu>
    </span>
  );
}
