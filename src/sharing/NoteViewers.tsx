// Small overlapping avatars of the other people who have the note open. Each viewer
// announces the avatar as the profile keeps it (an object key of the media store, or a
// full address), so the picture is drawn through the media address it stands for.

import { Icon } from "@/kit/Icon";
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from "@/kit/tooltip";
import { firstCharacter } from "@/lib/utils";
import { resolveMediaUrl } from "@/media/media";
import type { NotePresenceState } from "./useNotePresence";

/** Avatars drawn before the rest are summed up as "+<n>". */
export const SHOWN_VIEWERS = 4;

export function viewerInitial(v: Pick<NotePresenceState, "full_name" | "email">): string {
  return (firstCharacter(v.full_name) ?? firstCharacter(v.email) ?? "?").toUpperCase();
}

export function viewerLabel(v: Pick<NotePresenceState, "full_name" | "email">): string {
  return `${v.full_name || v.email || "Someone"} is viewing`;
}

function Tip({ text, children }: { text: string; children: React.ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>{children}</TooltipTrigger>
      <TooltipContent>{text}</TooltipContent>
    </Tooltip>
  );
}

export function NoteViewers({ viewers }: { viewers: NotePresenceState[] }) {
  if (viewers.length === 0) return null;
  const shown = viewers.slice(0, SHOWN_VIEWERS);
  const more = viewers.length - shown.length;
  return (
    <TooltipProvider delayDuration={200}>
      <div className="flex items-center gap-1" data-testid="note-viewers">
        <Icon name="visibility" size={16} className="text-muted-foreground" />
        <div className="flex -space-x-2">
          {shown.map((v) => (
            <Tip key={v.user_id} text={viewerLabel(v)}>
              <span className="relative inline-flex" aria-label={viewerLabel(v)} role="img">
                {v.avatar_url ? (
                  <img
                    src={resolveMediaUrl(v.avatar_url)}
                    alt=""
                    className="size-6 rounded-full border-2 border-background object-cover"
                  />
                ) : (
                  <span className="flex size-6 items-center justify-center rounded-full border-2 border-background bg-muted text-[10px] font-medium">
                    {viewerInitial(v)}
                  </span>
                )}
                <span className="absolute right-0 bottom-0 size-2 rounded-full border border-background bg-green-500" />
              </span>
            </Tip>
          ))}
          {more > 0 && (
            <Tip text={`${more} more viewing`}>
              <span
                className="flex size-6 items-center justify-center rounded-full border-2 border-background bg-muted text-[10px] font-medium"
                aria-label={`${more} more viewing`}
                role="img"
              >
                +{more}
              </span>
            </Tip>
          )}
        </div>
      </div>
    </TooltipProvider>
  );
}
