// The booking links page: the user's links (the oldest is the primary one), new
// links from templates, and the editor of the link named by `slot`.

import { useSearchParams } from "react-router-dom";
import { useEffect, useRef, useState } from "react";
import { usePageHeader } from "@/features/pageHeader";
import { Button, Icon, LoadFailed, titledToast } from "@/kit";
import { useSlots } from "./data/useSlots";
import { SLOT_TEMPLATES } from "./schedulingDefaults";
import { SlotEditor } from "./SlotEditor";

/**
 * The address holds which link is open, and `useSlots` holds the links themselves. Opening or
 * closing a link therefore only rewrites the query, and the render that follows picks either the
 * editor or the list.
 */
export function SchedulingPage() {
  const [params, setParams] = useSearchParams();
  const {
    slots,
    loading,
    failed,
    userHandle,
    createSlot,
    updateSlot,
    deleteSlot,
    updateHandle,
    getShareableLink,
    refetch,
  } = useSlots();
  // Kept apart from the list, so the templates can be shown above existing links as well as above
  // the empty state.
  const [choosing, setChoosing] = useState(false);
  // A template being made into a link: further choices wait for it, so a double click makes one link.
  const creating = useRef(false);
  // The ref blocks a second click at once, before React has rendered again; this state is what
  // greys the template buttons on the next render.
  const [busy, setBusy] = useState(false);
  const openId = params.get("slot");
  // An id that matches none of the loaded links gives null, so the list is shown while the links
  // load or when the link has gone.
  const open = slots.find((s) => s.id === openId) ?? null;
  // This relies on `slots` being ordered newest first: for links c, b, a the last one, a, is
  // primary. A change to that order would move the Primary mark and alter the addresses built
  // below.
  const primaryId = slots.length ? slots[slots.length - 1].id : null;

  // A link opens at its general section: a section left in the address (by a link open there that
  // has gone since) belongs to that link.
  const openSlot = (id: string) => {
    // The query is copied before it is changed, which keeps any other parameters in the address.
    const next = new URLSearchParams(params);
    next.set("slot", id);
    next.delete("section");
    setParams(next);
  };
  // Both parameters go together, because a section means nothing without its link.
  const closeSlot = () => {
    const next = new URLSearchParams(params);
    next.delete("slot");
    next.delete("section");
    setParams(next);
  };

  // While a link is open the header's Back closes its editor (which saves what is still waiting).
  const { setBack, setTitle } = usePageHeader();
  // The title is handed back on unmount, so it does not stay in the header of the next page.
  useEffect(() => {
    setTitle("Booking page");
    return () => setTitle(null);
  }, [setTitle]);
  // `closeSlot` closes over the current `params`, so a new one is made on each render. The ref
  // lets the Back handler call the newest one; a handler holding the first would write an old
  // query back into the address.
  const closeRef = useRef(closeSlot);
  closeRef.current = closeSlot;
  const isOpen = !!open;
  // Depends on whether a link is open and not on which one, so moving between sections does not
  // register Back again. The cleanup removes it when the editor closes or the page goes away.
  useEffect(() => {
    if (!isOpen) return;
    setBack({ onClick: () => closeRef.current() });
    return () => setBack(null);
  }, [isOpen, setBack]);

  // Placed after all the hooks, so their order is the same with and without an open link. The
  // `key` makes React mount a new editor for another link, and unsaved local state cannot pass
  // from one link to the next.
  if (open) {
    return (
      <SlotEditor
        key={open.id}
        slot={open}
        shareLink={getShareableLink(open.slug, open.id === primaryId)}
        isPrimary={open.id === primaryId}
        userHandle={userHandle ?? ""}
        onUpdate={(changes, before) => updateSlot(open.id, changes, before)}
        onHandleChange={updateHandle}
        onDelete={async () => {
          // The address changes only after a successful deletion. On failure the editor stays
          // mounted, and the returned flag tells it that the link still exists.
          const ok = await deleteSlot(open.id);
          if (ok) closeSlot();
          return ok;
        }}
      />
    );
  }

  // Loading and failure take over the page only while there are no links to show. During a
  // refetch, or after one that fails, links already held stay listed; the empty state appears only
  // when neither applies.
  return (
    <div className="mx-auto grid h-full max-w-[700px] content-start gap-4 overflow-y-auto p-6">
      <div className="flex items-center justify-between">
        <h1 className="font-semibold text-lg">Booking links</h1>
        <Button type="button" data-tour="new-slot-button" onClick={() => setChoosing(true)}>
          New link
        </Button>
      </div>
      {choosing ? (
        <section aria-label="Templates" className="grid gap-2 rounded-xl border border-border p-4">
          <div className="flex items-center justify-between">
            <div>
              <h2 className="font-semibold">Choose a template</h2>
              <p className="text-muted-foreground text-sm">Pick one and customize it after</p>
            </div>
            <Button type="button" variant="ghost" onClick={() => setChoosing(false)}>
              Cancel
            </Button>
          </div>
          <div className="grid grid-cols-2 gap-2">
            {SLOT_TEMPLATES.map((t) => (
              <button
                key={t.title}
                type="button"
                className="grid gap-1 rounded-lg border border-border p-3 text-left disabled:opacity-60"
                disabled={busy}
                onClick={async () => {
                  // Read and set with no await between them, so two clicks handled before the next
                  // render cannot both get through.
                  if (creating.current) return;
                  creating.current = true;
                  setBusy(true);
                  // `finally` releases the guard when creation rejects too, so the templates can
                  // be tried again. A rejection then skips the lines below it.
                  const made = await createSlot({
                    title: t.title,
                    duration_minutes: t.minutes,
                    description: t.description,
                  }).finally(() => {
                    creating.current = false;
                    setBusy(false);
                  });
                  // Without a created link the template list stays open for another try. With one,
                  // its id goes into the address, and the editor appears once `slots` contains it.
                  if (made) {
                    setChoosing(false);
                    openSlot(made.id);
                  }
                }}
              >
                <span className="font-medium">{t.title}</span>
                <span className="text-muted-foreground text-xs">{t.description}</span>
                <span className="text-xs">{t.minutes} min</span>
              </button>
            ))}
          </div>
        </section>
      ) : null}
      {loading && !slots.length ? (
        <p className="text-muted-foreground text-sm">Loading…</p>
      ) : failed && !slots.length ? (
        <LoadFailed message="Couldn't load your booking links" onRetry={() => void refetch()} />
      ) : !slots.length ? (
        <div className="grid justify-items-center gap-2 py-8 text-center">
          <p className="font-medium">No slots yet</p>
          <p className="text-muted-foreground text-sm">Create your first scheduling link.</p>
          <Button type="button" onClick={() => setChoosing(true)}>
            Create Slot
          </Button>
        </div>
      ) : (
        <ul className="grid gap-2">
          {slots.map((s) => {
            // Worked out once per row with the same primary flag as the badge, so the text shown,
            // the copied text and the opened tab all use one address.
            const link = getShareableLink(s.slug, s.id === primaryId);
            return (
              <li key={s.id} className="group flex items-center gap-3 rounded-lg border border-border p-3">
                <span className="size-3 rounded-full" style={{ background: s.color }} />
                <button type="button" className="grid flex-1 text-left" onClick={() => openSlot(s.id)}>
                  <span className="flex flex-wrap items-center gap-2">
                    <span className="font-medium">{s.title}</span>
                    <span className="rounded-full bg-muted px-2 text-xs">{s.duration_minutes} min</span>
                    {s.id === primaryId ? <span className="rounded-full bg-muted px-2 text-xs">Primary</span> : null}
                    {s.is_active ? <span className="rounded-full bg-muted px-2 text-xs">Active</span> : null}
                  </span>
                  <span className="text-muted-foreground text-xs">{link}</span>
                </button>
                <Button
                  type="button"
                  variant="ghost"
                  title="Copy link"
                  aria-label="Copy link"
                  onClick={async () => {
                    // The clipboard can refuse the write, and `navigator.clipboard` is absent in
                    // insecure contexts; both end in the `catch`. The link is put into the message
                    // there, so it can still be copied by hand.
                    try {
                      await navigator.clipboard.writeText(link);
                      titledToast({ title: "Link copied" });
                    } catch {
                      titledToast({ title: "Could not copy the link", description: link, variant: "destructive" });
                    }
                  }}
                >
                  <Icon name="content_copy" size={16} />
                </Button>
                <Button
                  type="button"
                  variant="ghost"
                  title="Open in new tab"
                  aria-label="Open in new tab"
                  onClick={() => window.open(link, "_blank", "noopener")}
                >
                  <Icon name="open_in_new" size={16} />
                </Button>
                <Button
                  type="button"
                  variant="ghost"
                  title="Edit slot"
                  aria-label="Edit slot"
                  onClick={() => openSlot(s.id)}
                >
                  <Icon name="edit" size={16} />
                </Button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

export default SchedulingPage;
