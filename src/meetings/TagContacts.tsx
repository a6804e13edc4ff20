// Tagging a meeting with contacts of the workspace's contact book: a searchable
// list that toggles a contact's tag, and the chips of the tagged contacts.

import type { SupabaseClient } from "@supabase/supabase-js";
import { defaultFilter } from "cmdk";
import { Command, CommandEmpty, CommandInput, CommandItem, CommandList } from "@/kit/command";
import { Icon } from "@/kit/Icon";
import { Popover, PopoverContent, PopoverTrigger } from "@/kit/popover";
import { useContacts } from "@/contacts/data/useContacts";
import type { AttendeeContact } from "./useBookingAttendees";

type ContactLike = Pick<AttendeeContact, "id" | "name" | "email" | "tagged_by">;

/** What a contact is called on chips and rows: its name, else its e-mail. */
export const contactLabel = (c: Pick<ContactLike, "name" | "email">) => c.name?.trim() || c.email || "";

export interface ContactSearchListProps {
  attendees: ContactLike[];
  onTag: (contactId: string) => unknown;
  onUntag: (contactId: string) => unknown;
  /** The contacts to offer; by default the user's contacts in the active workspace. */
  contacts?: { contacts: ContactLike[]; isLoading: boolean };
  client?: SupabaseClient;
  /** Whether a tagged contact's tag may be removed; a row of one that may not is disabled. */
  removable?: (contact: ContactLike) => boolean;
}

/** The user's contacts with a search field; choosing a row tags it, or untags a tagged one. */
export function ContactSearchList(props: ContactSearchListProps) {
  return props.contacts ? <ContactSearchRows {...props} book={props.contacts} /> : <OwnContactSearchList {...props} />;
}

function OwnContactSearchList(props: ContactSearchListProps) {
  const book = useContacts(props.client ? { client: props.client } : {});
  return <ContactSearchRows {...props} book={book} />;
}

// Each row's value is the contact's id, which keeps two contacts of one name apart; the search
// reads only the name and e-mail. Searched along with them, the id's letters (a to f) matched
// queries such as "ed" or "bea" in almost every contact.
const matchNameOrEmail = (_id: string, search: string, keywords?: string[]) =>
  defaultFilter((keywords ?? []).join(" "), search);

function ContactSearchRows({
  attendees,
  onTag,
  onUntag,
  book,
  removable = () => true,
}: ContactSearchListProps & { book: { contacts: ContactLike[]; isLoading: boolean } }) {
  const tagged = new Map(attendees.map((a) => [a.id, a]));
  return (
    <Command className="w-72" filter={matchNameOrEmail}>
      <CommandInput placeholder="Search contacts…" />
      <CommandList>
        <CommandEmpty>{book.isLoading ? "Loading…" : "No contacts found."}</CommandEmpty>
        {book.contacts.map((c) => {
          const tag = tagged.get(c.id);
          const on = !!tag;
          return (
            <CommandItem
              key={c.id}
              value={c.id}
              keywords={[c.name ?? "", c.email ?? ""]}
              // Someone else's tag on a note shared with the user stays (the backend keeps it).
              disabled={!!tag && !removable(tag)}
              onSelect={() => void (on ? onUntag(c.id) : onTag(c.id))}
            >
              <input type="checkbox" readOnly checked={on} tabIndex={-1} aria-hidden />
              <span className="min-w-0">
                <span className="block truncate">{contactLabel(c)}</span>
                {c.name?.trim() && c.email && (
                  <span className="block truncate text-muted-foreground text-xs">{c.email}</span>
                )}
              </span>
            </CommandItem>
          );
        })}
      </CommandList>
    </Command>
  );
}

export interface TagContactsControlProps {
  attendees: ContactLike[];
  onTag: (contactId: string) => unknown;
  onUntag: (contactId: string) => unknown;
  /** Only the chips, without the button that opens the list. */
  chipsOnly?: boolean;
  /** Whether a chip offers its removal; by default every chip does. */
  removable?: (contact: ContactLike) => boolean;
}

/** One chip per tagged contact with its remove button, and (unless chips only) the list in a popover. */
export function TagContactsControl({
  attendees,
  onTag,
  onUntag,
  chipsOnly = false,
  removable = () => true,
}: TagContactsControlProps) {
  return (
    <div className="flex flex-wrap items-center gap-1.5" data-testid="attendee-chips">
      {attendees.map((c) => {
        const label = contactLabel(c);
        return (
          <span
            key={c.id}
            className="inline-flex items-center gap-1 rounded-full border border-border px-2 py-0.5 text-xs"
          >
            {label}
            {removable(c) && (
              <button
                type="button"
                aria-label={`Remove ${label}`}
                className="rounded-full text-muted-foreground hover:text-foreground"
                onClick={() => void onUntag(c.id)}
              >
                <Icon name="close" size={12} />
              </button>
            )}
          </span>
        );
      })}
      {!chipsOnly && (
        <Popover>
          <PopoverTrigger className="rounded-full border border-border border-dashed px-2 py-0.5 text-xs">
            {attendees.length ? "Add" : "Tag contacts"}
          </PopoverTrigger>
          <PopoverContent className="w-auto p-0" align="start">
            <ContactSearchList attendees={attendees} onTag={onTag} onUntag={onUntag} />
          </PopoverContent>
        </Popover>
      )}
    </div>
  );
}
