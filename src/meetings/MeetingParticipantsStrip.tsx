// The people of a call at the top of a meeting note: overlapping avatars, a "+N"
// bubble for the names that do not fit, and, where the names may be corrected,
// buttons that open the people editor anchored at the strip.

import { useRef, useState } from "react";
import { Popover, PopoverAnchor, PopoverContent } from "@/kit/popover";
import { MeetingPeopleEditor } from "./MeetingPeopleEditor";
import { PersonAvatar } from "./PersonAvatar";
import type { CallPerson, MeetingPeopleChange, NameContact } from "./speakerNames";

/** Avatars drawn before the rest are counted in the "+N" bubble. */
export const STRIP_AVATARS_EDITABLE = 8;
export const STRIP_AVATARS_READ_ONLY = 4;

/** The tooltip's last words when numbered voices were left out of a read-only strip. */
export const UNNAMED_VOICES_TEXT = "Other voices, not yet named";

const NUMBERED_VOICE = /^speaker \d+$/i;

export interface MeetingParticipantsStripProps {
  /** The call's resolved names, the user's first. */
  names: string[];
  selfName: string;
  selfAvatarUrl?: string | null;
  isSelf: (name: string) => boolean;
  /** The editor's rows; the editor exists only when there are any. */
  people: CallPerson[];
  contacts?: NameContact[];
  /** When given, the names may be corrected. */
  onUpdatePeople?: (changes: MeetingPeopleChange[]) => Promise<boolean>;
}

export function MeetingParticipantsStrip({
  names,
  selfName,
  selfAvatarUrl,
  isSelf,
  people,
  contacts = [],
  onUpdatePeople,
}: MeetingParticipantsStripProps) {
  const [open, setOpen] = useState(false);
  const strip = useRef<HTMLDivElement>(null);
  const editable = !!onUpdatePeople;
  const withEditor = editable && people.length > 0;

  const listed = editable ? names : names.filter((n) => !NUMBERED_VOICE.test(n.trim()));
  const leftOut = names.length - listed.length;
  const shown = listed.slice(0, editable ? STRIP_AVATARS_EDITABLE : STRIP_AVATARS_READ_ONLY);
  const leftOver = listed.slice(shown.length);
  const bubbleTip = [...leftOver, ...(leftOut > 0 ? [UNNAMED_VOICES_TEXT] : [])].join(", ");

  return (
    <Popover open={withEditor && open} onOpenChange={setOpen}>
      <PopoverAnchor asChild>
        <div ref={strip} className="flex items-center gap-2" data-testid="participants">
          <div className="flex items-center -space-x-2">
            {shown.map((name) => {
              const self = name === selfName || isSelf(name);
              const avatar = <PersonAvatar key={name} name={name} src={self ? selfAvatarUrl : null} size={24} />;
              return withEditor && !self ? (
                <button
                  key={name}
                  type="button"
                  aria-label={`${name}, fix who this is`}
                  className="rounded-full ring-2 ring-background"
                  onClick={() => setOpen(true)}
                >
                  {avatar}
                </button>
              ) : (
                <span key={name} className="rounded-full ring-2 ring-background" data-name={name}>
                  {avatar}
                </span>
              );
            })}
            {leftOver.length > 0 || leftOut > 0 ? (
              <span
                title={bubbleTip}
                className="inline-flex h-6 min-w-6 items-center justify-center rounded-full bg-muted px-1 text-xs ring-2 ring-background"
                data-testid="participants-more"
              >
                {leftOver.length > 0 ? `+${leftOver.length}` : "+"}
              </span>
            ) : null}
          </div>
          {withEditor ? (
            <button type="button" className="whitespace-nowrap text-sm underline" onClick={() => setOpen((o) => !o)}>
              Fix names
            </button>
          ) : null}
        </div>
      </PopoverAnchor>
      {withEditor && onUpdatePeople ? (
        <PopoverContent
          align="end"
          className="w-auto p-0"
          // The strip's own buttons open and close the editor; a press there is not a press outside.
          onInteractOutside={(e) => {
            if (e.target instanceof Node && strip.current?.contains(e.target)) e.preventDefault();
          }}
          // Escape in a name field leaves the field only; the editor stays open with its changes.
          onEscapeKeyDown={(e) => {
            if (e.target instanceof HTMLInputElement) e.preventDefault();
          }}
        >
          <MeetingPeopleEditor
            people={people}
            contacts={contacts}
            onSave={onUpdatePeople}
            onClose={() => setOpen(false)}
          />
        </PopoverContent>
      ) : null}
    </Popover>
  );
}
