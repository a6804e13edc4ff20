// The name field of one voice in the people editor: typing filters the
// workspace's contacts, and a contact or the typed name is taken as the voice's
// new name.

import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { PersonAvatar } from "./PersonAvatar";
import { enteredName, isPlaceholderName, type NameContact, nameSuggestions } from "./speakerNames";
import { isInputMethodKey } from "@/lib/inputMethod";

/** The suggestions stay this long after the field loses focus, so that a click on one still lands. */
export const SUGGESTIONS_CLOSE_DELAY_MS = 150;

export interface SpeakerNameInputProps {
  /** The voice as the editor lists it. */
  name: string;
  /** Its current name, or the new name waiting to be saved. */
  value: string;
  contacts: NameContact[];
  onCommit: (name: string) => void;
}

export function SpeakerNameInput({ name, value, contacts, onCommit }: SpeakerNameInputProps) {
  const placeholderValue = isPlaceholderName(value);
  const shown = placeholderValue ? "" : value;
  // What is typed while the field is being edited; null when it is not, and the field shows the value.
  const [draft, setDraft] = useState<string | null>(null);
  // Set when the field is left by Enter, Escape or a pick, which have dealt with the text already.
  const handled = useRef(false);
  const [open, setOpen] = useState(false);
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const stopClosing = () => {
    if (closing.current) clearTimeout(closing.current);
    closing.current = null;
  };
  // A list still waiting to close when the field goes away is not closed afterwards.
  useEffect(
    () => () => {
      if (closing.current) clearTimeout(closing.current);
    },
    [],
  );

  const commit = (text: string) => {
    const next = text.trim();
    setDraft(null);
    setOpen(false);
    stopClosing();
    if (next) onCommit(next);
  };
  const leave = () => {
    handled.current = true;
    field.current?.blur();
    handled.current = false;
  };

  const suggestions = nameSuggestions(contacts, draft ?? "");

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter" && !isInputMethodKey(e.nativeEvent)) {
      e.preventDefault();
      commit(enteredName(contacts, e.currentTarget.value));
      leave();
    } else if (e.key === "Escape" && !isInputMethodKey(e.nativeEvent)) {
      // Leaves this field only; the editor around it stays open with its other changes.
      e.preventDefault();
      e.stopPropagation();
      setDraft(null);
      setOpen(false);
      leave();
    }
  };

  return (
    <div className="flex flex-col gap-1">
      <input
        ref={field}
        aria-label={`Who is ${name}?`}
        maxLength={80}
        autoComplete="off"
        className="h-8 rounded border border-input bg-transparent px-2 text-sm"
        value={draft ?? shown}
        placeholder={placeholderValue ? "Type a name or pick a contact" : value}
        onFocus={() => {
          stopClosing();
          setDraft(shown);
          setOpen(true);
        }}
        onChange={(e) => {
          setDraft(e.currentTarget.value);
          if (document.activeElement === e.currentTarget) setOpen(true);
        }}
        // Leaving the field keeps what was typed, as the editor always did.
        onBlur={(e) => {
          const typed = e.currentTarget.value.trim();
          setDraft(null);
          if (!handled.current && typed) onCommit(typed);
          stopClosing();
          closing.current = setTimeout(() => setOpen(false), SUGGESTIONS_CLOSE_DELAY_MS);
        }}
        onKeyDown={onKeyDown}
      />
      {open && (
        <div
          role="listbox"
          aria-label={`Contacts for ${name}`}
          className="flex max-h-56 flex-col overflow-y-auto rounded-md border border-border bg-popover text-sm shadow-sm"
        >
          {suggestions.typed !== null && (
            <NameOption
              label={`Use “${suggestions.typed}”`}
              onPick={() => {
                commit(suggestions.typed ?? "");
                leave();
              }}
            />
          )}
          {suggestions.contacts.map((c, i) => (
            <NameOption
              // Two contacts may share a name and an address (none); the rows hold no state of their own.
              // biome-ignore lint/suspicious/noArrayIndexKey: the position tells such contacts apart
              key={`${c.name}\u0000${c.email ?? ""}\u0000${i}`}
              label={c.name ?? ""}
              detail={c.email}
              avatar={c.name ?? ""}
              onPick={() => {
                commit(c.name ?? "");
                leave();
              }}
            />
          ))}
          {suggestions.empty && <p className="px-2 py-1.5 text-muted-foreground">No contacts yet. Type a name.</p>}
        </div>
      )}
    </div>
  );
}

function NameOption({
  label,
  detail,
  avatar,
  onPick,
}: {
  label: string;
  detail?: string | null;
  avatar?: string;
  onPick: () => void;
}) {
  return (
    <div
      role="option"
      aria-selected={false}
      tabIndex={-1}
      className="flex cursor-pointer items-center gap-2 px-2 py-1.5 hover:bg-muted"
      // Taken on pointer-down, before the field loses focus and the list closes.
      onPointerDown={onPick}
    >
      {avatar !== undefined && <PersonAvatar name={avatar} size={20} />}
      <span className="min-w-0 flex-1 truncate">{label}</span>
      {detail && <span className="truncate text-xs text-muted-foreground">{detail}</span>}
    </div>
  );
}
