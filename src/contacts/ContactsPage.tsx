// The contacts screen: the people list with search, paging, hiding, deleting,
// syncing and adding, and the selected contact's history.
import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useMemo, useRef, useState } from "react";
import { useNavigate, useParams } from "react-router-dom";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { LoadFailed } from "@/kit/LoadFailed";
import { Dialog, DialogContent, DialogFooter, DialogTitle } from "@/kit/dialog";
import { Icon } from "@/kit/Icon";
import { Input } from "@/kit/input";
import { toast } from "@/kit/toast";
import { cn } from "@/lib/utils";
import { EmailThreadDialog } from "@/mail/EmailThreadDialog";
import {
  contactInitial,
  contactTimeline,
  pageOf,
  timelineGroups,
  timelineTitle,
  typeColour,
  searchedPeople,
  shownPeople,
} from "./contactRules";
import type { ContactRow } from "./data/contacts";
import { useContactActivity, useContacts } from "./data/useContacts";
import { DOCK_CLEARANCE } from "@/shell/nav/dockClearance";
import { timeAgo } from "@/lib/timeAgo";
import { rowAction } from "@/kit/rowAction";

/**
 * Both the first value of the add form and what it goes back to after a successful add. Its four
 * keys match the inputs of the dialog, so each input has a string from the start. Edits spread the
 * form into a new object, which leaves this shared constant blank.
 */
const emptyForm = { name: "", email: "", phone: "", company: "" };

/**
 * One contact's header and history. The activity read for the contact becomes one flat list
 * through contactTimeline, and timelineGroups then splits that list under labels such as a month.
 * ContactsPage gives this component the contact's id as its key, so picking another contact mounts
 * it afresh and no open e-mail carries over.
 */
export function ContactDetail({
  contact,
  navigate,
  client,
}: {
  contact: ContactRow;
  /**
   * Called only for history items whose action is a path; e-mails open in the dialog below
   * instead.
   */
  navigate: (path: string) => void;
  /**
   * Handed on to both the activity hook and the e-mail dialog, so the two work through the same
   * client as the page's list.
   */
  client?: SupabaseClient;
}) {
  // contactTimeline builds the links of history items from the slug: with "acme" a meeting leads
  // to /workspace/acme/calendar. A route without the parameter gives an empty string, not
  // undefined.
  const { slug = "" } = useParams();
  const { activity } = useContactActivity(contact.email, contact.id, { client });
  // The id of the e-mail whose thread is open, or null for none. The dialog's open flag is derived
  // from it, so one value decides both whether the dialog shows and what it shows.
  const [emailId, setEmailId] = useState<string | null>(null);
  // The flat list stays in use beside the groups: its length gives the interaction count in the
  // header and decides between the history and "Nothing yet."
  const items = contactTimeline(activity, slug);
  const groups = timelineGroups(items);
  return (
    <article aria-label="Contact" className="grid content-start gap-4">
      <header className="flex items-center gap-3">
        <span className="grid size-12 place-items-center rounded-xl bg-muted font-semibold text-lg">
          {contactInitial(contact)}
        </span>
        <div className="min-w-0">
          <h2 className="truncate font-semibold text-lg">{contact.name || contact.email}</h2>
          <div className="truncate text-muted-foreground text-sm">{contact.email}</div>
          {(contact.company || contact.phone || items.length > 0) && (
            <div className="mt-1 flex flex-wrap gap-1 text-xs">
              {contact.company && <span className="rounded-full bg-muted px-2 py-0.5">{contact.company}</span>}
              {contact.phone && <span className="rounded-full bg-muted px-2 py-0.5">{contact.phone}</span>}
              {items.length > 0 && (
                <span className="rounded-full bg-muted px-2 py-0.5">
                  {items.length} interaction{items.length === 1 ? "" : "s"}
                </span>
              )}
            </div>
          )}
        </div>
      </header>
      <section aria-label="History" className="grid gap-2">
        <h3 className="font-medium">History</h3>
        {items.length === 0 ? (
          <p className="text-muted-foreground text-sm">Nothing yet.</p>
        ) : (
          groups.map((g) => (
            <div key={g.label} className="grid gap-1">
              <div className="text-muted-foreground text-xs">{g.label}</div>
              {g.items.map((item) => (
                <button
                  key={item.key}
                  type="button"
                  disabled={!item.action}
                  className="group flex items-center gap-2 rounded-lg px-2 py-1.5 text-left text-sm hover:bg-muted/50 disabled:hover:bg-transparent"
                  onClick={() => {
                    // An e-mail opens over the page and a path leaves it. An item without an
                    // action has its button disabled, and the optional chaining covers that case
                    // for the types too.
                    if (item.action?.kind === "email") setEmailId(item.action.id);
                    else if (item.action?.kind === "path") navigate(item.action.path);
                  }}
                >
                  <span
                    className="w-16 shrink-0 rounded px-1 text-center text-black text-xs"
                    style={{ background: typeColour(item.type) }}
                  >
                    {item.type}
                  </span>
                  <span className="min-w-0 flex-1 truncate">{timelineTitle(item.title)}</span>
                  <span className="text-muted-foreground text-xs">{item.when}</span>
                  {item.action && <Icon name="chevron_right" size={16} className="opacity-0 group-hover:opacity-100" />}
                </button>
              ))}
            </div>
          ))
        )}
      </section>
      <EmailThreadDialog sourceId={emailId} open={emailId !== null} onClose={() => setEmailId(null)} client={client} />
    </article>
  );
}

/**
 * People flow one way here: useContacts gives the book, shownPeople sorts out whom to list,
 * searchedPeople narrows that by the search, and pageOf picks the slice that is drawn. Hiding,
 * deleting, adding and syncing all go through the same book object, so this component keeps no
 * copy of the contacts, only what the user has typed, picked or opened.
 */
export function ContactsPage({ client = supabase as unknown as SupabaseClient }: { client?: SupabaseClient }) {
  const book = useContacts({ client });
  const navigate = useNavigate();
  const [syncing, setSyncing] = useState(false);
  const [search, setSearch] = useState("");
  // An id and not a row, so that after a new list read the detail panel shows the contact's new
  // values and not a row kept from the earlier read.
  const [selected, setSelected] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [form, setForm] = useState(emptyForm);
  // The page asked for, counted from 0. It may lie past the end once the list shrinks, so the
  // drawing below uses pager.page, which pageOf has brought into range, and the paging buttons
  // step from that value too.
  const [index, setIndex] = useState(0);

  // Sorted once per list read, and narrowed once per search: each key typed in the add dialog, or
  // anything else drawn again, sorted and filtered every contact of the book anew.
  const people = useMemo(() => shownPeople(book.contacts), [book.contacts]);
  // Typing changes only the search, so the sorted people are reused as they are and just this step
  // runs. A new list read changes people and so passes through here as well.
  const visible = useMemo(() => searchedPeople(people, search), [people, search]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new search or list size starts again at the first page
  useEffect(() => setIndex(0), [search, visible.length]);
  // The effect above resets the index only after a render, so a search that narrows the list is
  // drawn once with the old index. pageOf has to cope with that: 20 contacts on index 5 still give
  // "1–20 of 20" on one page. With 21 contacts, index 1 gives "21–21 of 21", a slice of one row.
  const pager = pageOf(visible.length, index);
  const shown = visible.slice(pager.first, pager.last);
  // Looked up in the whole book and not in the visible rows, so the detail stays open when a
  // search or a page turn takes its row off the list. An id that the book no longer holds gives
  // null, and the "Select a contact" panel shows.
  const current = book.contacts.find((c) => c.id === selected) ?? null;

  // One add at a time: a second press while the first is on its way would
  // insert the same address again and be refused as a duplicate of itself.
  const [saving, setSaving] = useState(false);
  // The ref does the blocking and the state only disables the button. A state change is seen at
  // the next render, so two submits before it would both read false; the ref changes at once.
  const savingRef = useRef(false);
  // Checks the form, takes the lock, adds, then closes the dialog only on success. Name and e-mail
  // are trimmed just for the check: a name of spaces is refused, but addContact receives the text
  // as it was typed.
  const submit = async () => {
    if (savingRef.current) return;
    if (!form.name.trim() || !form.email.trim()) {
      toast.error("Name and email are required");
      return;
    }
    // Set after the check, so a refused form returns without leaving the lock on, and before the
    // await, so a second submit already finds it.
    savingRef.current = true;
    setSaving(true);
    // finally passes the result of addContact through and releases the lock whether the add
    // resolves or rejects. Without it a rejected add would block every later one until the page is
    // mounted again.
    const made = await book.addContact(form).finally(() => {
      savingRef.current = false;
      setSaving(false);
    });
    // A falsy result leaves the dialog open with the typed values, ready for another try. Cancel
    // only closes the dialog, so those values are there again when it is reopened; a successful
    // add is what blanks them.
    if (made) {
      setAdding(false);
      setForm(emptyForm);
      toast.success("Contact added");
    }
  };

  // The loading and failure views need an empty book, so a later read that is running or has
  // failed leaves the rows on screen. The pager is different: it goes away during any read, and
  // for 20 matches or fewer, which fit on one page.
  return (
    <div className="flex h-full min-h-0">
      <div className={cn("flex w-[340px] shrink-0 flex-col gap-3 border-border border-r px-4 pt-4", DOCK_CLEARANCE)}>
        <div className="flex items-center gap-2">
          <h1 className="flex-1 font-semibold text-lg">Contacts</h1>
          <Button
            type="button"
            size="icon"
            variant="ghost"
            title="Sync contacts"
            aria-label="Sync contacts"
            disabled={syncing}
            onClick={async () => {
              setSyncing(true);
              await book.syncContacts();
              setSyncing(false);
            }}
          >
            <Icon name="sync" size={18} className={cn(syncing && "animate-spin")} />
          </Button>
          <Button type="button" size="sm" onClick={() => setAdding(true)}>
            Add
          </Button>
        </div>
        <Input placeholder="Search contacts…" value={search} onChange={(e) => setSearch(e.target.value)} />
        <div className="min-h-0 flex-1 overflow-y-auto">
          {book.isLoading && book.contacts.length === 0 ? (
            <p className="text-muted-foreground text-sm">Loading contacts…</p>
          ) : book.failed && book.contacts.length === 0 ? (
            <LoadFailed
              message="Couldn't load your contacts"
              onRetry={() => void book.fetchContacts()}
              className="py-10"
            />
          ) : visible.length === 0 ? (
            <div className="grid justify-items-center gap-1 py-10 text-center">
              <Icon name="person" size={28} />
              <div className="font-medium">{search ? "No matches" : "No contacts yet"}</div>
              <div className="text-muted-foreground text-sm">
                {search ? "Try a different search." : "Add contacts or sync from meetings."}
              </div>
            </div>
          ) : (
            <ul className="grid gap-1">
              {shown.map((c) => (
                <li key={c.id}>
                  <div
                    role="button"
                    tabIndex={0}
                    data-testid="contact-row"
                    aria-current={selected === c.id}
                    className={cn(
                      "group flex cursor-pointer items-center gap-2 rounded-lg px-2 py-1.5",
                      selected === c.id ? "bg-muted" : "hover:bg-muted/50",
                    )}
                    onClick={() => setSelected(c.id)}
                    onKeyDown={(e) => {
                      // Key presses on the hide and delete buttons bubble up to the row. Comparing
                      // target with currentTarget lets Enter select the contact only when the row
                      // itself has the focus.
                      if (e.key === "Enter" && e.target === e.currentTarget) setSelected(c.id);
                    }}
                  >
                    <span className="grid size-8 shrink-0 place-items-center rounded-full bg-muted text-sm">
                      {contactInitial(c)}
                    </span>
                    <div className="min-w-0 flex-1">
                      <div className="truncate text-sm">{c.name || c.email}</div>
                      <div className="truncate text-muted-foreground text-xs">{c.email}</div>
                    </div>
                    {c.last_interaction_at && (
                      <span className="text-muted-foreground text-xs group-hover:hidden">
                        {timeAgo(c.last_interaction_at)}
                      </span>
                    )}
                    <span className="hidden gap-1 group-focus-within:flex group-hover:flex">
                      <button
                        type="button"
                        aria-label="Hide contact"
                        title="Hide contact"
                        onClick={rowAction((e) => {
                          // The button sits inside the clickable row, so without this the click
                          // would also select the contact being hidden. Unlike deleting, hiding
                          // leaves the selection as it is.
                          e.stopPropagation();
                          void book.hideContact(c.id);
                        })}
                      >
                        <Icon name="visibility_off" size={16} />
                      </button>
                      <button
                        type="button"
                        aria-label="Delete contact"
                        title="Delete contact"
                        onClick={rowAction((e) => {
                          // If the click went on to the row, its handler would run after this one
                          // and select the contact again, undoing the reset on the next line.
                          e.stopPropagation();
                          // Clears the panel only when it shows the contact being deleted; another
                          // contact's detail stays open. The delete is not awaited, so the panel
                          // closes at once.
                          if (selected === c.id) setSelected(null);
                          void book.deleteContact(c.id);
                        })}
                      >
                        <Icon name="delete" size={16} />
                      </button>
                    </span>
                  </div>
                </li>
              ))}
            </ul>
          )}
        </div>
        {!book.isLoading && visible.length > 20 && (
          <div className="flex items-center justify-between text-xs">
            <span>{pager.label}</span>
            <div className="flex items-center gap-1">
              <Button
                type="button"
                size="sm"
                variant="ghost"
                aria-label="Previous page"
                disabled={pager.page === 0}
                onClick={() => setIndex(pager.page - 1)}
              >
                <Icon name="chevron_left" size={16} />
              </Button>
              <span>
                {pager.page + 1} / {pager.pages}
              </span>
              <Button
                type="button"
                size="sm"
                variant="ghost"
                aria-label="Next page"
                disabled={pager.page >= pager.pages - 1}
                onClick={() => setIndex(pager.page + 1)}
              >
                <Icon name="chevron_right" size={16} />
              </Button>
            </div>
          </div>
        )}
      </div>
      <div className="min-w-0 flex-1 overflow-y-auto p-6 pb-28">
        {current ? (
          <ContactDetail key={current.id} contact={current} navigate={(p) => navigate(p)} client={client} />
        ) : (
          <div className="grid justify-items-center gap-1 py-16 text-center">
            <Icon name="contacts" size={32} />
            <div className="font-medium">Select a contact</div>
            <div className="text-muted-foreground text-sm">
              Pick someone from the list to see their meetings and linked notes.
            </div>
          </div>
        )}
      </div>
      <Dialog open={adding} onOpenChange={setAdding}>
        <DialogContent>
          <DialogTitle>Add Contact</DialogTitle>
          <form
            className="grid gap-3"
            onSubmit={(e) => {
              // Stops the browser's own form submission, which would load the page anew and lose
              // its state. Enter in a field arrives here as well as the button, which is why
              // submit has its own guard.
              e.preventDefault();
              void submit();
            }}
          >
            {(
              [
                ["name", "Name *", "Jane Cooper", "text"],
                ["email", "Email *", "jane@company.com", "email"],
                ["phone", "Phone", "+1 555 010 2030", "tel"],
                ["company", "Company", "Acme Inc.", "text"],
              ] as const
            ).map(([key, label, placeholder, type]) => (
              <label key={key} className="grid gap-1 text-sm">
                {label}
                <Input
                  type={type}
                  placeholder={placeholder}
                  value={form[key]}
                  onChange={(e) => setForm((f) => ({ ...f, [key]: e.target.value }))}
                />
              </label>
            ))}
            <DialogFooter>
              <Button type="button" variant="ghost" onClick={() => setAdding(false)}>
                Cancel
              </Button>
              <Button type="submit" disabled={saving}>
                Add Contact
              </Button>
            </DialogFooter>
          </form>
        </DialogContent>
      </Dialog>
    </div>
  );
}

export default ContactsPage;
