// "People in this call": rename a voice, mark two voices as the same person, or
// mark a voice as not a person (each row's options menu). Changes are held here
// until "Save" hands them to the panel, which stores them in one backend call. A
// name can be typed or picked from the workspace's contacts.

import { useState } from "react";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
} from "@/kit/dropdown-menu";
import { Icon } from "@/kit/Icon";
import { PersonAvatar } from "./PersonAvatar";
import { SpeakerNameInput } from "./SpeakerNameInput";
import type { CallPerson, MeetingPeopleChange, NameContact } from "./speakerNames";

/**
 * Collects corrections to the voices of a call and passes them on in one batch. A name committed
 * in a row's field, or a choice in its options menu, becomes a pending change filed under the
 * voice's original name; rows and the change count are drawn from that map. Save hands the map's
 * values to the panel and closes on a true answer, while a false one leaves the editor and its
 * changes as they were. Cancel closes without handing anything over.
 */
export interface MeetingPeopleEditorProps {
  people: CallPerson[];
  /** The workspace's contacts, offered as names. */
  contacts?: NameContact[];
  onSave: (changes: MeetingPeopleChange[]) => Promise<boolean>;
  onClose: () => void;
}

/**
 * Gives the words shown in place of the name field. A rename yields null on purpose: its row keeps
 * the field, so the new name can still be edited.
 */
function describe(change: MeetingPeopleChange | undefined): string | null {
  if (change?.kind === "merge") return `same as ${change.to}`;
  if (change?.kind === "remove") return "not a person";
  return null;
}

export function MeetingPeopleEditor({ people, contacts = [], onSave, onClose }: MeetingPeopleEditorProps) {
  // Keyed by the original name, so a person has at most one pending change and a later choice
  // replaces the earlier one. Renaming Ann to Bob and then marking her as not a person leaves just
  // the removal.
  const [pending, setPending] = useState<Map<string, MeetingPeopleChange>>(new Map());
  // True while the save is under way; it disables the Save button so a second click cannot send
  // the batch again.
  const [saving, setSaving] = useState(false);

  // Files a change for a person, or drops it when given null. It builds on the previous map rather
  // than the one of the current render, so two updates in a row both count.
  const set = (name: string, change: MeetingPeopleChange | null) =>
    setPending((prev) => {
      // React compares state by reference, so changing the old map in place would not redraw the
      // rows.
      const next = new Map(prev);
      if (change) next.set(name, change);
      else next.delete(name);
      return next;
    });

  // Turns the text of a name field into a pending change. It replaces whatever was pending for
  // that person.
  const rename = (person: CallPerson, text: string) => {
    const to = text.trim();
    // Blank text is no answer: an earlier pending change stays, and clearing the field does not
    // erase a name.
    if (!to) return;
    // Compared with the original name, not the pending one, and without regard to case. After Ann
    // was renamed to Bob, typing "ann" drops the rename instead of adding another.
    if (to.toLowerCase() === person.name.toLowerCase()) set(person.name, null);
    else set(person.name, { from: person.name, kind: "rename", to });
  };

  // The name a person would have after saving, used for the avatar, the field and the "Same person
  // as…" list. With "Speaker 2" pending as "Bob", a merge into that voice therefore targets "Bob".
  // Merged or removed voices keep their own name here.
  const nameOf = (person: CallPerson) => {
    const change = pending.get(person.name);
    return change?.kind === "rename" && change.to ? change.to : person.name;
  };

  const save = async () => {
    if (pending.size === 0) {
      onClose();
      return;
    }
    setSaving(true);
    // The map's values go out as an array in the order their names were first filed; replacing a
    // change keeps its place.
    const ok = await onSave([...pending.values()]);
    // Switched back before looking at the answer, so after a refusal the button works for another
    // try.
    setSaving(false);
    if (ok) onClose();
  };

  // Counts people with a pending change, not edits: renaming one voice three times is still "1
  // change".
  const count = pending.size;
  return (
    <div className="flex w-80 flex-col gap-2 p-3" data-testid="meeting-people-editor">
      <h3 className="text-sm font-semibold">People in this call</h3>
      <ul className="flex max-h-72 flex-col gap-2 overflow-y-auto">
        {people.map((person) => {
          const change = pending.get(person.name);
          // Decides what the row shows: a note for a merge or removal, otherwise the name field.
          const note = describe(change);
          return (
            <li key={person.name} className="flex items-start gap-2 rounded-md border border-border p-2">
              <PersonAvatar name={nameOf(person)} size={28} />
              <div className="flex min-w-0 flex-1 flex-col gap-1">
                <div className="text-xs text-muted-foreground" title={person.quote ? `“${person.quote}”` : undefined}>
                  {person.name} · {person.lines} {person.lines === 1 ? "line" : "lines"}
                </div>
                {note ? (
                  <div className="text-sm">{note}</div>
                ) : (
                  <SpeakerNameInput
                    name={person.name}
                    value={nameOf(person)}
                    contacts={contacts}
                    onCommit={(text) => rename(person, text)}
                  />
                )}
              </div>
              <DropdownMenu>
                <DropdownMenuTrigger asChild>
                  <button type="button" aria-label={`Options for ${person.name}`} className="shrink-0 rounded p-0.5">
                    <Icon name="more_horiz" size={16} />
                  </button>
                </DropdownMenuTrigger>
                <DropdownMenuContent align="end">
                  {people.length > 1 && (
                    <DropdownMenuSub>
                      <DropdownMenuSubTrigger>Same person as…</DropdownMenuSubTrigger>
                      <DropdownMenuSubContent>
                        {people
                          .filter((other) => other.name !== person.name)
                          .map((other) => (
                            <DropdownMenuItem
                              key={other.name}
                              onSelect={() => set(person.name, { from: person.name, kind: "merge", to: nameOf(other) })}
                            >
                              {nameOf(other)}
                            </DropdownMenuItem>
                          ))}
                      </DropdownMenuSubContent>
                    </DropdownMenuSub>
                  )}
                  <DropdownMenuItem onSelect={() => set(person.name, { from: person.name, kind: "remove" })}>
                    Not a person
                  </DropdownMenuItem>
                  {change && <DropdownMenuItem onSelect={() => set(person.name, null)}>Undo change</DropdownMenuItem>}
                </DropdownMenuContent>
              </DropdownMenu>
            </li>
          );
        })}
      </ul>
      {count > 0 && (
        <div className="flex items-center justify-between gap-2 border-t border-border pt-2 text-sm">
          <span>
            {count} {count === 1 ? "change" : "changes"}
          </span>
          <div className="flex gap-2">
            <button type="button" onClick={onClose}>
              Cancel
            </button>
            <button type="button" disabled={saving} onClick={() => void save()} className="font-medium">
              {saving ? "Saving…" : "Save"}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
